// A TCP proxy on this machine between a page and its web game server, so a test can cut the
// page's connections (both ends see them close) and keep new ones out for a while.
import { createServer, connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

export interface LoopbackProxy {
  port: number;
  url: string;
  /** Closes every connection through the proxy and refuses new ones until `restore`. */
  cut(): void;
  restore(): void;
  close(): Promise<void>;
}

export async function startProxy(targetPort: number): Promise<LoopbackProxy> {
  const live = new Set<Socket>();
  let down = false;
  const server = createServer((client) => {
    if (down) {
      client.destroy();
      return;
    }
    const upstream = connect(targetPort, '127.0.0.1');
    for (const s of [client, upstream]) {
      live.add(s);
      s.on('close', () => live.delete(s));
      s.on('error', () => undefined);
    }
    client.pipe(upstream);
    upstream.pipe(client);
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    url: `http://127.0.0.1:${port}/`,
    cut() {
      down = true;
      for (const s of [...live]) s.destroy();
    },
    restore() {
      down = false;
    },
    close() {
      for (const s of [...live]) s.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
