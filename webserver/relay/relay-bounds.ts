/**
 * What the relay lets in: how many devices one address may connect, what one device, the
 * devices of one address together and everyone together may send, and what it keeps for
 * devices that are away, so that no device or host can starve the others or the tables
 * beside the relay. What "one address" is, the relay is told by the process around it.
 */
import type { Clock } from '../../platform/clock';
import { MAX_UNREAD } from '../../platform/nearby-relay-protocol';
import { Allowance, TokenBucket, type Rate } from '../../server/allowance';

export interface RelayLimits {
  /** What one device may send. */
  device: Rate;
  /** What all devices from one address may send together, and how many it may connect. */
  address: Rate & { devices: number };
  /** What the relay carries for everyone together, so that it never starves the tables. */
  overall: Rate;
  /** Requests a device may have pending, made by it and made to it, each. */
  pendingRequests: number;
  /**
   * What a device's session may hold that the device has not said it read: past this it
   * is not reading, or was away too long to be given it all, and is ended.
   */
  unread: { messages: number; chars: number };
  /**
   * Characters kept for devices that are away, all together and for the devices of one
   * address: past either, a device that goes away, or is sent more while away, is ended.
   */
  away: { chars: number; perAddress: number };
}

export const DEFAULT_RELAY_LIMITS: RelayLimits = {
  device: {
    burstMessages: 400,
    messagesPerSecond: 200,
    burstChars: 2_000_000,
    charsPerSecond: 1_000_000,
  },
  address: {
    devices: 64,
    burstMessages: 2_000,
    messagesPerSecond: 1_000,
    burstChars: 10_000_000,
    charsPerSecond: 5_000_000,
  },
  overall: {
    burstMessages: 40_000,
    messagesPerSecond: 20_000,
    burstChars: 100_000_000,
    charsPerSecond: 50_000_000,
  },
  pendingRequests: 64,
  unread: MAX_UNREAD,
  away: { chars: 64 * 1024 * 1024, perAddress: MAX_UNREAD.chars },
};

/** Limits as a relay is given them: any left out are the defaults. */
export interface GivenRelayLimits {
  device?: Partial<Rate>;
  address?: Partial<RelayLimits['address']>;
  overall?: Partial<Rate>;
  pendingRequests?: number;
  unread?: Partial<RelayLimits['unread']>;
  away?: Partial<RelayLimits['away']>;
}

export function relayLimits(given: GivenRelayLimits): RelayLimits {
  return {
    device: { ...DEFAULT_RELAY_LIMITS.device, ...given.device },
    address: { ...DEFAULT_RELAY_LIMITS.address, ...given.address },
    overall: { ...DEFAULT_RELAY_LIMITS.overall, ...given.overall },
    pendingRequests: given.pendingRequests ?? DEFAULT_RELAY_LIMITS.pendingRequests,
    unread: { ...DEFAULT_RELAY_LIMITS.unread, ...given.unread },
    away: { ...DEFAULT_RELAY_LIMITS.away, ...given.away },
  };
}

/** An address and what its devices share. */
export interface Address {
  key: string;
  devices: number;
  allowance: Allowance;
  /** When the address was last named in the log as over its allowance. */
  lastLimitLine: number;
  /** Characters kept for its devices that are away. */
  awayChars: number;
}

/** A device as its bounds see it. */
export interface Sender {
  endpointId: string;
  address: Address;
  allowance: Allowance;
  /** When this device was last named in the log as over its allowance. */
  lastLimitLine: number;
}

export interface RelayBounds {
  /** The address a new connection counts under, or null when it has as many devices as it may. */
  admit(key: string): Address | null;
  /** A device of `address` is gone. */
  release(address: Address): void;
  /**
   * Counts one message of `chars` payload characters against the device's, its address's
   * and the relay's allowances; false when one of them is out, and then none is charged. A
   * message `owed` since a comeback is taken from the device's own allowance on credit.
   */
  allowed(d: Sender, chars: number, owed: boolean): boolean;
  /** Keeps `chars` more for an away device of `address`; false, keeping none, past a bound. */
  holdAway(address: Address, chars: number): boolean;
  releaseAway(address: Address, chars: number): void;
  /** Characters kept for devices that are away, all together. */
  readonly awayChars: number;
}

export function relayBounds(
  limits: RelayLimits,
  clock: Clock,
  print: ((line: string) => void) | null,
): RelayBounds {
  const addresses = new Map<string, Address>();
  const overall = new Allowance(limits.overall, clock.now());
  const overallLine = { lastLimitLine: -Infinity };
  const refusedLines = new TokenBucket(20, 1, clock.now());
  let awayChars = 0;

  return {
    get awayChars() {
      return awayChars;
    },

    holdAway(a, chars) {
      if (awayChars + chars > limits.away.chars || a.awayChars + chars > limits.away.perAddress) {
        return false;
      }
      awayChars += chars;
      a.awayChars += chars;
      return true;
    },

    releaseAway(a, chars) {
      awayChars -= chars;
      a.awayChars -= chars;
    },

    admit(key) {
      let a = addresses.get(key);
      if (a && a.devices >= limits.address.devices) {
        if (refusedLines.take(1, clock.now()))
          print?.(`[nearby-relay] refused a device from ${key}: too many devices`);
        return null;
      }
      if (!a) {
        const allowance = new Allowance(limits.address, clock.now());
        a = { key, devices: 0, allowance, lastLimitLine: -Infinity, awayChars: 0 };
        addresses.set(key, a);
      }
      a.devices++;
      return a;
    },

    release(a) {
      if (--a.devices === 0) addresses.delete(a.key);
    },

    allowed(d, chars, owed) {
      const now = clock.now();
      const kinds = [
        ...(owed ? [] : [{ allowance: d.allowance, lines: d, why: 'is sending too much' }]),
        { allowance: d.address.allowance, lines: d.address, why: 'shares a busy address' },
        { allowance: overall, lines: overallLine, why: 'finds the relay busy' },
      ];
      const out = kinds.find((k) => !k.allowance.fits(chars, now));
      if (!out) {
        for (const k of kinds) k.allowance.take(chars, now);
        if (owed) d.allowance.charge(1, chars, now);
        return true;
      }
      // One line a second for each device, address or the relay that is over.
      if (now - out.lines.lastLimitLine >= 1000) {
        out.lines.lastLimitLine = now;
        print?.(`[nearby-relay] ${d.endpointId} ${out.why}; dropping its messages`);
      }
      return false;
    },
  };
}
