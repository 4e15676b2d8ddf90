import { GameTable } from '../engine/game-table';
import { shuffleInPlace } from '../engine/deck';
import { ROBOT_MARK, robotSlot } from '../engine/player';
import { RobotEndpoint, ROBOT_NAMES, robotId } from '../engine/robot-endpoint';
import type { Match } from '../engine/types';
import type { TimerHandle } from '../platform/clock';
import type { GameEnv } from '../platform/env';
import type { Nearby, NearbySubscription } from '../platform/nearby';
import { Hub } from './hub';
import { LocalEndpoint } from './local-endpoint';
import { NearbyRole, type NearbyMode, type NearbyServer } from './nearby-role';
import type { Endpoint } from './protocol';
import { RemoteEndpoint } from './remote-endpoint';
import { ServerSocket } from './server-socket';

/** The Nearby service identifier every copy of the app shares (39 characters). */
export const APP_KEY = 'org.cardquindle.lite.nearby.service.001';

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
  /** Whether the hand in play was lost (it could not be kept) and will be dealt again. */
  handLost?: () => boolean;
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
  private readonly nearbyRole: NearbyRole;

  constructor(
    readonly userData: ServerUserData,
    deps: ServerDeps,
  ) {
    this.env = deps.env;
    this.nearby = deps.nearby;
    this.table = deps.table ?? new GameTable(deps.env);
    this.hub = new Hub(this.table, this.env, {
      onStatus: () => this.notifyStatus(),
      resumeRobots: () => this.resumeRobots(),
      localId: () => this.userData.uuid,
      tableControl: () => deps.tableControl === true,
      handLost: deps.handLost,
    });
    this.nearbyRole = new NearbyRole(this, {
      notifyStatus: () => this.notifyStatus(),
      settle: (result) => this.settle(result),
    });
    shuffleInPlace(this.robotNames, this.env.random);
    this.table.shuffleRobotsCB = () => this.shuffleRobotNames();
    this.table.robotCount = () => this.numRobots;
    this.table.changedCB = () => this.hub.presence.changed();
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
    const ids: unknown[] = [];
    for (const result of Array.isArray(match) ? match : []) {
      for (const entry of Array.isArray(result) ? result : []) ids.push(entry?.id);
    }
    this.alignRobotNames(ids);
    this.table.match = match;
    this.userData.match = match;
  }

  /**
   * Gives each robot slot the name that these robot ids (of a stored match, or of seats a
   * table has kept) show in it, so the robots made next sit in their own seats again.
   */
  alignRobotNames(ids: Iterable<unknown>): void {
    const names = this.robotNames;
    for (const id of ids) {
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

  // ---- Nearby host and join, in nearby-role.ts ----

  /** Starts hosting or joining; `observer` follows the join's progress. */
  startNearby(mode: NearbyMode, observer?: (() => void) | null): void {
    this.nearbyRole.start(mode, observer);
  }

  removeSubscriptions(): void {
    this.nearbyRole.removeSubscriptions();
  }

  acceptConnection(host: NearbyServer): void {
    this.nearbyRole.acceptConnection(host);
  }

  /** Joined to a host while discovery still runs. */
  isConnected(): boolean {
    return this.nearbyRole.isConnected();
  }

  countSent(chars: number): void {
    this.nearbyRole.countSent(chars);
  }

  // ---- helpers ----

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
