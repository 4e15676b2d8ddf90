/**
 * The Nearby module of the browser. A page cannot advertise over Bluetooth, so the radio is
 * played by a relay on the web game server that served the page: every device connected to
 * it is "nearby". The connection to the relay opens on first use and comes back by itself.
 * A lost connection is a blip while the relay keeps this device's session: what is sent
 * meanwhile waits, peers stay, and when the connection is back each side gets, in order,
 * what the other had sent. Only a session that cannot go on (the grace is over, or the
 * relay sent this device away) puts it out of range of everyone.
 */
import { io, type Socket } from 'socket.io-client';
import { RELAY_ROUTE, TABLE_PARAM } from './cluster-protocol';
import { systemClock, type Clock, type TimerHandle } from './clock';
import type { AppLog } from './log';
import {
  NearbyEventSource,
  type EndpointEvent,
  type Nearby,
  type NearbyEventMap,
  type NearbyEventName,
  type NearbyReachability,
  type NearbyStrategy,
  type NearbySubscription,
} from './nearby';
import {
  inEnglish,
  isRelayMessage,
  issueText,
  MAX_UNREAD,
  RELAY_MAX_TEXT,
  RELAY_NAMESPACE,
  RELAY_STATUS,
  relayMessages,
  sequenceNumber,
  type DeviceMessageName,
  type DeviceMessages,
  type RelayMessageName,
  type RelayMessages,
  type SessionAuth,
} from './nearby-relay-protocol';
import { SessionLedger } from './nearby-relay-session';

/** The few operations of a Socket.IO client socket the module uses. */
export interface RelaySocket {
  readonly connected: boolean;
  on(event: string, handler: (...args: never[]) => void): unknown;
  onAny(handler: (event: string, ...args: unknown[]) => void): unknown;
  emit(event: string, ...args: unknown[]): unknown;
  disconnect(): unknown;
  connect?(): unknown;
}

export interface RelayNearbyOptions {
  /** The relay's address (origin and namespace); null when the page has no server to ask. */
  url: string | null;
  log: AppLog;
  /** For the grace of a lost connection; the real clock when not given. */
  clock?: Clock;
  /**
   * Opens the socket, whose every handshake sends what `auth` answers then; socket.io-client
   * unless a test passes its own.
   */
  open?: (url: string, auth: () => SessionAuth) => RelaySocket;
  /** The most this device keeps that the relay has not read; past it the session ends. */
  maxUnread?: { messages: number; chars: number };
}

/** The relay of the web game server that served a page at `location`, if it can have one. */
export function relayUrlFor(location: { protocol: string; origin: string } | undefined) {
  if (!location || (location.protocol !== 'http:' && location.protocol !== 'https:')) return null;
  return location.origin + RELAY_NAMESPACE;
}

const openSocketIo = (url: string, auth: () => SessionAuth): RelaySocket =>
  io(url, {
    transports: ['websocket'],
    // A front before many nodes keeps every device's relay connection on one of them.
    query: { [TABLE_PARAM]: RELAY_ROUTE },
    reconnection: true,
    reconnectionDelay: 500,
    reconnectionDelayMax: 5000,
    timeout: 5000,
    auth: (cb) => cb(auth()),
  }) as Socket as unknown as RelaySocket;

/**
 * Where the session at the relay stands: none (no connection yet, or it ended), live,
 * away (the connection is lost; messages wait) or back (connected again, the relay's
 * welcome not yet in).
 */
type SessionState = 'none' | 'live' | 'away' | 'back';

interface Peer {
  name: string;
  /** Found while discovering. */
  seen: boolean;
  /** A connection asked for or made. */
  linked: boolean;
  connected: boolean;
}

export class RelayNearby extends NearbyEventSource implements Nearby {
  private readonly reachListeners = new Set<(r: NearbyReachability) => void>();
  private socket: RelaySocket | null = null;
  private reach: NearbyReachability = 'unknown';
  private advertised: { name: string; serviceId: string } | null = null;
  private discovering: string | null = null;
  private readonly peers = new Map<string, Peer>();
  private readonly inbox = new Map<string, { from: string; text: string }>();
  private nextPayload = 1;
  /** This device's endpoint id at the relay; a new one when its session could not go on. */
  endpointId: string | null = null;
  private readonly clock: Clock;
  private state: SessionState = 'none';
  private token: string | null = null;
  private graceMs = 0;
  private graceTimer: TimerHandle | null = null;
  /** The numbering both ways, and what the relay has not said it read. */
  private ledger = new SessionLedger<DeviceMessageName>();

  constructor(private readonly options: RelayNearbyOptions) {
    super();
    this.clock = options.clock ?? systemClock();
  }

  reachability(): NearbyReachability {
    return this.reach;
  }

  onReachability(listener: (r: NearbyReachability) => void): NearbySubscription {
    this.reachListeners.add(listener);
    return { remove: () => void this.reachListeners.delete(listener) };
  }

  async startAdvertising(
    endpointName: string,
    serviceId: string,
    _strategy: NearbyStrategy,
  ): Promise<void> {
    this.later('advertisingStarting', { endpointName });
    if (this.advertised) {
      this.later('advertisingStartFailed', {
        endpointName,
        statusCode: RELAY_STATUS.alreadyAdvertising,
      });
      return;
    }
    this.advertised = { name: endpointName, serviceId };
    this.ensureSocket();
    this.send('advertise', { serviceId, name: endpointName });
  }

  async stopAdvertising(_serviceId: string): Promise<void> {
    if (!this.advertised) return;
    this.advertised = null;
    this.send('stopAdvertising', {});
  }

  isAdvertising(): boolean {
    return this.advertised !== null;
  }

  async startDiscovering(serviceId: string, _strategy?: NearbyStrategy): Promise<void> {
    this.later('discoveryStarting', { serviceId });
    if (this.discovering !== null) {
      this.later('discoveryStartFailed', {
        serviceId,
        statusCode: RELAY_STATUS.alreadyDiscovering,
      });
      return;
    }
    this.discovering = serviceId;
    this.ensureSocket();
    this.send('discover', { serviceId });
  }

  async stopDiscovering(_serviceId: string): Promise<void> {
    if (this.discovering === null) return;
    this.discovering = null;
    for (const [id, p] of this.peers) {
      p.seen = false;
      if (!p.linked) this.peers.delete(id);
    }
    this.send('stopDiscovering', {});
  }

  isDiscovering(): boolean {
    return this.discovering !== null;
  }

  async connectToEndpoint(serviceId: string, endpointId: string): Promise<void> {
    if (!this.send('request', { serviceId, endpointId })) {
      this.later('endpointConnectionFailed', {
        serviceId,
        endpointId,
        endpointName: '',
        statusCode: RELAY_STATUS.endpointUnknown,
      });
    }
  }

  async acceptConnection(_serviceId: string, endpointId: string): Promise<void> {
    this.send('accept', { endpointId });
  }

  async disconnectFromEndpoint(_serviceId: string, endpointId: string): Promise<void> {
    const p = this.peers.get(endpointId);
    if (p) p.linked = p.connected = false;
    this.send('hangUp', { endpointId });
  }

  async sendBytes(serviceId: string, endpointId: string, text: string): Promise<void> {
    const tooLarge = text.length > RELAY_MAX_TEXT;
    if (
      tooLarge ||
      !this.peers.get(endpointId)?.linked ||
      !this.send('send', { endpointId, text })
    ) {
      this.later('sendPayloadFailed', {
        serviceId,
        endpointId,
        statusCode: tooLarge ? RELAY_STATUS.payloadTooLarge : RELAY_STATUS.notConnected,
      });
    }
  }

  async readBytes(
    _serviceId: string,
    endpointId: string,
    payloadId: string,
  ): Promise<{ bytes: string }> {
    const p = this.inbox.get(payloadId);
    if (!p || p.from !== endpointId) throw new Error(`no payload ${payloadId} from ${endpointId}`);
    this.inbox.delete(payloadId);
    return { bytes: p.text };
  }

  async endpoints(): Promise<EndpointEvent[]> {
    return [...this.peers]
      .filter(([, p]) => p.connected)
      .map(([endpointId, p]) => ({ endpointId, endpointName: p.name }));
  }

  /** Leaves the relay for good: peers hear of it at once, as of a phone that hangs up. */
  close(): void {
    this.clock.clearTimer(this.graceTimer);
    this.state = 'none';
    this.socket?.disconnect();
    this.socket = null;
  }

  // ---- the relay connection ----

  private ensureSocket(): void {
    if (this.socket) return;
    const url = this.options.url;
    if (!url) {
      this.options.log.write('Nearby relay: this page has no server to reach');
      this.setReach('unreachable');
      return;
    }
    this.setReach('unknown');
    const auth = (): SessionAuth =>
      this.token
        ? { session: 1, resume: this.token, seen: this.ledger.read, told: this.ledger.told }
        : { session: 1 };
    const socket = (this.options.open ?? openSocketIo)(url, auth);
    this.socket = socket;
    socket.on('connect', () => {
      if (this.socket !== socket) return;
      this.options.log.write('Nearby relay connected');
      this.setReach('reachable');
      // With a session kept, the relay's welcome says whether it goes on.
      if (this.state === 'away') this.state = 'back';
      else this.startOver();
    });
    socket.on('connect_error', (() => {
      if (this.socket !== socket || this.reach === 'unreachable') return;
      this.options.log.write('Nearby relay unreachable: ', url);
      this.setReach('unreachable');
    }) as () => void);
    socket.on('disconnect', ((reason: string) => {
      if (this.socket !== socket) return;
      this.options.log.write('Nearby relay disconnected: ', reason);
      // A relay that sent this device away (it was restarting) keeps no session for it, and
      // is asked again, as a lost connection is by the socket itself.
      if (reason === 'io server disconnect') {
        this.endSession();
        socket.connect?.();
      } else if (this.state === 'live' && this.token) this.goAway();
      else if (this.state === 'back') this.state = 'away';
      else this.endSession();
    }) as () => void);
    socket.onAny((event, data, seq) => {
      if (this.socket === socket) this.fromRelay(event, data, seq);
    });
  }

  /** A new session at the relay: start over what was running. */
  private startOver(): void {
    this.state = 'live';
    this.ledger = new SessionLedger();
    if (this.advertised) this.send('advertise', { ...this.advertised });
    if (this.discovering !== null) this.send('discover', { serviceId: this.discovering });
  }

  /** The connection is lost; the session waits for it for the grace the relay gave. */
  private goAway(): void {
    this.state = 'away';
    this.clock.clearTimer(this.graceTimer);
    this.graceTimer = this.clock.setTimeout(() => {
      this.graceTimer = null;
      if (this.state !== 'away' && this.state !== 'back') return;
      this.options.log.write('Nearby relay: not back within ', this.graceMs, ' ms');
      this.endSession();
    }, this.graceMs);
  }

  /** The session cannot go on: this device is out of range until a new one starts. */
  private endSession(): void {
    this.clock.clearTimer(this.graceTimer);
    this.graceTimer = null;
    this.token = null;
    this.state = 'none';
    this.ledger = new SessionLedger();
    this.outOfRange();
  }

  private welcome(w: RelayMessages['welcome']): void {
    const wasBack = this.state === 'back';
    const goesOn = wasBack && w.resumed === true && w.endpointId === this.endpointId;
    if (goesOn) {
      this.clock.clearTimer(this.graceTimer);
      this.graceTimer = null;
      this.state = 'live';
      const ledger = this.ledger;
      ledger.reconnected();
      ledger.forget(w.seen ?? 0);
      this.options.log.write('Nearby relay: back, sending ', ledger.unread.length, ' again');
      for (const m of ledger.unread) this.socket?.emit(m.event, m.data, m.seq);
    } else if (wasBack) {
      // The relay no longer knows this device: its peers are gone, and what was running
      // starts over under a new endpoint id.
      this.endSession();
      this.startOver();
    }
    this.token = w.token ?? null;
    this.graceMs = w.graceMs ?? 0;
    this.endpointId = w.endpointId;
    // A relay that keeps no sessions reads no numbers and says nothing of what it read.
    if (!this.token) {
      this.state = 'none';
      this.ledger = new SessionLedger();
    }
  }

  /** The relay is gone: so is every peer seen or connected through it. */
  private outOfRange(): void {
    this.endpointId = null;
    const peers = [...this.peers];
    this.peers.clear();
    for (const [endpointId, p] of peers) {
      if (p.linked)
        this.later('disconnectedFromEndpoint', {
          endpointId,
          endpointName: p.name,
          statusCode: RELAY_STATUS.ok,
        });
      if (p.seen) this.later('endpointLost', { endpointId, endpointName: p.name });
    }
  }

  /**
   * Sends one message to the relay; false when there is no connection to send it through.
   * In a session it is numbered and kept until the relay has read it, and while the
   * connection is lost it waits.
   */
  private send<K extends DeviceMessageName>(event: K, data: DeviceMessages[K]): boolean {
    const socket = this.socket;
    if (!socket) return false;
    if (this.state === 'none') {
      if (!socket.connected) return false;
      socket.emit(event, data);
      return true;
    }
    const chars = event === 'send' ? (data as DeviceMessages['send']).text.length : 100;
    const seq = this.ledger.keep(event, data, chars);
    if (this.ledger.over(this.options.maxUnread ?? MAX_UNREAD)) {
      // The relay is not reading: start a new session on a new connection.
      this.options.log.write('Nearby relay: too much waiting to be sent; starting over');
      this.endSession();
      socket.disconnect();
      socket.connect?.();
      return false;
    }
    if (this.state === 'live' && socket.connected) socket.emit(event, data, seq);
    return true;
  }

  private fromRelay(event: string, data: unknown, seqArg?: unknown): void {
    const seq = this.state === 'live' ? sequenceNumber(seqArg) : null;
    const text = event === 'payload' ? (data as { text?: unknown })?.text : '';
    const chars = typeof text === 'string' ? text.length : 0;
    // One sent again after a blip, but read before it, is not read again.
    if (seq !== null && !this.ledger.take(seq, chars, (seen) => this.socket?.emit('ack', { seen })))
      return;
    if (!isRelayMessage(event)) {
      this.options.log.write('Nearby relay: dropped an unknown message');
      return;
    }
    const parsed = relayMessages[event].safeParse(data, inEnglish);
    if (!parsed.success) {
      this.options.log.write('Nearby relay: dropped a bad ', event, ': ', issueText(parsed.error));
      return;
    }
    try {
      this.handle(event, parsed.data as RelayMessages[typeof event]);
    } catch (e) {
      this.options.log.write('Nearby relay: ', event, ' failed: ', e);
    }
  }

  private handle<K extends RelayMessageName>(event: K, data: RelayMessages[K]): void {
    const m = data as RelayMessages[RelayMessageName] & Record<string, unknown>;
    switch (event) {
      case 'welcome':
        this.welcome(m as RelayMessages['welcome']);
        return;
      case 'ack':
        this.ledger.forget((m as RelayMessages['ack']).seen);
        return;
      case 'advertised': {
        const a = m as RelayMessages['advertised'];
        if (a.statusCode === RELAY_STATUS.ok) this.emit('advertisingStarted', a);
        else this.emit('advertisingStartFailed', a);
        return;
      }
      case 'discovering': {
        const d = m as RelayMessages['discovering'];
        if (d.statusCode === RELAY_STATUS.ok) this.emit('discoveryStarted', d);
        else this.emit('discoveryStartFailed', d);
        return;
      }
      case 'found': {
        const f = m as RelayMessages['found'];
        if (this.discovering === null) return;
        this.peer(f.endpointId, f.endpointName).seen = true;
        this.emit('endpointDiscovered', f);
        return;
      }
      case 'lost': {
        const l = m as RelayMessages['lost'];
        const p = this.peers.get(l.endpointId);
        if (p) {
          p.seen = false;
          if (!p.linked) this.peers.delete(l.endpointId);
        }
        this.emit('endpointLost', l);
        return;
      }
      case 'initiated': {
        const i = m as RelayMessages['initiated'];
        const p = this.peer(i.endpointId, i.endpointName);
        p.linked = true;
        this.emit('connectionInitiatedToEndpoint', {
          serviceId: i.serviceId,
          endpointId: i.endpointId,
          endpointName: i.endpointName,
          incomingConnection: i.incoming,
          authenticationToken: i.token,
        });
        return;
      }
      case 'connected': {
        const c = m as RelayMessages['connected'];
        const p = this.peer(c.endpointId, c.endpointName);
        p.linked = p.connected = true;
        this.emit('connectedToEndpoint', c);
        return;
      }
      case 'disconnected': {
        const d = m as RelayMessages['disconnected'];
        const p = this.peers.get(d.endpointId);
        if (p) {
          p.linked = p.connected = false;
          if (!p.seen) this.peers.delete(d.endpointId);
        }
        this.emit('disconnectedFromEndpoint', d);
        return;
      }
      case 'failed':
        this.emit('endpointConnectionFailed', m as RelayMessages['failed']);
        return;
      case 'payload': {
        const p = m as RelayMessages['payload'];
        const payloadId = `p${this.nextPayload++}`;
        this.inbox.set(payloadId, { from: p.endpointId, text: p.text });
        const serviceId = this.advertised?.serviceId ?? this.discovering ?? '';
        this.emit('receivePayload', { serviceId, endpointId: p.endpointId, payloadId });
        return;
      }
      case 'sendFailed': {
        const s = m as RelayMessages['sendFailed'];
        const serviceId = this.advertised?.serviceId ?? this.discovering ?? '';
        this.emit('sendPayloadFailed', { serviceId, ...s });
        return;
      }
    }
  }

  private peer(endpointId: string, name: string): Peer {
    let p = this.peers.get(endpointId);
    if (!p)
      this.peers.set(endpointId, (p = { name, seen: false, linked: false, connected: false }));
    else if (name) p.name = name;
    return p;
  }

  private setReach(r: NearbyReachability): void {
    if (this.reach === r) return;
    this.reach = r;
    for (const l of [...this.reachListeners]) {
      try {
        l(r);
      } catch (e) {
        this.options.log.write('Nearby reachability listener failed: ', e);
      }
    }
  }

  private emit<K extends NearbyEventName>(name: K, event: NearbyEventMap[K]): void {
    this.listeners.emit(name, event, (e) =>
      this.options.log.write('Nearby listener failed: ', name, ' ', e),
    );
  }

  /** Events of local steps come after the step, as the radio's own do. */
  private later<K extends NearbyEventName>(name: K, event: NearbyEventMap[K]): void {
    void Promise.resolve().then(() => this.emit(name, event));
  }
}
