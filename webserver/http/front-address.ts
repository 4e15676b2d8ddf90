/**
 * The address a connection comes from, and what counts as one address. Behind a front every
 * connection comes from the front, so bounds kept per address would bound all players
 * together; the front names the player's address in X-Forwarded-For, which is believed only
 * from a front named in the settings (anyone else could write any address there). One host
 * commonly holds a whole IPv6 /64, so every bound kept per address, at the tables and at the
 * relay alike, counts an IPv6 address by its /64.
 */
import type { IncomingHttpHeaders } from 'node:http';
import net from 'node:net';

/** "::ffff:10.0.0.1" and "10.0.0.1" are one address. */
export function plainAddress(address: string): string {
  const a = address.toLowerCase();
  return a.startsWith('::ffff:') && net.isIPv4(a.slice(7)) ? a.slice(7) : a;
}

/**
 * The key under which an address counts: an IPv4 address as it is (also when written as
 * IPv6), an IPv6 address by its /64.
 */
export function addressKey(address: string): string {
  const a = plainAddress(String(address ?? ''));
  if (!a.includes(':')) return a;
  const [head, tail = ''] = a.split('::');
  const h = head ? head.split(':') : [];
  const t = a.includes('::') && tail ? tail.split(':') : [];
  const groups = a.includes('::')
    ? [...h, ...Array(Math.max(0, 8 - h.length - t.length)).fill('0'), ...t]
    : h;
  return (
    groups
      .slice(0, 4)
      .map((g) => g.replace(/^0+(?=.)/, ''))
      .join(':') + '::/64'
  );
}

/** The trusted fronts as the settings list them, in the form a peer address is compared in. */
export function frontSet(addresses: readonly string[]): ReadonlySet<string> {
  return new Set(addresses.map(plainAddress));
}

/** The peer's own address, and whether it is a trusted front. */
export function peerOf(
  address: string | undefined,
  fronts: ReadonlySet<string>,
): { peer: string; front: boolean } {
  const peer = plainAddress(address ?? '');
  return { peer, front: fronts.has(peer) };
}

/** The player's own address behind a connection, through the trusted fronts. */
export function clientAddress(
  handshake: { address: string; headers: IncomingHttpHeaders },
  fronts: ReadonlySet<string>,
): string {
  const { peer, front } = peerOf(handshake.address, fronts);
  if (!front) return peer;
  const header = handshake.headers['x-forwarded-for'];
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  // The front appends the address it saw; whatever comes before it the client wrote.
  const last = text.split(',').at(-1)?.trim() ?? '';
  return net.isIP(last) ? plainAddress(last) : peer;
}

/** The key the player behind a connection counts under in every bound (see `addressKey`). */
export function countedAddress(
  handshake: { address: string; headers: IncomingHttpHeaders },
  fronts: ReadonlySet<string>,
): string {
  return addressKey(clientAddress(handshake, fronts));
}
