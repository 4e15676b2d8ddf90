/**
 * The Nearby module of the browser. A page cannot advertise over Bluetooth, so the radio is
 * played by a relay on the web game server that served the page: the devices of one network
 * are "nearby", and a host's invitation brings whoever holds it near it. This module answers the Nearby interface with the relay's messages; its
 * connection and session there (nearby-relay-connection.ts) make a lost connection a blip in
 * which peers stay, and only a session that cannot go on (the grace is over, or the relay
 * sent this device away) puts it out of range of everyone.
 */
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
  RelayConnection,
  type PeerMessageName,
  type RelayConnectionOptions,
} from './nearby-relay-connection';
import {
  newInvitation,
  RELAY_MAX_TEXT,
  RELAY_NAMESPACE,
  RELAY_STATUS,
  type RelayMessages,
} from './nearby-relay-protocol';

/** The relay of the web game server that served a page at `location`, if it can have one. */
export function relayUrlFor(location: { protocol: string; origin: string } | undefined) {
  if (!location || (location.protocol !== 'http:' && location.protocol !== 'https:')) return null;
  return location.origin + RELAY_NAMESPACE;
}

export interface RelayNearbyOptions extends RelayConnectionOptions {
  /**
   * The invitation the page was opened with: discovering, it finds only the host that gave
   * it out, from any network.
   */
  heldInvitation?: string | null;
  /** Fills an array with cryptographically strong random bytes, for this device's own invitation. */
  secureRandom?: (bytes: Uint8Array) => void;
}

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
  private readonly connection: RelayConnection;
  private advertised: { name: string; serviceId: string } | null = null;
  private discovering: string | null = null;
  /** What this device hosts under: whoever holds it finds this device. One for the page's life. */
  private readonly ownInvitation: string;
  private readonly peers = new Map<string, Peer>();
  private readonly inbox = new Map<string, { from: string; text: string }>();
  private nextPayload = 1;

  constructor(private readonly options: RelayNearbyOptions) {
    super();
    this.ownInvitation = newInvitation(
      options.secureRandom ?? ((b) => globalThis.crypto.getRandomValues(b)),
    );
    this.connection = new RelayConnection(options, {
      startOver: () => this.startOver(),
      outOfRange: () => this.outOfRange(),
      receive: (event, data) => this.handle(event, data),
      reachChanged: (r) => this.reachChanged(r),
    });
  }

  /** This device's endpoint id at the relay; a new one when its session could not go on. */
  get endpointId(): string | null {
    return this.connection.endpointId;
  }

  /** The invitation this device's hosting carries. */
  invitation(): string {
    return this.ownInvitation;
  }

  /** Whether the page was opened with an invitation, and finds only the host that gave it. */
  get invited(): boolean {
    return (this.options.heldInvitation ?? null) !== null;
  }

  reachability(): NearbyReachability {
    return this.connection.reach;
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
    this.connection.ensureOpen();
    this.connection.send('advertise', this.advertiseMessage(this.advertised));
  }

  async stopAdvertising(_serviceId: string): Promise<void> {
    if (!this.advertised) return;
    this.advertised = null;
    this.connection.send('stopAdvertising', {});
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
    this.connection.ensureOpen();
    this.connection.send('discover', this.discoverMessage(serviceId));
  }

  async stopDiscovering(_serviceId: string): Promise<void> {
    if (this.discovering === null) return;
    this.discovering = null;
    for (const [id, p] of this.peers) {
      p.seen = false;
      if (!p.linked) this.peers.delete(id);
    }
    this.connection.send('stopDiscovering', {});
  }

  isDiscovering(): boolean {
    return this.discovering !== null;
  }

  async connectToEndpoint(serviceId: string, endpointId: string): Promise<void> {
    if (!this.connection.send('request', { serviceId, endpointId })) {
      this.later('endpointConnectionFailed', {
        serviceId,
        endpointId,
        endpointName: '',
        statusCode: RELAY_STATUS.endpointUnknown,
      });
    }
  }

  async acceptConnection(_serviceId: string, endpointId: string): Promise<void> {
    this.connection.send('accept', { endpointId });
  }

  async disconnectFromEndpoint(_serviceId: string, endpointId: string): Promise<void> {
    const p = this.peers.get(endpointId);
    if (p) p.linked = p.connected = false;
    this.connection.send('hangUp', { endpointId });
  }

  async sendBytes(serviceId: string, endpointId: string, text: string): Promise<void> {
    const tooLarge = text.length > RELAY_MAX_TEXT;
    if (
      tooLarge ||
      !this.peers.get(endpointId)?.linked ||
      !this.connection.send('send', { endpointId, text })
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
    this.connection.close();
  }

  /** A new session at the relay: what was running starts over on it. */
  private startOver(): void {
    if (this.advertised) this.connection.send('advertise', this.advertiseMessage(this.advertised));
    if (this.discovering !== null)
      this.connection.send('discover', this.discoverMessage(this.discovering));
  }

  private advertiseMessage(a: { name: string; serviceId: string }) {
    return { serviceId: a.serviceId, name: a.name, invitation: this.ownInvitation };
  }

  private discoverMessage(serviceId: string) {
    const held = this.options.heldInvitation ?? null;
    return held === null ? { serviceId } : { serviceId, invitation: held };
  }

  /** The relay is gone: so is every peer seen or connected through it. */
  private outOfRange(): void {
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

  /** A message of the relay about peers, as the events of the radio. */
  private handle<K extends PeerMessageName>(event: K, data: RelayMessages[K]): void {
    const m = data as RelayMessages[PeerMessageName] & Record<string, unknown>;
    switch (event) {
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

  private reachChanged(r: NearbyReachability): void {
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
