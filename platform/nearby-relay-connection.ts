/**
 * The page's connection to the nearby relay and its session there. The connection opens on
 * first use and comes back by itself. A lost connection is a blip while the relay keeps this
 * device's session: what is sent meanwhile waits, and when the connection is back each side
 * gets, in order, what the other had sent. Only a session that cannot go on (the grace is
 * over, or the relay sent this device away) ends, and the module it serves hears so.
 */
import { lazySocket } from './lazy-socket';
import { RELAY_ROUTE, TABLE_PARAM } from './cluster-protocol';
import { systemClock, type Clock, type TimerHandle } from './clock';
import type { AppLog } from './log';
import type { NearbyReachability } from './nearby';
import {
  inEnglish,
  isRelayMessage,
  issueText,
  MAX_UNREAD,
  relayMessages,
  sequenceNumber,
  type DeviceMessageName,
  type DeviceMessages,
  type RelayMessageName,
  type RelayMessages,
  type SessionAuth,
} from './nearby-relay-protocol';
import { SessionLedger } from './nearby-relay-session';

/** The few operations of a Socket.IO client socket the connection uses. */
export interface RelaySocket {
  readonly connected: boolean;
  on(event: string, handler: (...args: never[]) => void): unknown;
  onAny(handler: (event: string, ...args: unknown[]) => void): unknown;
  emit(event: string, ...args: unknown[]): unknown;
  disconnect(): unknown;
  connect?(): unknown;
}

export interface RelayConnectionOptions {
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

/** What the relay says of peers; the connection itself reads the rest. */
export type PeerMessageName = Exclude<RelayMessageName, 'welcome' | 'ack'>;

/** The module the connection serves. */
export interface RelayConnectionHost {
  /** A new session at the relay: what was running starts over on it. */
  startOver(): void;
  /** The session cannot go on: every peer seen or connected through it is gone. */
  outOfRange(): void;
  /** A message about peers, checked. */
  receive<K extends PeerMessageName>(event: K, data: RelayMessages[K]): void;
  reachChanged(reach: NearbyReachability): void;
}

const openSocketIo = (url: string, auth: () => SessionAuth): RelaySocket =>
  lazySocket((io) =>
    io(url, {
      transports: ['websocket'],
      // A front before many nodes keeps every device's relay connection on one of them.
      query: { [TABLE_PARAM]: RELAY_ROUTE },
      reconnection: true,
      reconnectionDelay: 500,
      reconnectionDelayMax: 5000,
      timeout: 5000,
      auth: (cb) => cb(auth()),
    }),
  );

/**
 * Where the session at the relay stands: none (no connection yet, or it ended), live,
 * away (the connection is lost; messages wait) or back (connected again, the relay's
 * welcome not yet in).
 */
type SessionState = 'none' | 'live' | 'away' | 'back';

export class RelayConnection {
  private socket: RelaySocket | null = null;
  private reached: NearbyReachability = 'unknown';
  private id: string | null = null;
  private readonly clock: Clock;
  private state: SessionState = 'none';
  private token: string | null = null;
  private graceMs = 0;
  private graceTimer: TimerHandle | null = null;
  /** The numbering both ways, and what the relay has not said it read. */
  private ledger = new SessionLedger<DeviceMessageName>();

  constructor(
    private readonly options: RelayConnectionOptions,
    private readonly host: RelayConnectionHost,
  ) {
    this.clock = options.clock ?? systemClock();
  }

  get reach(): NearbyReachability {
    return this.reached;
  }

  /** This device's endpoint id at the relay; a new one when its session could not go on. */
  get endpointId(): string | null {
    return this.id;
  }

  /** Opens the connection, unless it is open or opening. */
  ensureOpen(): void {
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

  /** Leaves the relay for good: peers hear of it at once, as of a phone that hangs up. */
  close(): void {
    this.clock.clearTimer(this.graceTimer);
    this.state = 'none';
    this.socket?.disconnect();
    this.socket = null;
  }

  /**
   * Sends one message to the relay; false when there is no connection to send it through.
   * In a session it is numbered and kept until the relay has read it, and while the
   * connection is lost it waits.
   */
  send<K extends DeviceMessageName>(event: K, data: DeviceMessages[K]): boolean {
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

  /** A new session at the relay: start over what was running. */
  private startOver(): void {
    this.state = 'live';
    this.ledger = new SessionLedger();
    this.host.startOver();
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
    this.id = null;
    this.host.outOfRange();
  }

  private welcome(w: RelayMessages['welcome']): void {
    const wasBack = this.state === 'back';
    const goesOn = wasBack && w.resumed === true && w.endpointId === this.id;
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
    this.id = w.endpointId;
    // A relay that keeps no sessions reads no numbers and says nothing of what it read.
    if (!this.token) {
      this.state = 'none';
      this.ledger = new SessionLedger();
    }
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
      if (event === 'welcome') this.welcome(parsed.data as RelayMessages['welcome']);
      else if (event === 'ack') this.ledger.forget((parsed.data as RelayMessages['ack']).seen);
      else this.host.receive(event, parsed.data as RelayMessages[typeof event]);
    } catch (e) {
      this.options.log.write('Nearby relay: ', event, ' failed: ', e);
    }
  }

  private setReach(r: NearbyReachability): void {
    if (this.reached === r) return;
    this.reached = r;
    this.host.reachChanged(r);
  }
}
