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

/** The host name of a Host header, without its port. */
function hostOfHeader(header: string | undefined): string {
  if (!header) return '';
  if (header.startsWith('[')) return header.slice(0, header.indexOf(']') + 1);
  return header.split(':')[0];
}

/**
 * Answers the self-description; false for any other request. The phones' addresses go only
 * to a browser on this machine that opened a loopback address: behind a proxy on the same
 * machine the Host header names the public address, so nothing of the network leaks out.
 */
export function answerServerInfo(
  req: IncomingMessage,
  res: ServerResponse,
  phones: () => string[],
): boolean {
  if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== SERVER_INFO_PATH) return false;
  const local =
    isLoopbackHost(req.socket.remoteAddress ?? '') &&
    isLoopbackHost(hostOfHeader(req.headers.host));
  const info: ServerInfo = { app: SERVER_INFO_APP, addresses: local ? phones() : [] };
  res.writeHead(200, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(JSON.stringify(info));
  return true;
}
