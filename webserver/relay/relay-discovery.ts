/**
 * Who finds whom at the relay. Devices connected to it are not all "nearby": on a server open
 * to the internet that would show every hosting device to every stranger. A discovering
 * device finds the advertisers of its own network; one that holds an invitation finds only
 * the advertiser that gave it out, from whatever network either is on.
 *
 * A device's network is the address the relay's bounds count it under (one IPv4 address, or
 * an IPv6 /64), except that every device at a private address (loopback, the private and
 * shared IPv4 ranges, link-local, IPv6 unique-local) is on the one network of the server's own
 * site: a server run at home or at a club serves the devices there, as the radio does.
 *
 * Invitations are kept only as digests, so the relay never holds one in the clear.
 */
import { createHash } from 'node:crypto';
import { BlockList, isIP } from 'node:net';

/** The network of every device at a private address. */
export const SITE_NETWORK = 'site';

// Two lists: a list with IPv6 rules also matches IPv4 addresses as "::ffff:a.b.c.d".
const PRIVATE_V4 = new BlockList();
const PRIVATE_V6 = new BlockList();
for (const [net, bits] of [
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
] as const)
  PRIVATE_V4.addSubnet(net, bits, 'ipv4');
// "::/64" is the /64 that loopback (::1) is counted under.
for (const [net, bits] of [
  ['::', 64],
  ['fc00::', 7],
  ['fe80::', 10],
] as const)
  PRIVATE_V6.addSubnet(net, bits, 'ipv6');

/** The network of a device counted under `addressKey` (an address, or an IPv6 "x:x:x:x::/64"). */
export function networkOf(addressKey: string): string {
  const address = addressKey.endsWith('/64') ? addressKey.slice(0, -3) : addressKey;
  const family = isIP(address);
  if (family === 0) return addressKey;
  const site = family === 4 ? PRIVATE_V4.check(address, 'ipv4') : PRIVATE_V6.check(address, 'ipv6');
  return site ? SITE_NETWORK : addressKey;
}

function digest(invitation: string): string {
  return createHash('sha256').update(invitation).digest('base64url');
}

/** A scope of discovery under one service id: a network, or one invitation. */
function scope(serviceId: string, kind: 'network' | 'invitation', value: string): string {
  return JSON.stringify([serviceId, kind, value]);
}

function add<D>(map: Map<string, Set<D>>, key: string, d: D): void {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(d);
}

function remove<D>(map: Map<string, Set<D>>, key: string, d: D): void {
  const set = map.get(key);
  if (set?.delete(d) && set.size === 0) map.delete(key);
}

/** What the relay does when a device comes into or goes out of another's sight. */
export interface Sight<D> {
  find(seer: D, advertiser: D): void;
  lose(seer: D, advertiser: D): void;
}

/**
 * Advertisers and discovering devices by scope: an advertiser is in its network's scope and,
 * with an invitation, in that invitation's; a discovering device is in one of the two. Every
 * lookup is by key, so a message costs the same however many devices there are.
 */
export class RelayDiscovery<D> {
  private readonly advertisers = new Map<string, Set<D>>();
  private readonly seekers = new Map<string, Set<D>>();
  private readonly advertising = new Map<D, string[]>();
  private readonly seeking = new Map<D, string>();
  /** The one advertiser of each invitation. */
  private readonly holders = new Map<string, D>();

  constructor(private readonly sight: Sight<D>) {}

  /**
   * `d` advertises: the devices of its scopes find it. An invitation another device gave out
   * before is this one's now (the same page hosting again on a new session); whoever found
   * the other one by it loses sight of it.
   */
  advertise(d: D, serviceId: string, network: string, invitation: string | null): void {
    this.stopAdvertising(d);
    const scopes = [scope(serviceId, 'network', network)];
    if (invitation !== null) {
      const key = scope(serviceId, 'invitation', digest(invitation));
      const before = this.holders.get(key);
      if (before !== undefined) this.dropInvitation(before, key);
      this.holders.set(key, d);
      scopes.push(key);
    }
    this.advertising.set(d, scopes);
    for (const key of scopes) {
      add(this.advertisers, key, d);
      for (const seer of this.seekers.get(key) ?? []) this.sight.find(seer, d);
    }
  }

  /** `d` advertises no more; the relay itself tells whoever saw it. */
  stopAdvertising(d: D): void {
    for (const key of this.advertising.get(d) ?? []) {
      remove(this.advertisers, key, d);
      if (this.holders.get(key) === d) this.holders.delete(key);
    }
    this.advertising.delete(d);
  }

  /** `d` discovers: it finds the advertisers of its network, or the one of its invitation. */
  discover(d: D, serviceId: string, network: string, invitation: string | null): void {
    this.stopDiscovering(d);
    const key =
      invitation !== null
        ? scope(serviceId, 'invitation', digest(invitation))
        : scope(serviceId, 'network', network);
    this.seeking.set(d, key);
    add(this.seekers, key, d);
    for (const ad of this.advertisers.get(key) ?? []) this.sight.find(d, ad);
  }

  stopDiscovering(d: D): void {
    const key = this.seeking.get(d);
    if (key !== undefined) remove(this.seekers, key, d);
    this.seeking.delete(d);
  }

  private dropInvitation(holder: D, key: string): void {
    remove(this.advertisers, key, holder);
    this.holders.delete(key);
    this.advertising.set(
      holder,
      (this.advertising.get(holder) ?? []).filter((k) => k !== key),
    );
    for (const seer of this.seekers.get(key) ?? []) this.sight.lose(seer, holder);
  }
}
