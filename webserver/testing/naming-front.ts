/**
 * A front for tests: an HTTP proxy on loopback that hands every request and WebSocket upgrade
 * on to the web game server and names the player behind it in X-Forwarded-For, as a real
 * front names the address a player came from. The server believes it when the front's
 * address is among its FRONT_ADDRESSES. Two fronts that name different addresses stand for
 * the networks of two players far apart.
 */
import { createServer, request, type IncomingHttpHeaders } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';

export interface NamingFront {
  /** Where a page opens the server from behind this front: http://127.0.0.1:port/ */
  url: string;
  close(): Promise<void>;
}

export async function startNamingFront(
  targetPort: number,
  playerAddress: string,
): Promise<NamingFront> {
  const named = (h: IncomingHttpHeaders) => ({ ...h, 'x-forwarded-for': playerAddress });
  const open = new Set<Socket>();
  const track = (s: Socket) => {
    open.add(s);
    s.on('close', () => open.delete(s));
  };

  const front = createServer((req, res) => {
    const onward = request(
      {
        host: '127.0.0.1',
        port: targetPort,
        method: req.method,
        path: req.url,
        headers: named(req.headers),
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    onward.on('error', () => res.destroy());
    req.pipe(onward);
  });
  front.on('connection', track);
  front.on('upgrade', (req, page: Socket, head: Buffer) => {
    const server = connect(targetPort, '127.0.0.1', () => {
      const lines = [`${req.method} ${req.url} HTTP/${req.httpVersion}`];
      for (const [key, value] of Object.entries(named(req.headers))) {
        for (const v of Array.isArray(value) ? value : [value]) {
          if (v !== undefined) lines.push(`${key}: ${v}`);
        }
      }
      server.write(lines.join('\r\n') + '\r\n\r\n');
      if (head.length > 0) server.write(head);
      server.pipe(page);
      page.pipe(server);
    });
    track(server);
    const drop = () => {
      page.destroy();
      server.destroy();
    };
    for (const s of [page, server]) {
      s.on('error', drop);
      s.on('close', drop);
    }
  });

  await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
  const port = (front.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    close() {
      for (const s of open) s.destroy();
      return new Promise<void>((resolve) => front.close(() => resolve()));
    },
  };
}
