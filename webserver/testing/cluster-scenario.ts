/**
 * A cluster on loopback for the fault tests and benchmarks: game nodes started with short
 * leases, HAProxy in front, players at a set of tables, and a driver at each table that ends
 * one hand after another as fast as they are stored. Checks read what the players saw and
 * what Redis kept.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Redis } from 'ioredis';
import { parseToken } from '../cluster/lease-backend';
import { RedisLeaseBackend, type RedisAddress } from '../cluster/redis-backend';
import { findClusterTools } from '../local/cluster-tools.mjs';
import {
  startFront,
  startNode,
  startRedis,
  startSentinel,
  type FrontRun,
  type NodeRun,
  type RedisRun,
  type SentinelRun,
} from '../local/local-cluster';
import { WatchedPlayer, type SeenHand } from './watched-player';

/**
 * How long after a fault's end a test lets its players take to play again: the lease and the
 * second the cluster aims for, and two seconds more for a test machine that runs the whole
 * suite at once. The aim itself is measured by bench/cluster-faults.bench.ts.
 */
export function playingAgainWithin(leaseMs: number): number {
  return leaseMs + 1000 + 2000;
}

export const tools = findClusterTools();

// Not the fixtures' own: benchmarks use this file too, outside Vitest.
const sleep = (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, ms)));

/**
 * redis-server with every acknowledged write on disk before its answer, as in production
 * (docs/scaling.md); `port` to start it again where it was.
 */
export function startDurableRedis(
  dir: string,
  options: { port?: number; replicaOf?: number; quiet?: boolean } = {},
): Promise<RedisRun> {
  return startRedis({
    binary: tools.redis as string,
    dir,
    persist: true,
    fsync: 'always',
    ...options,
  });
}

/**
 * What a Sentinel says of the primary it watches under `name`: its port, and how many
 * replicas and Sentinels it knows.
 */
export async function primaryAsSeen(sentinel: Redis, name: string) {
  const flat = (await sentinel.call('SENTINEL', 'MASTER', name)) as string[];
  const f = new Map<string, string>();
  for (let i = 0; i + 1 < flat.length; i += 2) f.set(flat[i], flat[i + 1]);
  return {
    port: Number(f.get('port')),
    replicas: Number(f.get('num-slaves')),
    sentinels: Number(f.get('num-other-sentinels')) + 1,
  };
}

/**
 * A durable primary with two replicas, and three Sentinels (quorum 2) watching it under
 * `name`, each with a connection that asks it. What starts is kept at once, so that `stop`
 * ends it all after a start that failed half-way too.
 */
export class WatchedRedis {
  readonly redises: RedisRun[] = [];
  readonly sentinels: SentinelRun[] = [];
  /** A connection to each Sentinel, and any other a caller leaves to be closed with them. */
  readonly asking: Redis[] = [];

  constructor(readonly name: string) {}

  async start(options: {
    dir: string;
    downAfterMs: number;
    failoverTimeoutMs: number;
    quiet?: boolean;
  }): Promise<void> {
    const redisIn = (folder: string, replicaOf?: number) =>
      startDurableRedis(path.join(options.dir, folder), { replicaOf, quiet: options.quiet });
    const primary = await redisIn('primary');
    this.redises.push(primary);
    this.redises.push(await redisIn('replica1', primary.port));
    this.redises.push(await redisIn('replica2', primary.port));
    for (let i = 0; i < 3; i++) {
      const sentinel = await startSentinel({
        binary: tools.sentinel as string,
        dir: path.join(options.dir, 'sentinels'),
        primaryPort: primary.port,
        name: this.name,
        quorum: 2,
        downAfterMs: options.downAfterMs,
        failoverTimeoutMs: options.failoverTimeoutMs,
      });
      this.sentinels.push(sentinel);
      this.asking.push(new Redis({ port: sentinel.port, host: '127.0.0.1', lazyConnect: true }));
    }
  }

  /** The primary it started with. */
  get primary(): RedisRun {
    return this.redises[0];
  }

  /** Redis as a node or a test finds it: through the Sentinels. */
  get address(): RedisAddress {
    return {
      url: null,
      sentinels: this.sentinels.map((x) => x.address),
      sentinelName: this.name,
      sentinelPassword: null,
    };
  }

  /** A node's Redis settings: the Sentinels, and a write counted once a replica has it. */
  get nodeRedis(): Record<string, string> {
    return {
      REDIS_SENTINELS: this.sentinels.map((x) => x.address).join(','),
      REDIS_SENTINEL_NAME: this.name,
      REDIS_WAIT_REPLICAS: '1',
    };
  }

  /** The last lines of each Sentinel and Redis, for a failure's message. */
  tail(n = 40): string {
    return [...this.sentinels, ...this.redises]
      .map((x) => `--- ${x.name} ${x.pid}\n${x.lines.slice(-n).join('\n')}`)
      .join('\n');
  }

  async stop(): Promise<void> {
    for (const a of this.asking) a.disconnect();
    for (const x of [...this.sentinels, ...this.redises]) await x.stop('SIGKILL');
  }
}

/** Nodes n1, n2 and n3 on one Redis; `n1` may reach it its own way (a link a test cuts). */
export function threeNodes(
  redis: Record<string, string>,
  n1 = redis,
): { name: string; redis: Record<string, string> }[] {
  return ['n1', 'n2', 'n3'].map((name) => ({ name, redis: name === 'n1' ? n1 : redis }));
}

/** Settings every node of a scenario runs with, beside its Redis. */
export function nodeEnv(name: string, leaseMs: number, dir: string): Record<string, string> {
  return {
    PORT: '0',
    NODE_ID: name,
    LEASE_MS: String(leaseMs),
    HEARTBEAT_MS: '1000',
    DRAIN_WAIT_MS: '500',
    TABLE_CONTROL: 'on',
    // Every player of the test comes from one address.
    TABLE_OPENS_PER_MINUTE: '100000',
    DATA_DIR: path.join(dir, name),
  };
}

/**
 * Ends hands at one table in a loop: a deal and an end (`resetBoard`, `test`), then the
 * result awaited before the next, or a short wait and another try while the table is away.
 */
export class HandDriver {
  private running = false;
  private done: Promise<void> = Promise.resolve();

  constructor(
    readonly player: WatchedPlayer,
    private readonly patienceMs = 300,
  ) {}

  start(): void {
    if (this.running) return;
    this.running = true;
    this.done = this.loop();
  }

  async stop(): Promise<void> {
    this.running = false;
    await this.done;
  }

  private async loop(): Promise<void> {
    const p = this.player;
    while (this.running) {
      // What is emitted while disconnected would go out in a burst on reconnection.
      if (!p.socket.connected) {
        await sleep(20);
        continue;
      }
      const before = p.ends.length;
      p.socket.emit('resetBoard');
      p.socket.emit('test');
      const end = Date.now() + this.patienceMs;
      while (this.running && p.ends.length === before && Date.now() < end) await sleep(10);
      await sleep(20);
    }
  }
}

export interface Scenario {
  dir: string;
  front: FrontRun;
  nodes: Map<string, NodeRun>;
  /** Redis as the tests read it (its own connection, not through any cut). */
  store: RedisLeaseBackend;
  players: WatchedPlayer[];
  drivers: HandDriver[];
  tables: string[];
  at(table: string): WatchedPlayer[];
  stop(): Promise<void>;
}

/** Nodes (each with its own Redis address), a front and `seats` players at each table. */
export async function startScenario(options: {
  dir: string;
  leaseMs: number;
  nodes: { name: string; redis: Record<string, string> }[];
  store: string | RedisAddress;
  tables: string[];
  seats?: number;
  compiled?: string;
  /** The front's check interval (100 ms unless given; the generated default is 500). */
  checkMs?: number;
  /** Settings of every node over the scenario's own (HEARTBEAT_MS, ...). */
  env?: Record<string, string>;
  /** How long a driver waits for a hand's end before it tries again. */
  patienceMs?: number;
}): Promise<Scenario> {
  const nodes = new Map<string, NodeRun>();
  await Promise.all(
    options.nodes.map(async (n) => {
      const run = await startNode({
        name: n.name,
        compiled: options.compiled,
        env: { ...nodeEnv(n.name, options.leaseMs, options.dir), ...options.env, ...n.redis },
      });
      nodes.set(n.name, run);
    }),
  );
  const front = await startFront({
    binary: tools.haproxy as string,
    dir: options.dir,
    checkMs: options.checkMs ?? 100,
    nodes: [...nodes.values()].map((n) => ({ name: n.name, host: '127.0.0.1', port: n.port })),
  });
  const store = await RedisLeaseBackend.connect(options.store, { commandTimeoutMs: 1000 });
  const url = `http://127.0.0.1:${front.port}`;
  const players: WatchedPlayer[] = [];
  for (const t of options.tables) {
    for (let i = 0; i < (options.seats ?? 2); i++) players.push(new WatchedPlayer(url, t));
  }
  const at = (table: string) => players.filter((p) => p.table === table);
  const drivers = options.tables.map((t) => new HandDriver(at(t)[0], options.patienceMs));
  return {
    dir: options.dir,
    front,
    nodes,
    store,
    players,
    drivers,
    tables: options.tables,
    at,
    async stop() {
      await Promise.all(drivers.map((d) => d.stop()));
      for (const p of players) p.socket.disconnect();
      await store.close().catch(() => {});
      await Promise.all([...nodes.values()].map((n) => n.stop('SIGKILL')));
      await front.stop();
    },
  };
}

export async function scenarioDir(name: string): Promise<string> {
  return fs.mkdtemp(path.join(os.tmpdir(), `${name}-`));
}

/** The node whose lease a table's key names now, or null. */
export async function holderOf(store: RedisLeaseBackend, table: string): Promise<string | null> {
  const token = await store.redis.get(`{t:${table}}:lease`);
  return token === null ? null : (parseToken(token)?.node ?? null);
}

export async function storedHands(store: RedisLeaseBackend, table: string): Promise<number> {
  const text = await store.loadMatch(table);
  if (text === null) return 0;
  const pairs = JSON.parse(text) as { myMatch?: string };
  return pairs.myMatch === undefined ? 0 : (JSON.parse(pairs.myMatch) as unknown[]).length;
}

/** Every hand's end that the players of a table saw, by the match it completed. */
export function endsByHand(players: readonly WatchedPlayer[]): Map<number, SeenHand[]> {
  const out = new Map<number, SeenHand[]>();
  for (const p of players) {
    for (const e of p.ends) out.set(e.match, [...(out.get(e.match) ?? []), e]);
  }
  return out;
}

/**
 * What went wrong at a table, if anything: a result that Redis does not have (a finished
 * hand lost), or one hand's result told by two nodes (two holders played the table at once).
 */
export async function faultsAt(s: Scenario, table: string): Promise<string[]> {
  const faults: string[] = [];
  const ends = endsByHand(s.at(table));
  const stored = await storedHands(s.store, table);
  const seen = Math.max(0, ...ends.keys());
  if (seen > stored) faults.push(`${table}: players saw hand ${seen} end, Redis has ${stored}`);
  for (const [n, list] of ends) {
    const by = new Set(list.map((e) => e.node));
    if (by.size > 1) faults.push(`${table}: hand ${n} ended on ${[...by].join(' and ')}`);
  }
  return faults;
}

/** When each table was first seen playing (a hand's end) after `since`, or null. */
export function playingAgain(
  s: Scenario,
  since: number,
  tables: readonly string[] = s.tables,
): Map<string, number | null> {
  const out = new Map<string, number | null>();
  for (const t of tables) {
    const first = s
      .at(t)
      .flatMap((p) => p.ends)
      .filter((e) => e.at > since)
      .map((e) => e.at);
    out.set(t, first.length ? Math.min(...first) : null);
  }
  return out;
}

/** Waits until each of the tables has been seen playing after `since`; answers the latest time. */
export async function allPlayingAgain(
  s: Scenario,
  since: number,
  ms: number,
  tables: readonly string[] = s.tables,
): Promise<number> {
  const end = Date.now() + ms;
  for (;;) {
    const times = [...playingAgain(s, since, tables).values()];
    if (times.every((t) => t !== null)) return Math.max(...(times as number[]));
    if (Date.now() > end) {
      const late = [...playingAgain(s, since, tables)]
        .filter(([, t]) => t === null)
        .map(([n]) => n);
      throw new Error(`not playing again within ${ms} ms: ${late.join(', ')}`);
    }
    await sleep(20);
  }
}

/**
 * Waits until every player is seated, then starts every driver and waits until each table
 * has ended two hands.
 */
export async function startPlaying(
  s: Scenario,
  ms: { seated: number; ending: number } = { seated: 15000, ending: 10000 },
): Promise<void> {
  await eventually(
    'everyone seated',
    async () => s.players.every((p) => p.hands.length > 0),
    ms.seated,
  );
  for (const d of s.drivers) d.start();
  await eventually(
    'hands ending',
    async () => s.drivers.every((d) => d.player.ends.length >= 2),
    ms.ending,
  );
}

/**
 * Stops the drivers and lets the last results arrive; answers what went wrong at the tables
 * (`faultsAt`), and for each table the node its players are on beside the node whose lease
 * holds it.
 */
export async function stopPlaying(s: Scenario): Promise<{
  faults: string[];
  placed: Map<string, string | null>;
  held: Map<string, string | null>;
}> {
  await Promise.all(s.drivers.map((d) => d.stop()));
  await sleep(300); // results on their way
  const faults = (await Promise.all(s.tables.map((t) => faultsAt(s, t)))).flat();
  const placed = placement(s);
  const held = new Map<string, string | null>();
  for (const t of s.tables) held.set(t, await holderOf(s.store, t));
  return { faults, placed, held };
}

/** Whether a node answers its front's check with 200. */
export async function inRotation(node: NodeRun): Promise<boolean> {
  try {
    return (await fetch(`http://127.0.0.1:${node.port}/healthz`)).status === 200;
  } catch {
    return false;
  }
}

/** Polls an asking condition until it holds. */
export async function eventually(
  what: string,
  cond: () => Promise<boolean>,
  ms = 5000,
): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

/** Tables by the node their players are on now; null for a table whose players are split. */
export function placement(s: Scenario): Map<string, string | null> {
  const out = new Map<string, string | null>();
  for (const t of s.tables) {
    const seen = new Set(s.at(t).map((p) => p.node));
    out.set(t, seen.size === 1 ? ([...seen][0] as string) : null);
  }
  return out;
}
