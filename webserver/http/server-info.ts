/**
 * The web game server's addresses and its self-description: the page asks for it to learn
 * that this server served it (Home is then this server), and a page opened at a loopback
 * address learns where phones nearby find the same server.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import os from 'node:os';
import {
  bracketed,
  isLoopbackHost,
  SERVER_INFO_APP,
  SERVER_INFO_PATH,
  type ServerInfo,
} from '../../client/server-info';
import { peerOf } from './front-address';

type Interfaces = ReturnType<typeof os.networkInterfaces>;

const isWildcard = (host: string) => host === '0.0.0.0' || host === '::';

/** Addresses at which other devices can reach a server bound to `host`; loopback excluded. */
export function phoneAddresses(
  host: string,
  port: number,
  interfaces: Interfaces = os.networkInterfaces(),
): string[] {
  if (!isWildcard(host)) return isLoopbackHost(host) ? [] : [`http://${bracketed(host)}:${port}/`];
  const out: string[] = [];
  for (const list of Object.values(interfaces)) {
    for (const a of list ?? []) {
      if (a.internal || a.family !== 'IPv4') continue;
      out.push(`http://${a.address}:${port}/`);
    }
  }
  return out;
}

/** Every address to open the server at on this machine and from others. */
export function reachableAddresses(
  host: string,
  port: number,
  interfaces: Interfaces = os.networkInterfaces(),
): string[] {
  if (!isWildcard(host)) return [`http://${bracketed(host)}:${port}/`];
  return [`http://localhost:${port}/`, ...phoneAddresses(host, port, interfaces)];
}

/** Headers a proxy adds to say whom it forwards for; a page of this machine sends none. */
const FORWARDING = ['forwarded', 'x-forwarded-for', 'x-forwarded-host', 'x-real-ip', 'via'];

/** The Host headers of a page opened at a loopback address of this server, exactly. */
function loopbackHosts(port: number): Set<string> {
  const names = ['localhost', '127.0.0.1', '[::1]'];
  return new Set([...names.map((n) => `${n}:${port}`), ...(port === 80 ? names : [])]);
}

/**
 * Whether the request comes from a page on this machine opened at a loopback address of the
 * server: a loopback peer that is not a front and forwards for nobody, naming this server
 * at a loopback address exactly. A proxy on this machine is a loopback peer too, and what
 * its clients write in Host it passes on, so nothing less tells them apart.
 */
export function isLocalPage(
  req: IncomingMessage,
  port: number,
  fronts: ReadonlySet<string>,
): boolean {
  const { peer, front } = peerOf(req.socket.remoteAddress, fronts);
  if (front || !isLoopbackHost(peer)) return false;
  if (FORWARDING.some((h) => req.headers[h] !== undefined)) return false;
  return loopbackHosts(port).has(req.headers.host ?? '');
}

/**
 * Answers the self-description; false for any other request. The phones' addresses go only
 * to a page on this machine (see `isLocalPage`), so nothing of the network leaks out.
 */
export function answerServerInfo(
  req: IncomingMessage,
  res: ServerResponse,
  phones: () => string[],
  local: (req: IncomingMessage) => boolean,
): boolean {
  if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== SERVER_INFO_PATH) return false;
  const info: ServerInfo = { app: SERVER_INFO_APP, addresses: local(req) ? phones() : [] };
  res.writeHead(200, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(JSON.stringify(info));
  return true;
}
