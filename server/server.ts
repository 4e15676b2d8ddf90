import { GameTable } from '../engine/game-table';
import { shuffleInPlace } from '../engine/deck';
import { ROBOT_MARK, robotSlot } from '../engine/player';
import { RobotEndpoint, ROBOT_NAMES, robotId } from '../engine/robot-endpoint';
import type { Match } from '../engine/types';
import type { TimerHandle } from '../platform/clock';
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
import { Allowance, type Rate } from './allowance';
import { endpointLabel, Hub } from './hub';
import { LocalEndpoint } from './local-endpoint';
import type { Endpoint } from './protocol';
import { RemoteEndpoint } from './remote-endpoint';
import { MAX_SERVER_TEXT_BYTES, MAX_TEXT_BYTES, parseServerEnvelope } from './schemas';
import { ServerSocket } from './server-socket';

/** The Nearby service identifier every copy of the app shares (39 characters). */
export const APP_KEY = 'org.cardquindle.lite.nearby.service.001';

/**
 * What one joined phone may make this host do: its requests, and the characters of
 * everything the host sends while answering them. The host's own allowance at the relay
 * (200 messages and 1 MB a second) is one for all its joiners; ten joiners at their full
 * allowance stay within it, and a person's taps come nowhere near one.
 */
export const JOINER_RATE: Rate = {
  burstMessages: 40,
  messagesPerSecond: 10,
  // A whole long match in one answer fits a full allowance.
  burstChars: 1_100_000,
  charsPerSecond: 100_000,
};

interface JoinerAllowance {
  allowance: Allowance;
  /** When this joiner was last named in the log as over its allowance. */
  lastLine: number;
}

/** The fields of the app's `UserData` that the server reads and sets. */
export interface ServerUserData {
  username: string;
  uuid: string | null;
  /** The game connection: an endpoint, or the Socket.IO socket of web mode. */
  socket: unknown;
  status: string;
  statusCallback: () => void;
  gameCallback?: (() => void) | null;
  hostEndpoint: unknown;
  serverType: string;
  nearbyServerName: string;
  currentNearbyServer: string | null;
  match: Match;
  /** The deck robots ask for; the double deck when absent. */
  doubleDeck?: boolean;
}

/**
 * User data for a server with no app around it (a web game server's table, tests): no
 * player of its own, a status nobody watches. `fields` fill in what differs.
 */
export function plainUserData(fields: Partial<ServerUserData> = {}): ServerUserData {
  return {
    username: '',
    uuid: null,
    socket: null,
    status: 'connected',
    statusCallback: () => {},
    gameCallback: null,
    hostEndpoint: null,
    serverType: 'local',
    nearbyServerName: '',
    currentNearbyServer: null,
    match: [],
    ...fields,
  };
}

export interface ServerDeps {
  env: GameEnv;
  nearby: Nearby;
  /** The table to work on; a new one over `env` when not given. */
  table?: GameTable;
  /** Let endpoints from outside the process send `resetBoard`, `shift` and `test`. */
  tableControl?: boolean;
}

export type NearbyServerStatus = 'disconnected' | 'connecting' | 'connected';

/** A host found while joining. */
export interface NearbyServer {
  serviceId: string;
  endpointId: string;
  name: string;
  status: NearbyServerStatus | string;
}

export type NearbyMode = 'host' | 'join';

/** The display name in an advertised name: the part before the first ":". */
function namePart(endpointName: string): string {
  return String(endpointName ?? '').split(':')[0];
}

function kindOf(f: unknown): string {
  return typeof f === 'function' ? 'function' : 'none';
}

/**
 * The game server inside the app: the registry of the endpoints it serves, the hub of
 * handlers over the one game table, the robots, and this phone's Nearby role.
 */
export class Server {
  readonly appKey = APP_KEY;
  readonly endpoints = new Map<string, Endpoint | null>();
  subscribedEvents: NearbySubscription[] = [];
  mode: NearbyMode | null = null;
  hostEndpoint: ServerSocket | RemoteEndpoint | null = null;
  readonly serverHash = new Map<string, NearbyServer>();
  joinCB: (() => void) | null = null;
  numRobots = 0;
  robotSkill = 3500;
  robots: RobotEndpoint[] = [];
  robotInterval: TimerHandle | null = null;
  robotIdx = -1;
  /** The twelve robot names; the robot in slot s takes the name at s - 1. */
  readonly robotNames: string[] = [...ROBOT_NAMES];

  readonly table: GameTable;
  readonly env: GameEnv;
  readonly nearby: Nearby;
  readonly hub: Hub;
  /** Characters sent to joined phones so far. */
  private sentChars = 0;
  private readonly joinerAllowances = new WeakMap<Endpoint, JoinerAllowance>();

  constructor(
    readonly userData: ServerUserData,
    deps: ServerDeps,
  ) {
    this.env = deps.env;
    this.nearby = deps.nearby;
    this.table = deps.table ?? new GameTable(deps.env);
    this.hub = new Hub(this.table, this.env.log, {
      onStatus: () => this.notifyStatus(),
      resumeRobots: () => this.resumeRobots(),
      localId: () => this.userData.uuid,
      tableControl: () => deps.tableControl === true,
    });
    shuffleInPlace(this.robotNames, this.env.random);
    this.table.shuffleRobotsCB = () => this.shuffleRobotNames();
    this.table.robotCount = () => this.numRobots;
    this.initHostEndpoint(null, '');
    this.initRobots();
  }

  setBlockBonus(on: boolean): void {
    this.table.blockBonus = on;
  }

  getEndpointName(): string {
    return `${this.userData.username || 'Player'}:${this.userData.uuid}`;
  }

  numConnectedPlayers(): number {
    return this.endpoints.size;
  }

  /** Makes, registers and wires the endpoint of one player. */
  initClientEndpoint(endpointId: string | null, name: string): Endpoint {
    let endpoint: Endpoint;
    if (endpointId) {
      endpoint = new RemoteEndpoint(endpointId, name, this);
      this.endpoints.set(endpointId, endpoint);
    } else if (name.includes(ROBOT_MARK)) {
      endpoint = new RobotEndpoint(this, name);
      this.endpoints.set(name, endpoint);
    } else {
      const uuid = this.userData.uuid ?? '';
      endpoint = new LocalEndpoint(this, uuid, 'server');
      this.endpoints.set(uuid, endpoint);
      this.userData.status = 'connected';
      this.notifyStatus();
    }
    this.hub.registerHandlers(endpoint);
    return endpoint;
  }

  initHostEndpoint(endpointId: string | null, name: string): ServerSocket | RemoteEndpoint {
    if (endpointId) {
      this.hostEndpoint = new RemoteEndpoint(endpointId, name, this);
      this.userData.status = 'connected';
      this.notifyStatus();
    } else {
      this.hostEndpoint = new ServerSocket(this.endpoints, this.env.log);
    }
    return this.hostEndpoint;
  }

  /** Ends every Nearby activity and connection and empties the registry. */
  resetMode(_next?: string): void {
    this.settle(this.nearby.stopAdvertising(this.appKey));
    this.settle(this.nearby.stopDiscovering(this.appKey));
    if (this.hostEndpoint) {
      this.env.log.write('Disconnecting hostEndpoint');
      this.hostEndpoint.disconnect();
    }
    for (const endpoint of this.endpoints.values()) {
      this.env.log.write('Disconnecting endpoints');
      endpoint?.disconnect();
    }
    this.endpoints.clear();
  }

  // ---- robots ----

  /** Brings the robots in line with `numRobots` and `robotSkill`. */
  initRobots(): void {
    const log = this.env.log;
    log.write(
      'initRobots, clearing excess robots: ',
      String(this.robots.length),
      ' new numRobots: ',
      String(this.numRobots),
    );
    const wanted = Math.max(0, Math.floor(this.numRobots));
    while (this.robots.length > wanted) {
      const robot = this.robots.pop() as RobotEndpoint;
      robot.disconnect();
      this.table.removePlayer(robot.clientId);
    }
    while (this.robots.length < wanted) {
      const s = this.robots.length;
      const name = this.robotNames[s % this.robotNames.length];
      this.robots.push(this.initClientEndpoint(null, robotId(name, s + 1)) as RobotEndpoint);
    }
    for (const robot of this.robots) robot.start();
    this.env.clock.clearTimer(this.robotInterval);
    this.robotInterval = null;
    for (const key of this.endpoints.keys()) {
      if (key.includes(ROBOT_MARK)) this.endpoints.set(key, null);
    }
    if (wanted > 0) {
      for (const robot of this.robots) this.endpoints.set(robot.clientId, robot);
      this.resumeRobots();
      const d = Math.ceil(this.robotSkill / wanted);
      log.write('Starting robotInterval: ', String(d));
      this.robotIdx = -1;
      this.robotInterval = this.env.clock.setInterval(() => this.robotTurn(), d);
    }
    this.resumeRobots();
  }

  resumeRobots(): void {
    for (const robot of this.robots) robot.running = true;
    this.env.log.write('resumeRobots: ', String(this.numRobots), ', ', String(this.robotSkill));
  }

  pauseRobots(): void {
    for (const robot of this.robots) robot.running = false;
  }

  /** New names for a new match, each robot keeping its slot. */
  shuffleRobotNames(): void {
    shuffleInPlace(this.robotNames, this.env.random);
    const nameOf = (id: string) => {
      const slot = robotSlot(id);
      return { slot, name: this.robotNames[(slot - 1) % this.robotNames.length] };
    };
    for (const robot of this.robots) {
      const { slot, name } = nameOf(robot.clientId);
      if (slot >= 1) robot.rename(name, slot);
    }
    for (const player of this.table.players) {
      const client = player.client as Partial<RobotEndpoint>;
      if (typeof client.clientId !== 'string' || !client.clientId.includes(ROBOT_MARK)) continue;
      const { slot, name } = nameOf(client.clientId);
      if (!(slot >= 1)) continue;
      if (client instanceof RobotEndpoint) client.rename(name, slot);
      player.hand.playerName = name;
      player.hand.id = robotId(name, slot);
    }
  }

  /** Installs a match (a stored one at start) and lines the robot names up with it. */
  setMatch(match: Match): void {
    const names = this.robotNames;
    for (const result of Array.isArray(match) ? match : []) {
      for (const entry of Array.isArray(result) ? result : []) {
        const id = entry?.id;
        if (typeof id !== 'string') continue;
        const at = id.indexOf(ROBOT_MARK);
        if (at <= 0) continue;
        const name = id.slice(0, at);
        const s = robotSlot(id) - 1;
        if (!(s >= 0 && s < names.length) || name.includes(':')) continue;
        const p = names.indexOf(name);
        if (p === s) continue;
        if (p >= 0) names[p] = names[s];
        names[s] = name;
      }
    }
    this.table.match = match;
    this.userData.match = match;
  }

  private robotTurn(): void {
    if (this.numRobots <= 0) return;
    this.robotIdx++;
    if (this.robotIdx >= this.numRobots) this.robotIdx = 0;
    const robot = this.robots[this.robotIdx];
    if (!robot || !robot.running || robot.onslaught) return;
    try {
      robot.flip();
    } catch (e) {
      this.env.log.write('Robot turn failed: ', robot.clientId, ' ', e);
    }
  }

  // ---- Nearby host and join ----

  /** Starts hosting or joining; `observer` follows the join's progress. */
  startNearby(mode: NearbyMode, observer?: (() => void) | null): void {
    const nearby = this.nearby;
    this.resetMode(mode);
    this.mode = mode;
    if (observer) this.joinCB = observer;
    this.env.log.write('Setting joinCB: ', kindOf(this.joinCB));
    if (mode === 'host' && !nearby.isAdvertising()) {
      if (nearby.isDiscovering()) this.settle(nearby.stopDiscovering(this.appKey));
      if (!nearby.isAdvertising()) {
        this.removeSubscriptions();
        const name = this.getEndpointName();
        this.settle(nearby.startAdvertising(name, this.appKey, P2P_CLUSTER));
        this.env.log.write('In Server.startNearby after startAdvertising ', name);
        this.initHostEndpoint(null, '');
        this.userData.status = 'connected';
        this.notifyStatus();
      }
    }
    if (mode === 'join' && !nearby.isDiscovering()) {
      if (nearby.isAdvertising()) this.settle(nearby.stopAdvertising(this.appKey));
      this.removeSubscriptions();
      this.serverHash.clear();
      this.userData.status = 'disconnected';
      this.notifyStatus();
      this.userData.currentNearbyServer = null;
      this.settle(nearby.startDiscovering(this.appKey, P2P_CLUSTER));
      this.env.log.write('In Server.startNearby after startDiscovering');
    }
    if (this.subscribedEvents.length === 0) this.subscribe();
  }

  removeSubscriptions(): void {
    for (const s of this.subscribedEvents) s.remove();
    this.subscribedEvents = [];
  }

  acceptConnection(host: NearbyServer): void {
    this.settle(this.nearby.acceptConnection(host.serviceId, host.endpointId));
  }

  /** Joined to a host while discovery still runs. */
  isConnected(): boolean {
    const ud = this.userData;
    const joined = ud.currentNearbyServer ? this.serverHash.get(ud.currentNearbyServer) : undefined;
    return (
      this.nearby.isDiscovering() &&
      this.hostEndpoint instanceof RemoteEndpoint &&
      ud.serverType === 'join' &&
      ud.status === 'connected' &&
      joined?.status === 'connected'
    );
  }

  private subscribe(): void {
    const n = this.nearby;
    const log = this.env.log;
    const guard =
      <T>(text: string, fn: (e: T) => void) =>
      (e: T) => {
        try {
          fn(e);
        } catch (err) {
          log.write(text, err);
        }
      };
    this.subscribedEvents = [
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
    const log = this.env.log;
    log.write('onRecievePayload: ', e.endpointId);
    this.nearby
      .readBytes(e.serviceId, e.endpointId, e.payloadId)
      .then((r) => this.dispatchPayload(e.endpointId, r?.bytes))
      .catch((err: unknown) => log.write('readBytes failed: ', err));
  }

  /** Routes one received text; from outside the process, so checked before any handler. */
  private dispatchPayload(endpointId: string, text: unknown): void {
    const log = this.env.log;
    // A joiner over its allowance is refused before its text is even read.
    const joiner = this.mode === 'host' ? this.endpoints.get(endpointId) : undefined;
    if (joiner && !this.joinerMay(joiner, typeof text === 'string' ? text.length : 0)) return;
    let value: unknown;
    try {
      // A joined phone hears its host, whose answers carry the whole match.
      const max = this.mode === 'join' ? MAX_SERVER_TEXT_BYTES : MAX_TEXT_BYTES;
      if (typeof text !== 'string' || text.length > max) throw new Error('no text');
      value = JSON.parse(text);
    } catch {
      log.write('readBytes: dropped a payload that is not JSON text from ', endpointId);
      return;
    }
    const event = (value as { event?: unknown } | null)?.event;
    log.write('readBytes: ', String(this.mode), ' event: ', String(event).slice(0, 40));
    if (this.mode === 'host') {
      if (!joiner) {
        log.write('readBytes EP not found');
        return;
      }
      log.write('readBytes found EP: ', endpointId);
      const before = this.sentChars;
      this.hub.receive(joiner, value);
      this.joinerAllowances
        .get(joiner)
        ?.allowance.charge(0, this.sentChars - before, this.env.clock.now());
    } else if (this.mode === 'join') {
      const host = this.hostEndpoint;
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

  /**
   * Counts one request of a joined phone against its own allowance; false, with a log line
   * at most once a second, when it is over.
   */
  private joinerMay(joiner: Endpoint, chars: number): boolean {
    const now = this.env.clock.now();
    let a = this.joinerAllowances.get(joiner);
    if (!a) {
      a = { allowance: new Allowance(JOINER_RATE, now), lastLine: -Infinity };
      this.joinerAllowances.set(joiner, a);
    }
    if (a.allowance.take(chars, now)) return true;
    if (now - a.lastLine >= 1000) {
      a.lastLine = now;
      this.env.log.write(endpointLabel(joiner), ' is sending too much; dropping its requests');
    }
    return false;
  }

  private onEndpointDiscovered(e: EndpointDiscoveredEvent): void {
    const log = this.env.log;
    log.write('Endpoint Discovered: ', e.endpointName);
    this.nearby
      .connectToEndpoint(e.serviceId, e.endpointId)
      .catch((err: unknown) => log.write('Exception calling connectToEndpoint: ', err));
    this.nearby
      .endpoints()
      .then((list) => log.write('Endpoints: ', list))
      .catch(() => {});
  }

  private joinedHostId(): string | null {
    return this.hostEndpoint instanceof RemoteEndpoint ? this.hostEndpoint.endpointId : null;
  }

  /** Whether a host is joined and its link is still up. */
  private joinedLive(): boolean {
    return this.hostEndpoint instanceof RemoteEndpoint && !this.hostEndpoint.closed;
  }

  private onEndpointLost(e: EndpointEvent): void {
    this.env.log.write('Endpoint lost, endpoint: ', e.endpointName);
    if (this.mode === 'host') {
      this.markClosed(e.endpointId);
      this.endpoints.delete(e.endpointId);
      return;
    }
    const entry = this.serverHash.get(e.endpointId);
    if (entry) entry.status = 'disconnected';
    // Losing sight of another host leaves the joined one alone.
    if (e.endpointId === this.joinedHostId()) {
      this.hostEndpoint?.disconnect();
      this.userData.status = 'disconnected';
    }
    this.notifyStatus();
  }

  private onConnectedToEndpoint(e: EndpointEvent): void {
    const ud = this.userData;
    this.env.log.write(
      'Connected to endpoint: ',
      e.endpointName,
      ' cnt: ',
      String(this.endpoints.size),
    );
    if (this.mode === 'host') {
      this.initClientEndpoint(e.endpointId, e.endpointName);
    } else if (this.mode === 'join') {
      ud.socket = this.initHostEndpoint(e.endpointId, e.endpointName);
      ud.hostEndpoint = ud.socket;
      ud.serverType = 'join';
      ud.nearbyServerName = namePart(e.endpointName);
      const entry = this.serverHash.get(e.endpointId);
      if (entry) {
        ud.currentNearbyServer = e.endpointId;
        entry.status = 'connected';
      }
      this.joinCB?.();
      this.notifyStatus();
    }
  }

  private onDisconnectedFromEndpoint(e: DisconnectedFromEndpointEvent): void {
    const log = this.env.log;
    log.write(
      'Disconnected from endpoint: ',
      e.endpointName,
      ' statusCode: ',
      String(e.statusCode),
      ' cnt: ',
      String(this.endpoints.size),
    );
    if (this.mode === 'host') {
      this.markClosed(e.endpointId);
      // During a hand the player keeps its seat and can come back to its hand.
      if (this.endpoints.get(e.endpointId) && this.table.onslaught !== '') {
        const player = this.table.players.find(
          (p) => (p.client as Partial<RemoteEndpoint>).endpointId === e.endpointId,
        );
        if (player) {
          this.table.removePlayer(player.hand.id);
          this.endpoints.set(e.endpointId, null);
        }
      }
      this.notifyStatus();
      this.nearby
        .endpoints()
        .then((list) => log.write('In DisconnectedFromEndpoints hostEndpoint: ', list))
        .catch(() => {});
      return;
    }
    log.write('In DisconnectedFromEndpoints: ', e.endpointId, ', endpointName: ', e.endpointName);
    const entry = this.serverHash.get(e.endpointId);
    if (entry) {
      entry.status = 'disconnected';
      // As with a lost endpoint: another listed host going away leaves the joined one alone.
      if (e.endpointId === this.joinedHostId()) {
        this.userData.status = 'disconnected';
        this.userData.nearbyServerName = '';
        this.hostEndpoint?.disconnect();
      }
      this.notifyStatus();
    }
  }

  private onEndpointConnectionFailed(e: EndpointConnectionFailedEvent): void {
    const ud = this.userData;
    this.env.log.write(
      'Connected to endpoint failed: ',
      e.endpointName,
      ' statusCode: ',
      String(e.statusCode),
    );
    const name = namePart(e.endpointName);
    if (e.statusCode === STATUS_ALREADY_CONNECTED_TO_ENDPOINT) {
      if (this.mode === 'join' && !ud.socket) {
        ud.socket = this.initHostEndpoint(e.endpointId, e.endpointName);
        ud.hostEndpoint = ud.socket;
        ud.serverType = 'join';
        ud.nearbyServerName = name;
        if (this.serverHash.has(e.endpointId)) ud.currentNearbyServer = e.endpointId;
      }
      if (!name) this.env.log.write('onEndpointConnectionFailed Unknown Name: ', name);
      this.serverHash.set(e.endpointId, {
        serviceId: e.serviceId,
        endpointId: e.endpointId,
        name,
        status: 'connected',
      });
    } else if (this.mode === 'join') {
      ud.serverType = 'join';
      // A failed attempt at another host keeps the joined host's name in the header.
      if (!this.joinedLive()) ud.nearbyServerName = name;
      this.env.log.write(
        'onEndpointConnectionFailed hostEndpoint: ',
        this.hostEndpoint instanceof RemoteEndpoint ? endpointLabel(this.hostEndpoint) : 'none',
      );
      this.settle(this.nearby.disconnectFromEndpoint(this.appKey, e.endpointId));
    }
    this.joinCB?.();
    this.notifyStatus();
  }

  private onConnectionInitiated(e: ConnectionInitiatedEvent): void {
    const log = this.env.log;
    if (e.incomingConnection) {
      log.write(
        'ConnectionInitiated to incomingConnection endpoint: ',
        e.endpointName,
        ' ID: ',
        e.endpointId,
      );
      this.settle(this.nearby.acceptConnection(e.serviceId, e.endpointId));
      return;
    }
    log.write('ConnectionInitiated to endpoint: ', e.endpointName, ' ID: ', e.endpointId);
    const name = namePart(e.endpointName);
    if (!name) {
      log.write('ConnectionInitiated Unknown Name: ', name);
      return;
    }
    this.serverHash.set(e.endpointId, {
      serviceId: e.serviceId,
      endpointId: e.endpointId,
      name,
      status: 'disconnected',
    });
    log.write('Calling joinCB: ', kindOf(this.joinCB));
    if (typeof this.joinCB === 'function') this.joinCB();
    else log.write('joinCB is not a function');
  }

  // ---- helpers ----

  private markClosed(endpointId: string): void {
    const endpoint = this.endpoints.get(endpointId);
    if (endpoint instanceof RemoteEndpoint) endpoint.closed = true;
  }

  /** The status observer belongs to the header; its failure stays there. */
  private notifyStatus(): void {
    try {
      this.userData.statusCallback();
    } catch (e) {
      this.env.log.write('statusCallback failed: ', e);
    }
  }

  /** Nearby results are not awaited; a failure is only logged. */
  private settle(result: Promise<unknown> | undefined): void {
    result?.catch?.((e: unknown) => this.env.log.write('Nearby failed: ', e));
  }
}
