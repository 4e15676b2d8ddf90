import type { Clock } from './clock';
import {
  NearbyEventSource,
  STATUS_ALREADY_CONNECTED_TO_ENDPOINT,
  type EndpointEvent,
  type Nearby,
  type NearbyEventMap,
  type NearbyEventName,
  type NearbyStrategy,
} from './nearby';

const STATUS_OK = 0;
/** The peer is not (or no longer) there. */
const STATUS_ENDPOINT_UNKNOWN = 8011;
/** A payload for a peer that this device is not connected to. */
const STATUS_NOT_CONNECTED = 8004;

interface Link {
  /** Who asked, and who was asked. */
  from: MemoryNearby;
  to: MemoryNearby;
  accepted: Set<MemoryNearby>;
  connected: boolean;
}

/**
 * A simulated radio neighbourhood inside one process. Every device made by `device` can see
 * every other; all events arrive later, through the clock, as a real radio's would, so the
 * medium runs in virtual time as well as in real time.
 */
export class NearbyMedium {
  private readonly devices = new Map<string, MemoryNearby>();
  private readonly links = new Set<Link>();
  private nextDevice = 1;
  private nextPayload = 1;

  /** `latency`: milliseconds between an operation and the events it causes. */
  constructor(
    readonly clock: Clock,
    readonly latency = 5,
  ) {}

  /** A new phone in range. `name` is the name it gives when it asks for a connection. */
  device(name?: string): MemoryNearby {
    const id = `ep${this.nextDevice++}`;
    const d = new MemoryNearby(this, id, name ?? id);
    this.devices.set(id, d);
    return d;
  }

  find(endpointId: string): MemoryNearby | undefined {
    return this.devices.get(endpointId);
  }

  all(): MemoryNearby[] {
    return [...this.devices.values()];
  }

  link(a: MemoryNearby, b: MemoryNearby): Link | undefined {
    for (const l of this.links) {
      if ((l.from === a && l.to === b) || (l.from === b && l.to === a)) return l;
    }
    return undefined;
  }

  addLink(from: MemoryNearby, to: MemoryNearby): Link {
    const l: Link = { from, to, accepted: new Set(), connected: false };
    this.links.add(l);
    return l;
  }

  dropLink(l: Link): void {
    this.links.delete(l);
  }

  linksOf(d: MemoryNearby): Link[] {
    return [...this.links].filter((l) => l.from === d || l.to === d);
  }

  remove(d: MemoryNearby): void {
    this.devices.delete(d.endpointId);
  }

  payloadId(): string {
    return `p${this.nextPayload++}`;
  }

  later(fn: () => void): void {
    this.clock.setTimeout(fn, this.latency);
  }
}

/** One phone's radio in a `NearbyMedium`. */
export class MemoryNearby extends NearbyEventSource implements Nearby {
  private advertised: { name: string; serviceId: string } | null = null;
  private discovering: string | null = null;
  /** Advertisers this device has reported as discovered, so it can report them lost. */
  private readonly seen = new Set<MemoryNearby>();
  private readonly inbox = new Map<string, { from: string; bytes: Uint8Array }>();
  private gone = false;
  /** Texts sent, newest last; for tests and the simulator's figures. */
  readonly sent: { endpointId: string; text: string }[] = [];
  /** A listener that throws; the radio goes on. */
  listenerErrors: unknown[] = [];

  constructor(
    private readonly medium: NearbyMedium,
    readonly endpointId: string,
    readonly deviceName: string,
  ) {
    super();
  }

  /** Number of live subscriptions to one event. */
  listenerCount(name: NearbyEventName): number {
    return this.listeners.count(name);
  }

  /** The name other devices know this one by: its advertised name while advertising. */
  get shownName(): string {
    return this.advertised?.name ?? this.deviceName;
  }

  async startAdvertising(
    endpointName: string,
    serviceId: string,
    _strategy: NearbyStrategy,
  ): Promise<void> {
    if (this.gone) return;
    this.tell('advertisingStarting', { endpointName });
    if (this.advertised) {
      this.tell('advertisingStartFailed', { endpointName, statusCode: 8001 });
      return;
    }
    this.advertised = { name: endpointName, serviceId };
    this.tell('advertisingStarted', { endpointName });
    for (const d of this.medium.all()) d.maybeDiscover(this);
  }

  async stopAdvertising(_serviceId: string): Promise<void> {
    if (!this.advertised) return;
    const name = this.advertised.name;
    this.advertised = null;
    for (const d of this.medium.all()) d.loseSightOf(this, name);
  }

  isAdvertising(): boolean {
    return this.advertised !== null;
  }

  async startDiscovering(serviceId: string): Promise<void> {
    if (this.gone) return;
    this.tell('discoveryStarting', { serviceId });
    if (this.discovering !== null) {
      this.tell('discoveryStartFailed', { serviceId, statusCode: 8002 });
      return;
    }
    this.discovering = serviceId;
    this.tell('discoveryStarted', { serviceId });
    for (const d of this.medium.all()) this.maybeDiscover(d);
  }

  async stopDiscovering(_serviceId: string): Promise<void> {
    this.discovering = null;
    this.seen.clear();
  }

  isDiscovering(): boolean {
    return this.discovering !== null;
  }

  async connectToEndpoint(serviceId: string, endpointId: string): Promise<void> {
    const peer = this.medium.find(endpointId);
    if (!peer || peer === this || this.gone) {
      this.tell('endpointConnectionFailed', {
        serviceId,
        endpointId,
        endpointName: '',
        statusCode: STATUS_ENDPOINT_UNKNOWN,
      });
      return;
    }
    const existing = this.medium.link(this, peer);
    if (existing?.connected) {
      this.tell('endpointConnectionFailed', {
        serviceId,
        endpointId,
        endpointName: peer.shownName,
        statusCode: STATUS_ALREADY_CONNECTED_TO_ENDPOINT,
      });
      return;
    }
    if (existing) return;
    this.medium.addLink(this, peer);
    const token = `${this.endpointId}-${peer.endpointId}`;
    this.tell('connectionInitiatedToEndpoint', {
      serviceId,
      endpointId,
      endpointName: peer.shownName,
      incomingConnection: false,
      authenticationToken: token,
    });
    peer.tell('connectionInitiatedToEndpoint', {
      serviceId,
      endpointId: this.endpointId,
      endpointName: this.shownName,
      incomingConnection: true,
      authenticationToken: token,
    });
  }

  async acceptConnection(_serviceId: string, endpointId: string): Promise<void> {
    const peer = this.medium.find(endpointId);
    const link = peer && this.medium.link(this, peer);
    if (!peer || !link || link.connected) return;
    link.accepted.add(this);
    if (link.accepted.size < 2) return;
    link.connected = true;
    this.tell('connectedToEndpoint', { endpointId, endpointName: peer.shownName });
    peer.tell('connectedToEndpoint', { endpointId: this.endpointId, endpointName: this.shownName });
  }

  async disconnectFromEndpoint(_serviceId: string, endpointId: string): Promise<void> {
    const peer = this.medium.find(endpointId);
    const link = peer && this.medium.link(this, peer);
    if (!peer || !link) return;
    this.medium.dropLink(link);
    // As on the phones, only the far side hears of a disconnection it did not ask for.
    peer.tell('disconnectedFromEndpoint', {
      endpointId: this.endpointId,
      endpointName: this.shownName,
      statusCode: STATUS_OK,
    });
  }

  async sendBytes(serviceId: string, endpointId: string, text: string): Promise<void> {
    const peer = this.medium.find(endpointId);
    const link = peer && this.medium.link(this, peer);
    if (!peer || !link?.connected) {
      this.tell('sendPayloadFailed', { serviceId, endpointId, statusCode: STATUS_NOT_CONNECTED });
      return;
    }
    this.sent.push({ endpointId, text });
    const payloadId = this.medium.payloadId();
    const bytes = new TextEncoder().encode(text);
    peer.inbox.set(payloadId, { from: this.endpointId, bytes });
    const update = {
      serviceId,
      payloadId,
      bytesTransferred: bytes.length,
      totalBytes: bytes.length,
    };
    peer.tell('receivePayload', { serviceId, endpointId: this.endpointId, payloadId });
    peer.tell('payloadTransferUpdate', { ...update, endpointId: this.endpointId });
    this.tell('payloadTransferUpdate', { ...update, endpointId });
  }

  async readBytes(
    _serviceId: string,
    endpointId: string,
    payloadId: string,
  ): Promise<{ bytes: string }> {
    const p = this.inbox.get(payloadId);
    if (!p || p.from !== endpointId) throw new Error(`no payload ${payloadId} from ${endpointId}`);
    this.inbox.delete(payloadId);
    return { bytes: new TextDecoder().decode(p.bytes) };
  }

  async endpoints(): Promise<EndpointEvent[]> {
    return this.medium
      .linksOf(this)
      .filter((l) => l.connected)
      .map((l) => {
        const peer = l.from === this ? l.to : l.from;
        return { endpointId: peer.endpointId, endpointName: peer.shownName };
      });
  }

  /** Goes out of range: peers lose sight of it and lose their connections to it. */
  leave(): void {
    if (this.gone) return;
    this.gone = true;
    const name = this.shownName;
    this.advertised = null;
    this.discovering = null;
    for (const l of this.medium.linksOf(this)) {
      this.medium.dropLink(l);
      const peer = l.from === this ? l.to : l.from;
      peer.tell('disconnectedFromEndpoint', {
        endpointId: this.endpointId,
        endpointName: name,
        statusCode: STATUS_OK,
      });
    }
    for (const d of this.medium.all()) d.loseSightOf(this, name);
    this.medium.remove(this);
  }

  /** Reports `other` lost to this device alone, as a flaky radio would. */
  loseSight(other: MemoryNearby): void {
    this.tell('endpointLost', { endpointId: other.endpointId, endpointName: other.shownName });
  }

  private maybeDiscover(other: MemoryNearby): void {
    const ad = other.advertised;
    if (other === this || !ad || this.discovering !== ad.serviceId || this.seen.has(other)) return;
    this.seen.add(other);
    this.tell('endpointDiscovered', {
      serviceId: ad.serviceId,
      endpointId: other.endpointId,
      endpointName: ad.name,
    });
  }

  private loseSightOf(other: MemoryNearby, endpointName: string): void {
    if (!this.seen.delete(other)) return;
    this.tell('endpointLost', { endpointId: other.endpointId, endpointName });
  }

  private tell<K extends NearbyEventName>(name: K, event: NearbyEventMap[K]): void {
    this.medium.later(() => this.listeners.emit(name, event, (e) => this.listenerErrors.push(e)));
  }
}
