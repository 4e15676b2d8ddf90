/**
 * Settings of the web game server, read from environment variables so that one command
 * starts it and a deployment changes it without code.
 */
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { NODE_ID } from '../../platform/cluster-protocol';
import type { LogLevel } from '../../platform/log';
import { LOG_FORMATS, LOG_LEVELS, type LogFormat } from './server-log';
import { MAX_PLAYERS } from '../../server/schemas';

export const DEFAULT_PORT = 63520;

export interface WebServerSettings {
  /** TCP port; 0 picks a free one (tests). */
  port: number;
  /** Bind address; all interfaces by default so phones on the same network reach it. */
  host: string;
  /** Robots seated at every table. */
  robots: number;
  /** Robot delay in ms between two turns of one robot. */
  robotDelay: number;
  /** Folder holding one JSON file per table. */
  dataDir: string;
  /** Folder of the built app to serve, or null to serve none. */
  staticDir: string | null;
  /** How long a table without connections is kept before it is dropped. */
  idleMs: number;
  /** Whether clients may deal anew, shift or end a hand (`resetBoard`, `shift`, `test`). */
  tableControl: boolean;
  /** Tables open at once; a connection asking for one more is refused. */
  maxTables: number;
  /** New tables one address may open per minute. */
  tableOpensPerMinute: number;
  /** A seat whose connection has been gone this long is released at the end of the hand. */
  seatGraceMs: number;
  /** Events one table connection may send per second (and twice as many in a burst). */
  tableEventsPerSecond: number;
  /** Bytes queued for one connection that does not read before it is closed. */
  sendQueueBytes: number;
  /** How long boards may wait while the event loop is saturated; 0 never holds them. */
  sendWindowMs: number;
  /** Matches emptied by a New Match kept per table, each in a file beside the table's. */
  matchArchives: number;
  /** How long the nearby relay keeps a device whose connection is lost, for it to come back. */
  relayResumeMs: number;
  /** Redis of a cluster (leases and stored matches), or null: one process with files. */
  redisUrl: string | null;
  /**
   * Sentinels that name the cluster's Redis primary, as "host:port"; none: `redisUrl` is the
   * primary. With them, only the credentials, database and scheme of `redisUrl` count.
   */
  redisSentinels: string[];
  /** The primary's name at the Sentinels. */
  redisSentinelName: string;
  /** The Sentinels' own password, when they ask for one. */
  redisSentinelPassword: string | null;
  /** Replicas that must have each grant, renewal and stored write before it counts. */
  redisWaitReplicas: number;
  /** This node's id in a cluster, the same as its server name at the front. */
  nodeId: string;
  /** How long a table's lease lasts unrenewed in a cluster. */
  leaseMs: number;
  /** Socket.IO ping interval and timeout; null keeps its own (or 5 s in a cluster). */
  heartbeatMs: number | null;
  /** How long a draining node waits for the front to mark it down before it hands over. */
  drainWaitMs: number;
  /** Addresses of fronts whose X-Forwarded-For names the player's address. */
  frontAddresses: string[];
  /** Whether each table keeps its hand in play in a journal, so a restart loses no move. */
  journal: boolean;
  /** Persons seated at one table at once. */
  maxSeats: number;
  /** Persons seated at one table at once by the connections of one address. */
  seatsPerAddress: number;
  /** A seat that never played is released when its connection has been gone this long. */
  unplayedSeatMs: number;
  /** Seats bound to a secret that one table keeps; past it, new ones are refused. */
  seatBindings: number;
  /** Of these, the ones one address may make at one table. */
  seatBindingsPerAddress: number;
  /** Tables one address may have opened that are open at once. */
  tablesPerAddress: number;
  /** A table where nobody has a seat and no connection has sat down closes after this. */
  unseatedTableMs: number;
  /** The files of a table nobody has opened for this long are removed. */
  tableKeepMs: number;
  /** Bytes kept on disk for the tables one address has made; past it, it may make no more. */
  diskBytesPerAddress: number;
  /** Characters the relay keeps for devices that are away, all together. */
  relayAwayChars: number;
  /** Of these, the ones kept for the devices of one address. */
  relayAwayCharsPerAddress: number;
  /** Persons quick play seats at one public table. */
  quickPlaySeats: number;
  /** Log lines as text or as one JSON object each. */
  logFormat: LogFormat;
  /** The least level of the lines written. */
  logLevel: LogLevel;
  /** Addresses and subnets ("10.0.0.0/8") that may read /metrics; null lets anyone. */
  metricsAddresses: string[] | null;
}

export const SETTING_VARS = {
  PORT: 'port',
  HOST: 'host',
  ROBOTS: 'robots',
  ROBOT_DELAY: 'robotDelay',
  DATA_DIR: 'dataDir',
  STATIC_DIR: 'staticDir',
  TABLE_IDLE_MS: 'idleMs',
  TABLE_CONTROL: 'tableControl',
  MAX_TABLES: 'maxTables',
  TABLE_OPENS_PER_MINUTE: 'tableOpensPerMinute',
  SEAT_GRACE_MS: 'seatGraceMs',
  TABLE_EVENTS_PER_SECOND: 'tableEventsPerSecond',
  SEND_QUEUE_BYTES: 'sendQueueBytes',
  SEND_WINDOW_MS: 'sendWindowMs',
  MATCH_ARCHIVES: 'matchArchives',
  RELAY_RESUME_MS: 'relayResumeMs',
  REDIS_URL: 'redisUrl',
  REDIS_SENTINELS: 'redisSentinels',
  REDIS_SENTINEL_NAME: 'redisSentinelName',
  REDIS_SENTINEL_PASSWORD: 'redisSentinelPassword',
  REDIS_WAIT_REPLICAS: 'redisWaitReplicas',
  NODE_ID: 'nodeId',
  LEASE_MS: 'leaseMs',
  HEARTBEAT_MS: 'heartbeatMs',
  DRAIN_WAIT_MS: 'drainWaitMs',
  FRONT_ADDRESSES: 'frontAddresses',
  JOURNAL: 'journal',
  MAX_SEATS: 'maxSeats',
  SEATS_PER_ADDRESS: 'seatsPerAddress',
  UNPLAYED_SEAT_MS: 'unplayedSeatMs',
  SEAT_BINDINGS: 'seatBindings',
  SEAT_BINDINGS_PER_ADDRESS: 'seatBindingsPerAddress',
  TABLES_PER_ADDRESS: 'tablesPerAddress',
  UNSEATED_TABLE_MS: 'unseatedTableMs',
  TABLE_KEEP_MS: 'tableKeepMs',
  DISK_BYTES_PER_ADDRESS: 'diskBytesPerAddress',
  RELAY_AWAY_CHARS: 'relayAwayChars',
  RELAY_AWAY_CHARS_PER_ADDRESS: 'relayAwayCharsPerAddress',
  QUICK_PLAY_SEATS: 'quickPlaySeats',
  LOG_FORMAT: 'logFormat',
  LOG_LEVEL: 'logLevel',
  METRICS_ADDRESSES: 'metricsAddresses',
} as const;

const DAY_MS = 24 * 3600 * 1000;

/**
 * The least time a table may be kept unused: a table counts its idle time from its opening,
 * so under a second the connection that opened it is dropped before its first seat arrives.
 */
export const LEAST_TABLE_KEEP_MS = 1000;

type NumberSetting = {
  [K in keyof WebServerSettings]: WebServerSettings[K] extends number ? K : never;
}[keyof WebServerSettings];

/** The bounds read as whole numbers, each with the range it may be given. */
const BOUNDS: [keyof typeof SETTING_VARS, NumberSetting, number, number][] = [
  ['MAX_SEATS', 'maxSeats', 1, MAX_PLAYERS],
  ['SEATS_PER_ADDRESS', 'seatsPerAddress', 1, 100_000],
  ['UNPLAYED_SEAT_MS', 'unplayedSeatMs', 0, 7 * DAY_MS],
  ['SEAT_BINDINGS', 'seatBindings', 1, 1_000_000],
  ['SEAT_BINDINGS_PER_ADDRESS', 'seatBindingsPerAddress', 1, 1_000_000],
  ['TABLES_PER_ADDRESS', 'tablesPerAddress', 1, 1_000_000],
  ['UNSEATED_TABLE_MS', 'unseatedTableMs', LEAST_TABLE_KEEP_MS, 7 * DAY_MS],
  ['TABLE_KEEP_MS', 'tableKeepMs', 60_000, 3650 * DAY_MS],
  ['DISK_BYTES_PER_ADDRESS', 'diskBytesPerAddress', 65536, 2 ** 50],
  ['RELAY_AWAY_CHARS', 'relayAwayChars', 0, 2 ** 40],
  ['RELAY_AWAY_CHARS_PER_ADDRESS', 'relayAwayCharsPerAddress', 0, 2 ** 40],
];

export function defaultSettings(cwd = process.cwd()): WebServerSettings {
  return {
    port: DEFAULT_PORT,
    host: '0.0.0.0',
    robots: 0,
    robotDelay: 3500,
    dataDir: path.resolve(cwd, '.data', 'tables'),
    staticDir: path.resolve(cwd, 'dist'),
    idleMs: 10 * 60 * 1000,
    tableControl: false,
    maxTables: 1000,
    tableOpensPerMinute: 20,
    seatGraceMs: 5 * 60 * 1000,
    tableEventsPerSecond: 200,
    sendQueueBytes: 8 * 1024 * 1024,
    sendWindowMs: 5,
    matchArchives: 20,
    relayResumeMs: 30_000,
    redisUrl: null,
    redisSentinels: [],
    redisSentinelName: 'mymaster',
    redisSentinelPassword: null,
    redisWaitReplicas: 0,
    nodeId: NODE_ID.test(os.hostname()) ? os.hostname() : 'node',
    leaseMs: 4000,
    heartbeatMs: null,
    drainWaitMs: 1500,
    frontAddresses: [],
    journal: true,
    maxSeats: 50,
    seatsPerAddress: 20,
    unplayedSeatMs: 60_000,
    seatBindings: 5000,
    seatBindingsPerAddress: 100,
    tablesPerAddress: 10,
    unseatedTableMs: 30_000,
    tableKeepMs: 90 * DAY_MS,
    diskBytesPerAddress: 32 * 1024 * 1024,
    relayAwayChars: 64 * 1024 * 1024,
    relayAwayCharsPerAddress: 4 * 1024 * 1024,
    quickPlaySeats: 4,
    logFormat: 'text',
    logLevel: 'info',
    metricsAddresses: null,
  };
}

/** The lease times a cluster may be given. */
export const LEASE_MS_RANGE = { min: 300, max: 600_000 } as const;

/** The whole number `text` says, for a setting or flag `name`; throws when there is none in range. */
export function int(name: string, text: string, min: number, max: number): number {
  const n = Number(text);
  if (!/^\d+$/.test(text.trim()) || !Number.isSafeInteger(n) || n < min || n > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${text}"`);
  }
  return n;
}

/** Settings from the environment; throws with a readable message on a bad value. */
export function readSettings(
  vars: Record<string, string | undefined>,
  cwd = process.cwd(),
): WebServerSettings {
  const s = defaultSettings(cwd);
  const v = (k: keyof typeof SETTING_VARS) => {
    const text = vars[k];
    return text === undefined || text.trim() === '' ? undefined : text.trim();
  };
  const port = v('PORT');
  if (port !== undefined) s.port = int('PORT', port, 0, 65535);
  const host = v('HOST');
  if (host !== undefined) s.host = host;
  const robots = v('ROBOTS');
  if (robots !== undefined) s.robots = int('ROBOTS', robots, 0, 10);
  const delay = v('ROBOT_DELAY');
  if (delay !== undefined) s.robotDelay = int('ROBOT_DELAY', delay, 100, 60000);
  const dataDir = v('DATA_DIR');
  if (dataDir !== undefined) s.dataDir = path.resolve(cwd, dataDir);
  const staticDir = v('STATIC_DIR');
  if (staticDir !== undefined)
    s.staticDir = staticDir === 'none' ? null : path.resolve(cwd, staticDir);
  const idle = v('TABLE_IDLE_MS');
  if (idle !== undefined) {
    s.idleMs = int('TABLE_IDLE_MS', idle, LEAST_TABLE_KEEP_MS, 7 * 24 * 3600 * 1000);
  }
  const control = v('TABLE_CONTROL');
  if (control !== undefined) {
    if (control !== 'on' && control !== 'off') {
      throw new Error(`TABLE_CONTROL must be "on" or "off", not "${control}"`);
    }
    s.tableControl = control === 'on';
  }
  const maxTables = v('MAX_TABLES');
  if (maxTables !== undefined) s.maxTables = int('MAX_TABLES', maxTables, 1, 1_000_000);
  const opens = v('TABLE_OPENS_PER_MINUTE');
  if (opens !== undefined) {
    s.tableOpensPerMinute = int('TABLE_OPENS_PER_MINUTE', opens, 1, 1_000_000);
  }
  const grace = v('SEAT_GRACE_MS');
  if (grace !== undefined) s.seatGraceMs = int('SEAT_GRACE_MS', grace, 0, 7 * 24 * 3600 * 1000);
  const rate = v('TABLE_EVENTS_PER_SECOND');
  if (rate !== undefined) {
    s.tableEventsPerSecond = int('TABLE_EVENTS_PER_SECOND', rate, 1, 100_000_000);
  }
  const queue = v('SEND_QUEUE_BYTES');
  if (queue !== undefined) s.sendQueueBytes = int('SEND_QUEUE_BYTES', queue, 65536, 2 ** 40);
  const window = v('SEND_WINDOW_MS');
  if (window !== undefined) s.sendWindowMs = int('SEND_WINDOW_MS', window, 0, 1000);
  const archives = v('MATCH_ARCHIVES');
  if (archives !== undefined) s.matchArchives = int('MATCH_ARCHIVES', archives, 0, 10_000);
  const resume = v('RELAY_RESUME_MS');
  if (resume !== undefined) s.relayResumeMs = int('RELAY_RESUME_MS', resume, 0, 3600 * 1000);
  const redis = v('REDIS_URL');
  if (redis !== undefined) {
    // The address may carry a password: the message never repeats it.
    if (!/^rediss?:\/\/[^\s]+$/.test(redis)) {
      throw new Error('REDIS_URL must be a redis:// or rediss:// address');
    }
    s.redisUrl = redis;
  }
  const sentinels = v('REDIS_SENTINELS');
  if (sentinels !== undefined) {
    s.redisSentinels = sentinels.split(',').map((a) => a.trim());
    const bad = s.redisSentinels.find((a) => !/^(\[[0-9A-Fa-f:.]+\]|[\w.-]+):\d{1,5}$/.test(a));
    if (bad !== undefined) {
      throw new Error(
        `REDIS_SENTINELS must list host:port addresses, comma-separated, not "${bad}"`,
      );
    }
  }
  const sentinelName = v('REDIS_SENTINEL_NAME');
  if (sentinelName !== undefined) {
    if (!/^[\w.-]{1,64}$/.test(sentinelName)) {
      throw new Error(
        `REDIS_SENTINEL_NAME must be 1 to 64 letters, digits, "_", "-" or ".", not "${sentinelName}"`,
      );
    }
    s.redisSentinelName = sentinelName;
  }
  // Never repeated in a message.
  const sentinelPassword = vars.REDIS_SENTINEL_PASSWORD;
  if (sentinelPassword) s.redisSentinelPassword = sentinelPassword;
  const wait = v('REDIS_WAIT_REPLICAS');
  if (wait !== undefined) s.redisWaitReplicas = int('REDIS_WAIT_REPLICAS', wait, 0, 16);
  const node = v('NODE_ID');
  if (node !== undefined) {
    if (!NODE_ID.test(node)) {
      throw new Error(`NODE_ID must be 1 to 64 letters, digits, "_", "-" or ".", not "${node}"`);
    }
    s.nodeId = node;
  }
  const lease = v('LEASE_MS');
  if (lease !== undefined) {
    s.leaseMs = int('LEASE_MS', lease, LEASE_MS_RANGE.min, LEASE_MS_RANGE.max);
  }
  const beat = v('HEARTBEAT_MS');
  if (beat !== undefined) s.heartbeatMs = int('HEARTBEAT_MS', beat, 200, 600000);
  const drain = v('DRAIN_WAIT_MS');
  if (drain !== undefined) s.drainWaitMs = int('DRAIN_WAIT_MS', drain, 0, 600000);
  const journal = v('JOURNAL');
  if (journal !== undefined) {
    if (journal !== 'on' && journal !== 'off') {
      throw new Error(`JOURNAL must be "on" or "off", not "${journal}"`);
    }
    s.journal = journal === 'on';
  }
  const fronts = v('FRONT_ADDRESSES');
  if (fronts !== undefined) {
    s.frontAddresses = fronts.split(',').map((a) => a.trim());
    const bad = s.frontAddresses.find((a) => !net.isIP(a));
    if (bad !== undefined) {
      throw new Error(`FRONT_ADDRESSES must list IP addresses, comma-separated, not "${bad}"`);
    }
  }
  for (const [name, key, min, max] of BOUNDS) {
    const text = v(name);
    if (text !== undefined) s[key] = int(name, text, min, max);
  }
  const seats = v('QUICK_PLAY_SEATS');
  if (seats !== undefined) s.quickPlaySeats = int('QUICK_PLAY_SEATS', seats, 1, 64);
  const format = v('LOG_FORMAT');
  if (format !== undefined) s.logFormat = oneOf('LOG_FORMAT', format, LOG_FORMATS);
  const level = v('LOG_LEVEL');
  if (level !== undefined) s.logLevel = oneOf('LOG_LEVEL', level, LOG_LEVELS);
  const readers = v('METRICS_ADDRESSES');
  if (readers !== undefined) {
    s.metricsAddresses = readers.split(',').map((a) => a.trim());
    const bad = s.metricsAddresses.find((a) => !isSubnet(a));
    if (bad !== undefined) {
      throw new Error(
        `METRICS_ADDRESSES must list IP addresses or subnets (10.0.0.0/8), comma-separated, not "${bad}"`,
      );
    }
  }
  return s;
}

function oneOf<T extends string>(name: string, text: string, values: readonly T[]): T {
  const found = values.find((x) => x === text);
  if (found === undefined) {
    throw new Error(
      `${name} must be one of ${values.map((x) => `"${x}"`).join(', ')}, not "${text}"`,
    );
  }
  return found;
}

/** An address, or an address and a prefix length ("10.0.0.0/8", "fd00::/8"). */
export function isSubnet(text: string): boolean {
  const [address, prefix, ...rest] = text.split('/');
  const family = net.isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  const bits = Number(prefix);
  return /^\d{1,3}$/.test(prefix) && bits <= (family === 4 ? 32 : 128);
}
