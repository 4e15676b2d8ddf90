import type { GameTable } from '../engine/game-table';
import type { GameEnv } from '../platform/env';
import {
  P2P_CLUSTER,
  STATUS_ALREADY_CONNECTED_TO_ENDPOINT,
  type ConnectionInitiatedEvent,
  type DisconnectedFromEndpointEvent,
  type EndpointConnectionFailedEvent,
  type EndpointDiscoveredEvent,
  type EndpointEvent,
  type Nearby,
  type NearbySubscription,
  type ReceivePayloadEvent,
} from '../platform/nearby';
import { endpointLabel, type Hub } from './hub';
import { JoinerAllowances } from './joiner-allowance';
import type { Endpoint } from './protocol';
import { RemoteEndpoint } from './remote-endpoint';
import { MAX_SERVER_TEXT_BYTES, MAX_TEXT_BYTES, parseServerEnvelope } from './schemas';
import type { ServerSocket } from './server-socket';

export type NearbyServerStatus = 'disconnected' | 'connecting' | 'connected';

/** A host found while joining. */
export interface NearbyServer {
  serviceId: string;
  endpointId: string;
  name: string;
  status: NearbyServerStatus | string;
}

export type NearbyMode = 'host' | 'join';

/** What hosting and joining read and set on the in-app server. */
export interface NearbyRoleServer {
  readonly appKey: string;
  readonly env: GameEnv;
  readonly nearby: Nearby;
  readonly table: GameTable;
  readonly hub: Hub;
  readonly endpoints: Map<string, Endpoint | null>;
  readonly serverHash: Map<string, NearbyServer>;
  readonly hostEndpoint: ServerSocket | RemoteEndpoint | null;
  readonly userData: {
    socket: unknown;
    status: string;
    hostEndpoint: unknown;
    serverType: string;
    nearbyServerName: string;
    currentNearbyServer: string | null;
  };
  mode: NearbyMode | null;
  joinCB: (() => void) | null;
  subscribedEvents: NearbySubscription[];
  getEndpointName(): string;
  resetMode(next?: string): void;
  initClientEndpoint(endpointId: string | null, name: string): Endpoint;
  initHostEndpoint(endpointId: string | null, name: string): ServerSocket | RemoteEndpoint;
}

/** What the server keeps to itself and lends to hosting and joining. */
export interface NearbyRoleHooks {
  /** Tells the status observer, whose failure stays with it. */
  notifyStatus(): void;
  /** Logs a failure of a Nearby call that is not awaited. */
  settle(result: Promise<unknown> | undefined): void;
}

/** The display name in an advertised name: the part before the first ":". */
function namePart(endpointName: string): string {
  return String(endpointName ?? '').split(':')[0];
}

function kindOf(f: unknown): string {
  return typeof f === 'function' ? 'function' : 'none';
}

/**
 * This phone's Nearby role: hosting (advertising, accepting every phone that asks and
 * serving it from the server's registry) or joining (discovering hosts, listing them and
 * playing through the one picked). It subscribes to the Nearby events and handles each;
 * the state it works on (mode, hosts found, join observer) stays on the server.
 */
export class NearbyRole {
  /** Characters sent to joined phones so far. */
  private sentChars = 0;
  private readonly joinerAllowances: JoinerAllowances;

  constructor(
    private readonly server: NearbyRoleServer,
    private readonly hooks: NearbyRoleHooks,
  ) {
    this.joinerAllowances = new JoinerAllowances(server.env);
  }

  /** Starts hosting or joining; `observer` follows the join's progress. */
  start(mode: NearbyMode, observer?: (() => void) | null): void {
    const nearby = this.server.nearby;
    this.server.resetMode(mode);
    this.server.mode = mode;
    if (observer) this.server.joinCB = observer;
    this.server.env.log.write('Setting joinCB: ', kindOf(this.server.joinCB));
    if (mode === 'host' && !nearby.isAdvertising()) {
      if (nearby.isDiscovering()) this.hooks.settle(nearby.stopDiscovering(this.server.appKey));
      if (!nearby.isAdvertising()) {
        this.removeSubscriptions();
        const name = this.server.getEndpointName();
        this.hooks.settle(nearby.startAdvertising(name, this.server.appKey, P2P_CLUSTER));
        this.server.env.log.write('In Server.startNearby after startAdvertising ', name);
        this.server.initHostEndpoint(null, '');
        this.server.userData.status = 'connected';
        this.hooks.notifyStatus();
      }
    }
    if (mode === 'join' && !nearby.isDiscovering()) {
      if (nearby.isAdvertising()) this.hooks.settle(nearby.stopAdvertising(this.server.appKey));
      this.removeSubscriptions();
      this.server.serverHash.clear();
      this.server.userData.status = 'disconnected';
      this.hooks.notifyStatus();
      this.server.userData.currentNearbyServer = null;
      this.hooks.settle(nearby.startDiscovering(this.server.appKey, P2P_CLUSTER));
      this.server.env.log.write('In Server.startNearby after startDiscovering');
    }
    if (this.server.subscribedEvents.length === 0) this.subscribe();
  }

  removeSubscriptions(): void {
    for (const s of this.server.subscribedEvents) s.remove();
    this.server.subscribedEvents = [];
  }

  acceptConnection(host: NearbyServer): void {
    this.hooks.settle(this.server.nearby.acceptConnection(host.serviceId, host.endpointId));
  }

  /** Joined to a host while discovery still runs. */
  isConnected(): boolean {
    const ud = this.server.userData;
    const joined = ud.currentNearbyServer
      ? this.server.serverHash.get(ud.currentNearbyServer)
      : undefined;
    return (
      this.server.nearby.isDiscovering() &&
      this.server.hostEndpoint instanceof RemoteEndpoint &&
      ud.serverType === 'join' &&
      ud.status === 'connected' &&
      joined?.status === 'connected'
    );
  }

  private subscribe(): void {
    const n = this.server.nearby;
    const log = this.server.env.log;
    const guard =
      <T>(text: string, fn: (e: T) => void) =>
      (e: T) => {
        try {
          fn(e);
        } catch (err) {
          log.write(text, err);
        }
      };
    this.server.subscribedEvents = [
      n.onReceivePayload(guard('Exception in onReceivePayload: ', (e) => this.onReceivePayload(e))),
      n.onSendPayloadFailed((e) =>
        log.write('SendPayload failed, ID: ', e?.endpointId, ' code: ', String(e?.statusCode)),
      ),
      n.onPayloadTransferUpdate(() => {}),
      n.onEndpointDiscovered(
        guard('Exception calling connectToEndpoint: ', (e) => this.onEndpointDiscovered(e)),
      ),
      n.onDiscoveryStarting((e) => log.write('Discovery Starting: ', e?.serviceId)),
      n.onDiscoveryStarted((e) => log.write('Discovery Started: ', e?.serviceId)),
      n.onDiscoveryStartFailed((e) => log.write('Discovery Start failed: ', String(e?.statusCode))),
      n.onAdvertisingStarting((e) => log.write('Advertising Starting: ', e?.endpointName)),
      n.onAdvertisingStarted((e) => log.write('Advertising Started: ', e?.endpointName)),
      n.onAdvertisingStartFailed((e) =>
        log.write(
          'Advertising Start failed: ',
          String(e?.statusCode),
          ' endpoint: ',
          e?.endpointName,
        ),
      ),
      n.onEndpointLost(guard('Exception in onEndpointLost: ', (e) => this.onEndpointLost(e))),
      n.onConnectedToEndpoint(
        guard('Exception calling connectToEndpoint2: ', (e) => this.onConnectedToEndpoint(e)),
      ),
      n.onDisconnectedFromEndpoint(
        guard('Exception calling onDisconnectedFromEndpoint: ', (e) =>
          this.onDisconnectedFromEndpoint(e),
        ),
      ),
      n.onEndpointConnectionFailed(
        guard('Exception in onEndpointConnectionFailed: ', (e) =>
          this.onEndpointConnectionFailed(e),
        ),
      ),
      n.onConnectionInitiatedToEndpoint(
        guard('Exception in ConnectionInitiated: ', (e) => this.onConnectionInitiated(e)),
      ),
    ];
  }

  private onReceivePayload(e: ReceivePayloadEvent): void {
    const log = this.server.env.log;
    log.write('onRecievePayload: ', e.endpointId);
    this.server.nearby
      .readBytes(e.serviceId, e.endpointId, e.payloadId)
      .then((r) => this.dispatchPayload(e.endpointId, r?.bytes))
      .catch((err: unknown) => log.write('readBytes failed: ', err));
  }

  /** Routes one received text; from outside the process, so checked before any handler. */
  private dispatchPayload(endpointId: string, text: unknown): void {
    const log = this.server.env.log;
    // A joiner over its allowance is refused before its text is even read.
    const joiner = this.server.mode === 'host' ? this.server.endpoints.get(endpointId) : undefined;
    const chars = typeof text === 'string' ? text.length : 0;
    if (joiner && !this.joinerAllowances.take(joiner, chars)) return;
    let value: unknown;
    try {
      // A joined phone hears its host, whose answers carry the whole match.
      const max = this.server.mode === 'join' ? MAX_SERVER_TEXT_BYTES : MAX_TEXT_BYTES;
      if (typeof text !== 'string' || text.length > max) throw new Error('no text');
      value = JSON.parse(text);
    } catch {
      log.write('readBytes: dropped a payload that is not JSON text from ', endpointId);
      return;
    }
    const event = (value as { event?: unknown } | null)?.event;
    log.write('readBytes: ', String(this.server.mode), ' event: ', String(event).slice(0, 40));
    if (this.server.mode === 'host') {
      if (!joiner) {
        log.write('readBytes EP not found');
        return;
      }
      log.write('readBytes found EP: ', endpointId);
      const before = this.sentChars;
      this.server.hub.receive(joiner, value);
      this.joinerAllowances.chargeAnswer(joiner, this.sentChars - before);
    } else if (this.server.mode === 'join') {
      const host = this.server.hostEndpoint;
      if (!(host instanceof RemoteEndpoint)) {
        log.write('readBytes: no host joined, dropped payload from ', endpointId);
        return;
      }
      // Only the joined host speaks for the table.
      if (host.endpointId !== endpointId) {
        log.write('readBytes: dropped payload from ', endpointId, ', not the joined host');
        return;
      }
      log.write('readBytes: calling hostEndpoint: ', host.endpointId);
      const parsed = parseServerEnvelope(value);
      if (!parsed.ok) {
        log.write('Dropped payload from ', endpointLabel(host), ': ', parsed.reason);
        return;
      }
      try {
        host.processReceivedData(parsed.envelope);
      } catch (err) {
        log.write('Handler failed: ', parsed.envelope.event, ' ', err);
      }
    } else {
      log.write('readBytes unknown mode');
    }
  }

  countSent(chars: number): void {
    this.sentChars += chars;
  }

  private onEndpointDiscovered(e: EndpointDiscoveredEvent): void {
    const log = this.server.env.log;
    log.write('Endpoint Discovered: ', e.endpointName);
    this.server.nearby
      .connectToEndpoint(e.serviceId, e.endpointId)
      .catch((err: unknown) => log.write('Exception calling connectToEndpoint: ', err));
    this.server.nearby
      .endpoints()
      .then((list) => log.write('Endpoints: ', list))
      .catch(() => {});
  }

  private joinedHostId(): string | null {
    return this.server.hostEndpoint instanceof RemoteEndpoint
      ? this.server.hostEndpoint.endpointId
      : null;
  }

  /** Whether a host is joined and its link is still up. */
  private joinedLive(): boolean {
    return this.server.hostEndpoint instanceof RemoteEndpoint && !this.server.hostEndpoint.closed;
  }

  private onEndpointLost(e: EndpointEvent): void {
    this.server.env.log.write('Endpoint lost, endpoint: ', e.endpointName);
    if (this.server.mode === 'host') {
      this.markClosed(e.endpointId);
      this.server.endpoints.delete(e.endpointId);
      return;
    }
    const entry = this.server.serverHash.get(e.endpointId);
    if (entry) entry.status = 'disconnected';
    // Losing sight of another host leaves the joined one alone.
    if (e.endpointId === this.joinedHostId()) {
      this.server.hostEndpoint?.disconnect();
      this.server.userData.status = 'disconnected';
    }
    this.hooks.notifyStatus();
  }

  private onConnectedToEndpoint(e: EndpointEvent): void {
    const ud = this.server.userData;
    this.server.env.log.write(
      'Connected to endpoint: ',
      e.endpointName,
      ' cnt: ',
      String(this.server.endpoints.size),
    );
    if (this.server.mode === 'host') {
      this.server.initClientEndpoint(e.endpointId, e.endpointName);
    } else if (this.server.mode === 'join') {
      ud.socket = this.server.initHostEndpoint(e.endpointId, e.endpointName);
      ud.hostEndpoint = ud.socket;
      ud.serverType = 'join';
      ud.nearbyServerName = namePart(e.endpointName);
      const entry = this.server.serverHash.get(e.endpointId);
      if (entry) {
        ud.currentNearbyServer = e.endpointId;
        entry.status = 'connected';
      }
      this.server.joinCB?.();
      this.hooks.notifyStatus();
    }
  }

  private onDisconnectedFromEndpoint(e: DisconnectedFromEndpointEvent): void {
    const log = this.server.env.log;
    log.write(
      'Disconnected from endpoint: ',
      e.endpointName,
      ' statusCode: ',
      String(e.statusCode),
      ' cnt: ',
      String(this.server.endpoints.size),
    );
    if (this.server.mode === 'host') {
      this.markClosed(e.endpointId);
      // During a hand the player keeps its seat and can come back to its hand.
      if (this.server.endpoints.get(e.endpointId) && this.server.table.onslaught !== '') {
        const player = this.server.table.players.find(
          (p) => (p.client as Partial<RemoteEndpoint>).endpointId === e.endpointId,
        );
        if (player) {
          this.server.table.removePlayer(player.hand.id);
          this.server.endpoints.set(e.endpointId, null);
        }
      }
      this.hooks.notifyStatus();
      this.server.nearby
        .endpoints()
        .then((list) => log.write('In DisconnectedFromEndpoints hostEndpoint: ', list))
        .catch(() => {});
      return;
    }
    log.write('In DisconnectedFromEndpoints: ', e.endpointId, ', endpointName: ', e.endpointName);
    const entry = this.server.serverHash.get(e.endpointId);
    if (entry) {
      entry.status = 'disconnected';
      // As with a lost endpoint: another listed host going away leaves the joined one alone.
      if (e.endpointId === this.joinedHostId()) {
        this.server.userData.status = 'disconnected';
        this.server.userData.nearbyServerName = '';
        this.server.hostEndpoint?.disconnect();
      }
      this.hooks.notifyStatus();
    }
  }

  private onEndpointConnectionFailed(e: EndpointConnectionFailedEvent): void {
    const ud = this.server.userData;
    this.server.env.log.write(
      'Connected to endpoint failed: ',
      e.endpointName,
      ' statusCode: ',
      String(e.statusCode),
    );
    const name = namePart(e.endpointName);
    if (e.statusCode === STATUS_ALREADY_CONNECTED_TO_ENDPOINT) {
      if (this.server.mode === 'join' && !ud.socket) {
        ud.socket = this.server.initHostEndpoint(e.endpointId, e.endpointName);
        ud.hostEndpoint = ud.socket;
        ud.serverType = 'join';
        ud.nearbyServerName = name;
        if (this.server.serverHash.has(e.endpointId)) ud.currentNearbyServer = e.endpointId;
      }
      if (!name) this.server.env.log.write('onEndpointConnectionFailed Unknown Name: ', name);
      this.server.serverHash.set(e.endpointId, {
        serviceId: e.serviceId,
        endpointId: e.endpointId,
        name,
        status: 'connected',
      });
    } else if (this.server.mode === 'join') {
      ud.serverType = 'join';
      // A failed attempt at another host keeps the joined host's name in the header.
      if (!this.joinedLive()) ud.nearbyServerName = name;
      this.server.env.log.write(
        'onEndpointConnectionFailed hostEndpoint: ',
        this.server.hostEndpoint instanceof RemoteEndpoint
          ? endpointLabel(this.server.hostEndpoint)
          : 'none',
      );
      this.hooks.settle(
        this.server.nearby.disconnectFromEndpoint(this.server.appKey, e.endpointId),
      );
    }
    this.server.joinCB?.();
    this.hooks.notifyStatus();
  }

  private onConnectionInitiated(e: ConnectionInitiatedEvent): void {
    const log = this.server.env.log;
    if (e.incomingConnection) {
      log.write(
        'ConnectionInitiated to incomingConnection endpoint: ',
        e.endpointName,
        ' ID: ',
        e.endpointId,
      );
      this.hooks.settle(this.server.nearby.acceptConnection(e.serviceId, e.endpointId));
      return;
    }
    log.write('ConnectionInitiated to endpoint: ', e.endpointName, ' ID: ', e.endpointId);
    const name = namePart(e.endpointName);
    if (!name) {
      log.write('ConnectionInitiated Unknown Name: ', name);
      return;
    }
    this.server.serverHash.set(e.endpointId, {
      serviceId: e.serviceId,
      endpointId: e.endpointId,
      name,
      status: 'disconnected',
    });
    log.write('Calling joinCB: ', kindOf(this.server.joinCB));
    if (typeof this.server.joinCB === 'function') this.server.joinCB();
    else log.write('joinCB is not a function');
  }

  private markClosed(endpointId: string): void {
    const endpoint = this.server.endpoints.get(endpointId);
    if (endpoint instanceof RemoteEndpoint) endpoint.closed = true;
  }
}
