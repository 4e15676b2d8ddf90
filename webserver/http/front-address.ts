/**
 * The address a connection comes from. Behind a front every connection comes from the
 * front, so bounds kept per address would bound all players together; the front names the
 * player's address in X-Forwarded-For, which is believed only from a front named in the
 * settings (anyone else could write any address there).
 */
import type { IncomingHttpHeaders } from 'node:http';
import net from 'node:net';

/** "::ffff:10.0.0.1" and "10.0.0.1" are one address. */
export function plainAddress(address: string): string {
  return address.startsWith('::ffff:') && net.isIPv4(address.slice(7)) ? address.slice(7) : address;
}

export function clientAddress(
  handshake: { address: string; headers: IncomingHttpHeaders },
  fronts: ReadonlySet<string>,
): string {
  const peer = plainAddress(handshake.address);
  if (!fronts.has(peer)) return peer;
  const header = handshake.headers['x-forwarded-for'];
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  // The front appends the address it saw; whatever comes before it the client wrote.
  const last = text.split(',').at(-1)?.trim() ?? '';
  return net.isIP(last) ? plainAddress(last) : peer;
}
