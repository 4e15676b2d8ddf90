/**
 * A loopback TCP proxy for tests, standing for a page's network: it can cut the page off
 * for a while the way a lost Wi-Fi does. The page's side of every connection is dropped at
 * once, while the server's side stays open and silent (what the server sends is swallowed,
 * no close reaches it), so the server learns of the loss only by its heartbeats, or when the
 * page comes back and says so.
 */
import { createServer, connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

export interface BlipProxy {
  /** The proxy's own address, to open the page at: http://127.0.0.1:port/ */
  url: string;
  port: number;
  /** Cuts every connection and refuses new ones for `ms`; resolves when the network is back. */
  cut(ms: number): Promise<void>;
  /** Cuts every connection and refuses new ones until the answered function brings it back. */
  cutOff(): () => void;
  close(): Promise<void>;
}

export async function startBlipProxy(targetPort: number, host = '127.0.0.1'): Promise<BlipProxy> {
  const pairs = new Set<{ page: Socket; server: Socket }>();
  const held = new Set<Socket>();
  let refusing = false;

  const proxy = createServer((page) => {
    if (refusing) {
      page.destroy();
      return;
    }
    const server = connect(targetPort, host);
    const pair = { page, server };
    pairs.add(pair);
    page.pipe(server);
    server.pipe(page);
    const drop = () => {
      if (!pairs.delete(pair)) return;
      page.destroy();
      server.destroy();
    };
    page.on('close', drop);
    server.on('close', drop);
    page.on('error', drop);
    server.on('error', drop);
  });

  const cutPair = (pair: { page: Socket; server: Socket }) => {
    pairs.delete(pair);
    const { page, server } = pair;
    page.unpipe(server);
    server.unpipe(page);
    page.removeAllListeners('close');
    page.removeAllListeners('data');
    page.destroy();
    // The server's side: read and thrown away, never closed by us.
    server.removeAllListeners('close');
    server.removeAllListeners('error');
    held.add(server);
    server.on('data', () => {});
    server.on('error', () => {});
    server.on('close', () => held.delete(server));
    server.resume();
  };

  const cutOff = () => {
    refusing = true;
    for (const pair of [...pairs]) cutPair(pair);
    return () => {
      refusing = false;
    };
  };

  await new Promise<void>((r) => proxy.listen(0, host, r));
  const port = (proxy.address() as AddressInfo).port;

  return {
    url: `http://${host}:${port}/`,
    port,
    async cut(ms) {
      const back = cutOff();
      await new Promise((r) => setTimeout(r, ms));
      back();
    },
    cutOff,
    async close() {
      for (const s of held) s.destroy();
      held.clear();
      for (const { page, server } of pairs) {
        page.destroy();
        server.destroy();
      }
      pairs.clear();
      await new Promise<void>((r) => proxy.close(() => r()));
    },
  };
}
