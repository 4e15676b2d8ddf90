/**
 * The relay that plays the radio for browsers, which cannot advertise over Bluetooth. It
 * gives each device an endpoint id, tells discovering devices of the advertising ones they
 * may find under the same service id (those of their own network, or the one whose invitation
 * they hold: relay-discovery.ts), carries connection requests to a device the asker has found
 * and acceptances, and forwards payloads between connected pairs only. It knows nothing of the
 * game: the hosting device's own server plays it.
 *
 * Every lookup a message needs is by key (devices by id, links by the two devices, listeners
 * by service id and scope), so one message costs the same however many devices and links
 * there are.
 *
 * What it lets in is bounded in relay-bounds.ts; the sessions that let a device whose
 * connection was lost come back are kept in relay-sessions.ts.
 */
import type { Namespace, Socket } from 'socket.io';
import type { Clock } from '../../platform/clock';
import type { RandomSource } from '../../platform/random';
import {
  deviceMessages,
  inEnglish,
  isDeviceMessage,
  issueText,
  RELAY_STATUS,
  sequenceNumber,
  sessionAuth,
  type DeviceMessageName,
  type DeviceMessages,
  type RelayMessageName,
  type RelayMessages,
  type SessionAuth,
} from '../../platform/nearby-relay-protocol';
import { Allowance, TokenBucket } from '../../server/allowance';
import { relayBounds, relayLimits, type Address, type GivenRelayLimits } from './relay-bounds';
import { networkOf, RelayDiscovery } from './relay-discovery';
import { DEFAULT_RESUME_MS, relaySessions, type Session } from './relay-sessions';

export interface RelayOptions {
  clock: Clock;
  random: RandomSource;
  print?: ((line: string) => void) | null;
  limits?: GivenRelayLimits;
  /** The address a connection counts under, as every bound of the server counts them. */
  addressOf: (socket: Socket) => string;
  /** How long a device whose connection is lost keeps its session. */
  resumeMs?: number;
  /** Makes resume tokens; unguessable random bytes by default. */
  newToken?: () => string;
}

interface Device {
  endpointId: string;
  /** Null while a device with a session is away. */
  socket: Socket | null;
  session: Session | null;
  /** Set once the device is being ended; nothing more is told to it. */
  ending: boolean;
  address: Address;
  /** The network whose advertisers it finds (relay-discovery.ts). */
  network: string;
  advertised: { name: string; serviceId: string } | null;
  discovering: string | null;
  /** Advertisers this device has been told of, so it can be told when they go. */
  seen: Set<Device>;
  /** Discovering devices told of this one. */
  seenBy: Set<Device>;
  /** Its links, by the device at the other end. */
  links: Map<Device, Link>;
  /** Pending requests it made, and made to it. */
  pendingOut: number;
  pendingIn: number;
  allowance: Allowance;
  /** When this device was last named in the log as over its allowance. */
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
  /** Links between devices, pending or connected. */
  readonly linkCount: number;
  /** Characters kept for devices that are away. */
  readonly awayChars: number;
  /** Closes every device's connection. */
  close(): void;
}

/** A field of a message not checked yet, when it is text; '' when it is anything else. */
function textField(data: unknown, key: string): string {
  const v = (data as Record<string, unknown> | null | undefined)?.[key];
  return typeof v === 'string' ? v : '';
}

/** Runs the relay on a namespace of the web game server's Socket.IO server. */
export function startNearbyRelay(nsp: Namespace, options: RelayOptions): NearbyRelay {
  const { clock, random } = options;
  const print = options.print ?? null;
  const limits = relayLimits(options.limits ?? {});
  const { addressOf } = options;
  const devices = new Map<string, Device>();
  const bounds = relayBounds(limits, clock, print);
  const sessions = relaySessions<Device>({
    clock,
    graceMs: options.resumeMs ?? DEFAULT_RESUME_MS,
    unread: limits.unread,
    newToken: options.newToken,
    creditPerSecond: limits.device.messagesPerSecond,
    budget: {
      take: (d, chars) => bounds.holdAway(d.address, chars),
      give: (d, chars) => bounds.releaseAway(d.address, chars),
    },
  });
  let closing = false;
  let linkCount = 0;

  const newId = (): string => {
    for (;;) {
      const id = 'r' + Math.floor(random.random() * 36 ** 6).toString(36);
      if (!devices.has(id)) return id;
    }
  };
  const shownName = (d: Device) => d.advertised?.name ?? `Device ${d.endpointId}`;
  /** Tells a device; with a session, numbered and kept until the device has read it. */
  const tell = <K extends RelayMessageName>(d: Device, event: K, data: RelayMessages[K]) => {
    if (d.ending) return;
    const s = d.session;
    if (!s) {
      d.socket?.emit(event, data);
      return;
    }
    const seq = sessions.keep(d, event, data);
    if (seq === null) {
      end(d, d.socket ? 'does not read what it is sent' : 'was sent too much while away');
      return;
    }
    d.socket?.emit(event, data, seq);
  };
  const other = (l: Link, d: Device) => (l.from === d ? l.to : l.from);

  const pending = (l: Link, by: number) => {
    l.from.pendingOut += by;
    l.to.pendingIn += by;
  };
  const addLink = (from: Device, to: Device) => {
    const l: Link = { from, to, accepted: new Set(), connected: false };
    from.links.set(to, l);
    to.links.set(from, l);
    pending(l, 1);
    linkCount++;
  };
  const dropLink = (l: Link) => {
    if (l.from.links.get(l.to) !== l) return;
    l.from.links.delete(l.to);
    l.to.links.delete(l.from);
    if (!l.connected) pending(l, -1);
    linkCount--;
  };

  const discovery = new RelayDiscovery<Device>({
    find(seer, ad) {
      const a = ad.advertised;
      if (seer === ad || !a || seer.discovering !== a.serviceId || seer.seen.has(ad)) return;
      seer.seen.add(ad);
      ad.seenBy.add(seer);
      tell(seer, 'found', {
        serviceId: a.serviceId,
        endpointId: ad.endpointId,
        endpointName: a.name,
      });
    },
    lose(seer, ad) {
      if (!seer.seen.delete(ad)) return;
      ad.seenBy.delete(seer);
      tell(seer, 'lost', { endpointId: ad.endpointId, endpointName: shownName(ad) });
    },
  });
  const loseSight = (ad: Device, name: string) => {
    for (const d of ad.seenBy) {
      d.seen.delete(ad);
      tell(d, 'lost', { endpointId: ad.endpointId, endpointName: name });
    }
    ad.seenBy.clear();
  };
  const stopSeeing = (d: Device) => {
    for (const ad of d.seen) ad.seenBy.delete(d);
    d.seen.clear();
  };
  const hangUp = (d: Device, l: Link) => {
    dropLink(l);
    const peer = other(l, d);
    tell(peer, 'disconnected', {
      endpointId: d.endpointId,
      endpointName: shownName(d),
      statusCode: RELAY_STATUS.ok,
    });
  };

  /** Ends a device after the message in hand, so that no loop over devices is cut short. */
  const end = (d: Device, why: string) => {
    if (d.ending) return;
    d.ending = true;
    print?.(`[nearby-relay] ${d.endpointId} ${why}; ended`);
    queueMicrotask(() => {
      const socket = d.socket;
      leave(d);
      socket?.disconnect(true);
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
      discovery.advertise(d, m.serviceId, d.network, m.invitation ?? null);
    },
    stopAdvertising(d) {
      if (!d.advertised) return;
      const { name } = d.advertised;
      d.advertised = null;
      discovery.stopAdvertising(d);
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
      discovery.discover(d, m.serviceId, d.network, m.invitation ?? null);
    },
    stopDiscovering(d) {
      discovery.stopDiscovering(d);
      d.discovering = null;
      stopSeeing(d);
    },
    request(d, m) {
      const peer = devices.get(m.endpointId);
      const existing = peer && d.links.get(peer);
      const refuse = (endpointName: string, statusCode: number) =>
        tell(d, 'failed', {
          serviceId: m.serviceId,
          endpointId: m.endpointId,
          endpointName,
          statusCode,
        });
      if (peer && existing?.connected) {
        refuse(shownName(peer), RELAY_STATUS.alreadyConnected);
        return;
      }
      // Only an advertiser under the same service that the asker has found can be asked:
      // a host out of its sight is as unknown to it as one out of range of the radio.
      if (!peer || peer === d || peer.advertised?.serviceId !== m.serviceId || !d.seen.has(peer)) {
        refuse('', RELAY_STATUS.endpointUnknown);
        return;
      }
      // Asking again while a request is pending starts that request over, so a device
      // that searched again is offered the connection again.
      if (existing) dropLink(existing);
      if (d.pendingOut >= limits.pendingRequests || peer.pendingIn >= limits.pendingRequests) {
        note(d, `${d.endpointId} may not ask ${peer.endpointId}: too many pending requests`);
        refuse(shownName(peer), RELAY_STATUS.error);
        return;
      }
      addLink(d, peer);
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
      const l = peer && d.links.get(peer);
      if (!peer || !l || l.connected) return;
      l.accepted.add(d);
      if (l.accepted.size < 2) return;
      l.connected = true;
      pending(l, -1);
      tell(d, 'connected', { endpointId: peer.endpointId, endpointName: shownName(peer) });
      tell(peer, 'connected', { endpointId: d.endpointId, endpointName: shownName(d) });
    },
    hangUp(d, m) {
      const peer = devices.get(m.endpointId);
      const l = peer && d.links.get(peer);
      if (l) hangUp(d, l);
    },
    send(d, m) {
      const peer = devices.get(m.endpointId);
      const l = peer && d.links.get(peer);
      if (!peer || !l?.connected) {
        note(d, `${d.endpointId} may not send to ${m.endpointId}: not connected`);
        tell(d, 'sendFailed', { endpointId: m.endpointId, statusCode: RELAY_STATUS.notConnected });
        return;
      }
      tell(peer, 'payload', { endpointId: d.endpointId, text: m.text });
    },
    ack(d, m) {
      d.session?.ledger.forget(m.seen);
    },
  };

  const leave = (d: Device) => {
    if (devices.get(d.endpointId) !== d) return;
    const name = shownName(d);
    sessions.drop(d);
    discovery.stopAdvertising(d);
    discovery.stopDiscovering(d);
    d.advertised = null;
    d.discovering = null;
    devices.delete(d.endpointId);
    bounds.release(d.address);
    for (const l of [...d.links.values()]) hangUp(d, l);
    stopSeeing(d);
    loseSight(d, name);
  };

  const onMessage = (d: Device, event: unknown, data: unknown, seqArg: unknown) => {
    const name = String(event);
    const s = d.session;
    const seq = s ? sequenceNumber(seqArg) : null;
    if (s) sessions.heard(s);
    const chars = name === 'send' ? textField(data, 'text').length : 0;
    // A message read before the device came back is not read again.
    const ack = (seen: number) => d.socket?.emit('ack', { seen });
    if (s && seq !== null && !s.ledger.take(seq, chars, ack)) return;
    const fits = bounds.allowed(d, chars, s !== null && seq !== null && seq <= s.owedUpTo);
    if (!fits) {
      if (event === 'send') {
        const endpointId = textField(data, 'endpointId');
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
    (handlers[event] as (d: Device, m: unknown) => void)(d, parsed.data);
  };

  /** Makes `socket` the device's connection: what arrives on it counts, its loss is noticed. */
  const attach = (d: Device, socket: Socket) => {
    socket.onAny((event: unknown, data?: unknown, seq?: unknown) => {
      if (d.socket !== socket) return;
      // Nothing a device sends may throw into Socket.IO: from there it ends the process.
      try {
        onMessage(d, event, data, seq);
      } catch (e) {
        print?.(`[nearby-relay] ${String(event)} from ${d.endpointId} failed: ${String(e)}`);
      }
    });
    socket.on('disconnect', (reason: string) => {
      if (d.socket !== socket) return;
      const s = d.session;
      // A device that hung up itself is gone; only a lost connection may come back.
      if (!s || d.ending || closing || reason === 'client namespace disconnect') {
        leave(d);
        return;
      }
      d.socket = null;
      if (!sessions.away(d, () => leave(d))) end(d, 'left more unread than the relay keeps away');
    });
  };

  /** The device comes back on `socket`: the old connection, dead or not, is closed. */
  const takeOver = (d: Device, socket: Socket, auth: SessionAuth) => {
    const old = d.socket;
    d.socket = socket;
    old?.disconnect(true);
    attach(d, socket);
    sessions.welcomeBack(d, socket, auth);
  };

  nsp.on('connection', (socket: Socket) => {
    const auth = sessionAuth.safeParse(socket.handshake.auth);
    const back = auth.success ? sessions.resumed(auth.data) : null;
    if (back && auth.success) {
      takeOver(back, socket, auth.data);
      return;
    }
    const address = bounds.admit(addressOf(socket));
    if (!address) {
      socket.disconnect(true);
      return;
    }
    const now = clock.now();
    const opened = auth.success ? sessions.open() : null;
    const d: Device = {
      endpointId: newId(),
      socket,
      session: opened?.session ?? null,
      ending: false,
      address,
      network: networkOf(address.key),
      advertised: null,
      discovering: null,
      seen: new Set(),
      seenBy: new Set(),
      links: new Map(),
      pendingOut: 0,
      pendingIn: 0,
      allowance: new Allowance(limits.device, now),
      lastLimitLine: -Infinity,
      lines: new TokenBucket(20, 1, now),
    };
    devices.set(d.endpointId, d);
    sessions.add(d);
    attach(d, socket);
    const { graceMs } = sessions;
    socket.emit(
      'welcome',
      opened
        ? { endpointId: d.endpointId, token: opened.token, resumed: false, seen: 0, graceMs }
        : { endpointId: d.endpointId },
    );
  });

  return {
    get size() {
      return devices.size;
    },
    get linkCount() {
      return linkCount;
    },
    get awayChars() {
      return bounds.awayChars;
    },
    close() {
      closing = true;
      for (const d of [...devices.values()]) {
        const socket = d.socket;
        leave(d);
        socket?.disconnect(true);
      }
    },
  };
}
