/**
 * The relay that plays the radio for browsers, which cannot advertise over Bluetooth: every
 * device connected to it is "nearby". It gives each device an endpoint id, tells discovering
 * devices of advertising ones under the same service id, carries connection requests and
 * acceptances, and forwards payloads between connected pairs only. It knows nothing of the
 * game: the hosting device's own server plays it.
 */
import type { Namespace, Socket } from 'socket.io';
import type { Clock } from '../platform/clock';
import type { RandomSource } from '../platform/random';
import {
  deviceMessages,
  inEnglish,
  isDeviceMessage,
  issueText,
  RELAY_STATUS,
  type DeviceMessageName,
  type DeviceMessages,
  type RelayMessageName,
  type RelayMessages,
} from '../platform/nearby-relay-protocol';
import { TokenBucket } from './token-bucket';

export interface RelayLimits {
  /** Messages one device may send in a burst, and per second after it. */
  burstMessages: number;
  messagesPerSecond: number;
  /** Payload characters one device may send in a burst, and per second after it. */
  burstChars: number;
  charsPerSecond: number;
}

export const DEFAULT_RELAY_LIMITS: RelayLimits = {
  burstMessages: 400,
  messagesPerSecond: 200,
  burstChars: 2_000_000,
  charsPerSecond: 1_000_000,
};

export interface RelayOptions {
  clock: Clock;
  random: RandomSource;
  print?: ((line: string) => void) | null;
  limits?: Partial<RelayLimits>;
}

interface Device {
  endpointId: string;
  socket: Socket;
  advertised: { name: string; serviceId: string } | null;
  discovering: string | null;
  /** Advertisers this device has been told of, so it can be told when they go. */
  seen: Set<Device>;
  messages: TokenBucket;
  chars: TokenBucket;
  /** When this device was last told in the log that it is over its allowance. */
  lastLimitLine: number;
  /** Log lines about this device's refused messages, so that it cannot flood the log. */
  lines: TokenBucket;
}

interface Link {
  from: Device;
  to: Device;
  accepted: Set<Device>;
  connected: boolean;
}

export interface NearbyRelay {
  /** Devices connected now. */
  readonly size: number;
  /** Closes every device's connection. */
  close(): void;
}

/** Runs the relay on a namespace of the web game server's Socket.IO server. */
export function startNearbyRelay(nsp: Namespace, options: RelayOptions): NearbyRelay {
  const { clock, random } = options;
  const print = options.print ?? null;
  const limits = { ...DEFAULT_RELAY_LIMITS, ...options.limits };
  const devices = new Map<string, Device>();
  const links = new Set<Link>();

  const newId = (): string => {
    for (;;) {
      const id = 'r' + Math.floor(random.random() * 36 ** 6).toString(36);
      if (!devices.has(id)) return id;
    }
  };
  const shownName = (d: Device) => d.advertised?.name ?? `Device ${d.endpointId}`;
  const tell = <K extends RelayMessageName>(d: Device, event: K, data: RelayMessages[K]) => {
    d.socket.emit(event, data);
  };
  const linkOf = (a: Device, b: Device) => {
    for (const l of links)
      if ((l.from === a && l.to === b) || (l.from === b && l.to === a)) return l;
    return undefined;
  };
  const linksOf = (d: Device) => [...links].filter((l) => l.from === d || l.to === d);
  const other = (l: Link, d: Device) => (l.from === d ? l.to : l.from);

  const maybeDiscover = (seer: Device, ad: Device) => {
    const a = ad.advertised;
    if (seer === ad || !a || seer.discovering !== a.serviceId || seer.seen.has(ad)) return;
    seer.seen.add(ad);
    tell(seer, 'found', {
      serviceId: a.serviceId,
      endpointId: ad.endpointId,
      endpointName: a.name,
    });
  };
  const loseSight = (ad: Device, name: string) => {
    for (const d of devices.values()) {
      if (d.seen.delete(ad)) tell(d, 'lost', { endpointId: ad.endpointId, endpointName: name });
    }
  };
  const hangUp = (d: Device, l: Link) => {
    links.delete(l);
    const peer = other(l, d);
    tell(peer, 'disconnected', {
      endpointId: d.endpointId,
      endpointName: shownName(d),
      statusCode: RELAY_STATUS.ok,
    });
  };

  const note = (d: Device, text: string) => {
    if (d.lines.take(1, clock.now())) print?.(`[nearby-relay] ${text}`);
  };

  const handlers: { [K in DeviceMessageName]: (d: Device, m: DeviceMessages[K]) => void } = {
    advertise(d, m) {
      if (d.advertised) {
        tell(d, 'advertised', {
          endpointName: m.name,
          statusCode: RELAY_STATUS.alreadyAdvertising,
        });
        return;
      }
      d.advertised = { name: m.name, serviceId: m.serviceId };
      tell(d, 'advertised', { endpointName: m.name, statusCode: RELAY_STATUS.ok });
      for (const seer of devices.values()) maybeDiscover(seer, d);
    },
    stopAdvertising(d) {
      if (!d.advertised) return;
      const name = d.advertised.name;
      d.advertised = null;
      loseSight(d, name);
    },
    discover(d, m) {
      if (d.discovering !== null) {
        tell(d, 'discovering', {
          serviceId: m.serviceId,
          statusCode: RELAY_STATUS.alreadyDiscovering,
        });
        return;
      }
      d.discovering = m.serviceId;
      tell(d, 'discovering', { serviceId: m.serviceId, statusCode: RELAY_STATUS.ok });
      for (const ad of devices.values()) maybeDiscover(d, ad);
    },
    stopDiscovering(d) {
      d.discovering = null;
      d.seen.clear();
    },
    request(d, m) {
      const peer = devices.get(m.endpointId);
      const existing = peer && linkOf(d, peer);
      if (peer && existing?.connected) {
        tell(d, 'failed', {
          serviceId: m.serviceId,
          endpointId: m.endpointId,
          endpointName: shownName(peer),
          statusCode: RELAY_STATUS.alreadyConnected,
        });
        return;
      }
      // Only an advertiser under the same service can be asked, as on the radio.
      if (!peer || peer === d || peer.advertised?.serviceId !== m.serviceId) {
        tell(d, 'failed', {
          serviceId: m.serviceId,
          endpointId: m.endpointId,
          endpointName: '',
          statusCode: RELAY_STATUS.endpointUnknown,
        });
        return;
      }
      // Asking again while a request is pending starts that request over, so a device
      // that searched again is offered the connection again.
      if (existing) links.delete(existing);
      links.add({ from: d, to: peer, accepted: new Set(), connected: false });
      const token = `${d.endpointId}-${peer.endpointId}`;
      tell(d, 'initiated', {
        serviceId: m.serviceId,
        endpointId: peer.endpointId,
        endpointName: shownName(peer),
        incoming: false,
        token,
      });
      tell(peer, 'initiated', {
        serviceId: m.serviceId,
        endpointId: d.endpointId,
        endpointName: shownName(d),
        incoming: true,
        token,
      });
    },
    accept(d, m) {
      const peer = devices.get(m.endpointId);
      const l = peer && linkOf(d, peer);
      if (!peer || !l || l.connected) return;
      l.accepted.add(d);
      if (l.accepted.size < 2) return;
      l.connected = true;
      tell(d, 'connected', { endpointId: peer.endpointId, endpointName: shownName(peer) });
      tell(peer, 'connected', { endpointId: d.endpointId, endpointName: shownName(d) });
    },
    hangUp(d, m) {
      const peer = devices.get(m.endpointId);
      const l = peer && linkOf(d, peer);
      if (l) hangUp(d, l);
    },
    send(d, m) {
      const peer = devices.get(m.endpointId);
      const l = peer && linkOf(d, peer);
      if (!peer || !l?.connected) {
        note(d, `${d.endpointId} may not send to ${m.endpointId}: not connected`);
        tell(d, 'sendFailed', { endpointId: m.endpointId, statusCode: RELAY_STATUS.notConnected });
        return;
      }
      tell(peer, 'payload', { endpointId: d.endpointId, text: m.text });
    },
  };

  /** Counts one message against the device's allowance; false when it is over. */
  const allowed = (d: Device, event: string, data: unknown): boolean => {
    const now = clock.now();
    const chars = event === 'send' ? String((data as { text?: unknown })?.text ?? '').length : 0;
    if (d.messages.take(1, now) && d.chars.take(chars, now)) return true;
    if (now - d.lastLimitLine >= 1000) {
      d.lastLimitLine = now;
      print?.(`[nearby-relay] ${d.endpointId} is sending too much; dropping its messages`);
    }
    return false;
  };

  const leave = (d: Device) => {
    if (devices.get(d.endpointId) !== d) return;
    const name = shownName(d);
    d.advertised = null;
    d.discovering = null;
    devices.delete(d.endpointId);
    for (const l of linksOf(d)) hangUp(d, l);
    loseSight(d, name);
  };

  nsp.on('connection', (socket: Socket) => {
    const now = clock.now();
    const d: Device = {
      endpointId: newId(),
      socket,
      advertised: null,
      discovering: null,
      seen: new Set(),
      messages: new TokenBucket(limits.burstMessages, limits.messagesPerSecond, now),
      chars: new TokenBucket(limits.burstChars, limits.charsPerSecond, now),
      lastLimitLine: -Infinity,
      lines: new TokenBucket(20, 1, now),
    };
    devices.set(d.endpointId, d);
    tell(d, 'welcome', { endpointId: d.endpointId });
    socket.onAny((event: unknown, data?: unknown) => {
      if (!allowed(d, String(event), data)) {
        if (event === 'send') {
          const endpointId = String((data as { endpointId?: unknown })?.endpointId ?? '');
          if (endpointId && endpointId.length <= 64)
            tell(d, 'sendFailed', { endpointId, statusCode: RELAY_STATUS.error });
        }
        return;
      }
      if (!isDeviceMessage(event)) {
        note(d, `${d.endpointId} sent an unknown message; dropped`);
        return;
      }
      const parsed = deviceMessages[event].safeParse(data, inEnglish);
      if (!parsed.success) {
        note(d, `${d.endpointId} sent a bad ${event}: ${issueText(parsed.error)}`);
        return;
      }
      try {
        (handlers[event] as (d: Device, m: unknown) => void)(d, parsed.data);
      } catch (e) {
        print?.(`[nearby-relay] ${event} from ${d.endpointId} failed: ${String(e)}`);
      }
    });
    socket.on('disconnect', () => leave(d));
  });

  return {
    get size() {
      return devices.size;
    },
    close() {
      for (const d of [...devices.values()]) d.socket.disconnect(true);
    },
  };
}
