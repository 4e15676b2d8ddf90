/**
 * Peer-to-peer radio between phones: advertising, discovery, connections and bytes
 * payloads. Every operation names the service id under which the app runs; events come
 * through subscriptions, each returning a handle whose `remove` ends it.
 */

/** Many-to-many connections: every phone may be connected to several at once. */
export const P2P_CLUSTER = 'P2P_CLUSTER';
export type NearbyStrategy = typeof P2P_CLUSTER;

/** The one status code that the app tests: the two ends are already connected. */
export const STATUS_ALREADY_CONNECTED_TO_ENDPOINT = 8003;

export interface NearbySubscription {
  remove(): void;
}

export interface ReceivePayloadEvent {
  serviceId: string;
  endpointId: string;
  payloadId: string;
}
export interface SendPayloadFailedEvent {
  serviceId: string;
  endpointId: string;
  statusCode: number;
}
export interface PayloadTransferUpdateEvent {
  serviceId: string;
  endpointId: string;
  payloadId: string;
  bytesTransferred: number;
  totalBytes: number;
}
export interface EndpointDiscoveredEvent {
  serviceId: string;
  endpointId: string;
  endpointName: string;
}
export interface DiscoveryEvent {
  serviceId: string;
}
export interface DiscoveryStartFailedEvent {
  serviceId: string;
  statusCode: number;
}
export interface AdvertisingEvent {
  endpointName: string;
}
export interface AdvertisingStartFailedEvent {
  endpointName: string;
  statusCode: number;
}
export interface EndpointEvent {
  endpointId: string;
  endpointName: string;
}
export interface DisconnectedFromEndpointEvent extends EndpointEvent {
  statusCode: number;
}
export interface EndpointConnectionFailedEvent extends EndpointEvent {
  serviceId: string;
  statusCode: number;
}
export interface ConnectionInitiatedEvent extends EndpointEvent {
  serviceId: string;
  incomingConnection: boolean;
  authenticationToken: string;
}

export type Listener<T> = (event: T) => void;

/**
 * Whether the radio can be reached at all. A phone's radio always can; the browser's, played
 * by a relay on the web game server, cannot when the page has no relay to talk to.
 */
export type NearbyReachability = 'unknown' | 'reachable' | 'unreachable';

export interface Nearby {
  startAdvertising(
    endpointName: string,
    serviceId: string,
    strategy: NearbyStrategy,
  ): Promise<void>;
  stopAdvertising(serviceId: string): Promise<void>;
  isAdvertising(): boolean;
  startDiscovering(serviceId: string, strategy?: NearbyStrategy): Promise<void>;
  stopDiscovering(serviceId: string): Promise<void>;
  isDiscovering(): boolean;
  connectToEndpoint(serviceId: string, endpointId: string): Promise<void>;
  acceptConnection(serviceId: string, endpointId: string): Promise<void>;
  disconnectFromEndpoint(serviceId: string, endpointId: string): Promise<void>;
  sendBytes(serviceId: string, endpointId: string, text: string): Promise<void>;
  readBytes(serviceId: string, endpointId: string, payloadId: string): Promise<{ bytes: string }>;
  endpoints(): Promise<EndpointEvent[]>;

  onReceivePayload(listener: Listener<ReceivePayloadEvent>): NearbySubscription;
  onSendPayloadFailed(listener: Listener<SendPayloadFailedEvent>): NearbySubscription;
  onPayloadTransferUpdate(listener: Listener<PayloadTransferUpdateEvent>): NearbySubscription;
  onEndpointDiscovered(listener: Listener<EndpointDiscoveredEvent>): NearbySubscription;
  onDiscoveryStarting(listener: Listener<DiscoveryEvent>): NearbySubscription;
  onDiscoveryStarted(listener: Listener<DiscoveryEvent>): NearbySubscription;
  onDiscoveryStartFailed(listener: Listener<DiscoveryStartFailedEvent>): NearbySubscription;
  onAdvertisingStarting(listener: Listener<AdvertisingEvent>): NearbySubscription;
  onAdvertisingStarted(listener: Listener<AdvertisingEvent>): NearbySubscription;
  onAdvertisingStartFailed(listener: Listener<AdvertisingStartFailedEvent>): NearbySubscription;
  onEndpointLost(listener: Listener<EndpointEvent>): NearbySubscription;
  onConnectedToEndpoint(listener: Listener<EndpointEvent>): NearbySubscription;
  onDisconnectedFromEndpoint(listener: Listener<DisconnectedFromEndpointEvent>): NearbySubscription;
  onEndpointConnectionFailed(listener: Listener<EndpointConnectionFailedEvent>): NearbySubscription;
  onConnectionInitiatedToEndpoint(listener: Listener<ConnectionInitiatedEvent>): NearbySubscription;

  /** Absent on radios that are always there. */
  reachability?(): NearbyReachability;
  /**
   * The code that lets a device beyond this one's network find it while it hosts, on radios
   * played by a server (the page address a host's QR code and Share carry). Absent on radios
   * whose neighbourhood is the air around the phone.
   */
  invitation?(): string;
  /** Whether this device was given an invitation, and finds only the host that gave it out. */
  readonly invited?: boolean;
  onReachability?(listener: Listener<NearbyReachability>): NearbySubscription;
}

/** The events by name, for implementations that keep their listeners in one table. */
export interface NearbyEventMap {
  receivePayload: ReceivePayloadEvent;
  sendPayloadFailed: SendPayloadFailedEvent;
  payloadTransferUpdate: PayloadTransferUpdateEvent;
  endpointDiscovered: EndpointDiscoveredEvent;
  discoveryStarting: DiscoveryEvent;
  discoveryStarted: DiscoveryEvent;
  discoveryStartFailed: DiscoveryStartFailedEvent;
  advertisingStarting: AdvertisingEvent;
  advertisingStarted: AdvertisingEvent;
  advertisingStartFailed: AdvertisingStartFailedEvent;
  endpointLost: EndpointEvent;
  connectedToEndpoint: EndpointEvent;
  disconnectedFromEndpoint: DisconnectedFromEndpointEvent;
  endpointConnectionFailed: EndpointConnectionFailedEvent;
  connectionInitiatedToEndpoint: ConnectionInitiatedEvent;
}
export type NearbyEventName = keyof NearbyEventMap;

/** Listener tables for the fifteen events, shared by the implementations. */
export class NearbyListeners {
  private readonly lists = new Map<NearbyEventName, Set<Listener<never>>>();

  add<K extends NearbyEventName>(
    name: K,
    listener: Listener<NearbyEventMap[K]>,
  ): NearbySubscription {
    let set = this.lists.get(name);
    if (!set) this.lists.set(name, (set = new Set()));
    const entry = listener as Listener<never>;
    set.add(entry);
    return { remove: () => void set.delete(entry) };
  }

  /** Tells every listener; one that throws does not keep the event from the others. */
  emit<K extends NearbyEventName>(
    name: K,
    event: NearbyEventMap[K],
    onError?: (e: unknown) => void,
  ): void {
    const set = this.lists.get(name);
    if (!set) return;
    for (const l of [...set]) {
      try {
        (l as Listener<NearbyEventMap[K]>)(event);
      } catch (e) {
        onError?.(e);
      }
    }
  }

  count(name: NearbyEventName): number {
    return this.lists.get(name)?.size ?? 0;
  }

  /** The fifteen `on...` operations of `Nearby`, over these tables. */
  subscriptions(): Pick<Nearby, Extract<keyof Nearby, `on${string}`>> {
    return {
      onReceivePayload: (l) => this.add('receivePayload', l),
      onSendPayloadFailed: (l) => this.add('sendPayloadFailed', l),
      onPayloadTransferUpdate: (l) => this.add('payloadTransferUpdate', l),
      onEndpointDiscovered: (l) => this.add('endpointDiscovered', l),
      onDiscoveryStarting: (l) => this.add('discoveryStarting', l),
      onDiscoveryStarted: (l) => this.add('discoveryStarted', l),
      onDiscoveryStartFailed: (l) => this.add('discoveryStartFailed', l),
      onAdvertisingStarting: (l) => this.add('advertisingStarting', l),
      onAdvertisingStarted: (l) => this.add('advertisingStarted', l),
      onAdvertisingStartFailed: (l) => this.add('advertisingStartFailed', l),
      onEndpointLost: (l) => this.add('endpointLost', l),
      onConnectedToEndpoint: (l) => this.add('connectedToEndpoint', l),
      onDisconnectedFromEndpoint: (l) => this.add('disconnectedFromEndpoint', l),
      onEndpointConnectionFailed: (l) => this.add('endpointConnectionFailed', l),
      onConnectionInitiatedToEndpoint: (l) => this.add('connectionInitiatedToEndpoint', l),
    };
  }
}

/**
 * The fifteen `on...` operations over one listener table, for radios written as classes:
 * they extend this and tell their listeners through `listeners.emit`.
 */
export abstract class NearbyEventSource {
  protected readonly listeners = new NearbyListeners();

  readonly onReceivePayload = this.subscriber('receivePayload');
  readonly onSendPayloadFailed = this.subscriber('sendPayloadFailed');
  readonly onPayloadTransferUpdate = this.subscriber('payloadTransferUpdate');
  readonly onEndpointDiscovered = this.subscriber('endpointDiscovered');
  readonly onDiscoveryStarting = this.subscriber('discoveryStarting');
  readonly onDiscoveryStarted = this.subscriber('discoveryStarted');
  readonly onDiscoveryStartFailed = this.subscriber('discoveryStartFailed');
  readonly onAdvertisingStarting = this.subscriber('advertisingStarting');
  readonly onAdvertisingStarted = this.subscriber('advertisingStarted');
  readonly onAdvertisingStartFailed = this.subscriber('advertisingStartFailed');
  readonly onEndpointLost = this.subscriber('endpointLost');
  readonly onConnectedToEndpoint = this.subscriber('connectedToEndpoint');
  readonly onDisconnectedFromEndpoint = this.subscriber('disconnectedFromEndpoint');
  readonly onEndpointConnectionFailed = this.subscriber('endpointConnectionFailed');
  readonly onConnectionInitiatedToEndpoint = this.subscriber('connectionInitiatedToEndpoint');

  private subscriber<K extends NearbyEventName>(name: K) {
    return (listener: Listener<NearbyEventMap[K]>) => this.listeners.add(name, listener);
  }
}

/**
 * A radio that is never there: nothing is advertised, found or sent. For hosts without
 * a neighbourhood (the web game server, single-player tests).
 */
export function inertNearby(): Nearby {
  const listeners = new NearbyListeners();
  const done = () => Promise.resolve();
  return {
    ...listeners.subscriptions(),
    startAdvertising: done,
    stopAdvertising: done,
    isAdvertising: () => false,
    startDiscovering: done,
    stopDiscovering: done,
    isDiscovering: () => false,
    connectToEndpoint: done,
    acceptConnection: done,
    disconnectFromEndpoint: done,
    sendBytes: done,
    readBytes: () => Promise.reject(new Error('no such payload')),
    endpoints: () => Promise.resolve([]),
  } satisfies Nearby;
}
