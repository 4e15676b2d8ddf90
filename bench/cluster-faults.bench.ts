/**
 * What the faults of Redis and of the network around it cost the players, on three nodes
 * behind HAProxy with the production settings (4 s leases, 5 s heartbeat, the generated
 * front's 500 ms checks), 12 tables of 2 players, each table ending one hand after another
 * as fast as they are stored. For each fault, 3 runs: the time until each affected table
 * plays again (a hand ends and is told), from the fault and, where the fault ends or shows,
 * from that moment.
 *
 * - outage: redis-server killed for 5 s, then started again on its port and folder;
 * - cut: one node's link to Redis cut (the others reach it), timed also from its fence;
 * - freeze: the busiest node stopped (SIGSTOP);
 * - failover: the primary of a primary, two replicas and three Sentinels killed, with each
 *   write copied to a replica; timed also from the promotion.
 *
 * Env: BENCH_FAULTS (any of "outage,cut,freeze,failover"), BENCH_ROUNDS, BENCH_LEASE_MS.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { INSTALL_HINT } from '../webserver/local/cluster-tools.mjs';
import type { NodeRun, RedisRun } from '../webserver/local/local-cluster';
import { startBlipProxy, type BlipProxy } from '../webserver/testing/blip-proxy';
import {
  allPlayingAgain,
  placement,
  playingAgain,
  primaryAsSeen,
  scenarioDir,
  startDurableRedis,
  startPlaying,
  startScenario,
  threeNodes,
  tools,
  WatchedRedis,
  type Scenario,
} from '../webserver/testing/cluster-scenario';
import { percentile, type BenchResult } from './measure';

const FAULTS = (process.env.BENCH_FAULTS ?? 'outage,cut,freeze,failover').split(',');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const LEASE_MS = Number(process.env.BENCH_LEASE_MS ?? 4000);
const OUTAGE_MS = 5000;
const TABLES = Array.from({ length: 12 }, (_, i) => `/b${i}`);
const NAME = 'quindle';

const wait = (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, ms)));

interface Run {
  /** Per affected table, milliseconds from the fault until it played again. */
  fromFault: number[];
  /** The same from the fault's end (or the fence, or the promotion), where there is one. */
  fromEnd: number[] | null;
}

/** Production settings beside the scenario's own. */
const production = {
  leaseMs: LEASE_MS,
  checkMs: 500,
  patienceMs: 100,
  env: { HEARTBEAT_MS: '5000', DRAIN_WAIT_MS: '1500' },
};

/** Seats everyone, gets every table playing, then waits `phase` of a renewal period. */
async function playing(s: Scenario, phase: number): Promise<void> {
  await startPlaying(s, { seated: 30000, ending: 30000 });
  await wait((phase * LEASE_MS) / 3);
}

/**
 * When each table first played after the fault at `t0`, less `from`: a table may play again
 * a moment before the benchmark sees the fault end (a node heard of a promotion first).
 */
function since(s: Scenario, t0: number, tables: readonly string[], from = t0): number[] {
  return [...playingAgain(s, t0, tables).values()].map((at) => (at ?? NaN) - from);
}

async function redisOn(dir: string, port?: number): Promise<RedisRun> {
  return startDurableRedis(dir, { port, quiet: true });
}

/** Three nodes on one Redis with the production settings; `n1` may reach it through `n1Url`. */
function onRedis(dir: string, redis: RedisRun, n1Url = redis.url): Promise<Scenario> {
  return startScenario({
    ...production,
    dir,
    nodes: threeNodes({ REDIS_URL: redis.url }, { REDIS_URL: n1Url }),
    store: redis.url,
    tables: TABLES,
  });
}

async function outage(phase: number): Promise<Run> {
  const dir = await scenarioDir('bench-outage');
  let redis = await redisOn(path.join(dir, 'redis'));
  const s = await onRedis(dir, redis);
  try {
    await playing(s, phase);
    const t0 = Date.now();
    await redis.stop('SIGKILL');
    await wait(t0 + OUTAGE_MS - Date.now());
    redis = await redisOn(path.join(dir, 'redis'), redis.port);
    const back = Date.now();
    await allPlayingAgain(s, back, 30000);
    return { fromFault: since(s, t0, TABLES), fromEnd: since(s, t0, TABLES, back) };
  } finally {
    await s.stop();
    await redis.stop();
    await fs.rm(dir, { recursive: true, force: true });
  }
}

async function cut(phase: number): Promise<Run> {
  const dir = await scenarioDir('bench-cut');
  const redis = await redisOn(path.join(dir, 'redis'));
  const link: BlipProxy = await startBlipProxy(redis.port);
  const s = await onRedis(dir, redis, `redis://127.0.0.1:${link.port}`);
  try {
    await playing(s, phase);
    const its = TABLES.filter((t) => placement(s).get(t) === 'n1');
    const cutNode = s.nodes.get('n1') as NodeRun;
    const t0 = Date.now();
    link.cutOff();
    await cutNode.waitFor(/Lease of \S+ held back/, 30000);
    const fencedAt = Date.now();
    await allPlayingAgain(s, t0, 30000, its);
    return { fromFault: since(s, t0, its), fromEnd: since(s, t0, its, fencedAt) };
  } finally {
    await s.stop();
    await link.close();
    await redis.stop();
    await fs.rm(dir, { recursive: true, force: true });
  }
}

async function freeze(phase: number): Promise<Run> {
  const dir = await scenarioDir('bench-freeze');
  const redis = await redisOn(path.join(dir, 'redis'));
  const s = await onRedis(dir, redis);
  let frozen: NodeRun | null = null;
  try {
    await playing(s, phase);
    const where = placement(s);
    const count = (n: string) => [...where.values()].filter((v) => v === n).length;
    frozen = [...s.nodes.values()].reduce((a, b) => (count(b.name) > count(a.name) ? b : a));
    const its = TABLES.filter((t) => where.get(t) === frozen?.name);
    const t0 = Date.now();
    frozen.signal('SIGSTOP');
    await allPlayingAgain(s, t0, 30000, its);
    return { fromFault: since(s, t0, its), fromEnd: null };
  } finally {
    frozen?.signal('SIGCONT');
    await s.stop();
    await redis.stop();
    await fs.rm(dir, { recursive: true, force: true });
  }
}

async function failover(phase: number): Promise<Run> {
  const dir = await scenarioDir('bench-failover');
  const redis = new WatchedRedis(NAME);
  await redis.start({ dir, downAfterMs: 1000, failoverTimeoutMs: 10000, quiet: true });
  const seen = () => primaryAsSeen(redis.asking[0], NAME);
  for (let i = 0; (await seen()).replicas < 2; i++) {
    if (i > 1000) throw new Error('the Sentinels do not see the replicas');
    await wait(20);
  }
  await wait(2000); // the Sentinels find each other
  const s = await startScenario({
    ...production,
    dir,
    nodes: threeNodes(redis.nodeRedis),
    store: redis.address,
    tables: TABLES,
  });
  try {
    await playing(s, phase);
    const { primary } = redis;
    const t0 = Date.now();
    await primary.stop('SIGKILL');
    for (let i = 0; (await seen()).port === primary.port; i++) {
      if (i > 3000) throw new Error('no replica promoted');
      await wait(10);
    }
    const promotedAt = Date.now();
    await allPlayingAgain(s, t0, 30000);
    return { fromFault: since(s, t0, TABLES), fromEnd: since(s, t0, TABLES, promotedAt) };
  } finally {
    await s.stop();
    await redis.stop();
    await fs.rm(dir, { recursive: true, force: true });
  }
}

const FAULT_RUNS = {
  outage: { what: `Redis away ${OUTAGE_MS / 1000} s`, end: 'its return', once: outage },
  cut: { what: "one node's link to Redis cut", end: 'its fence', once: cut },
  freeze: { what: 'the busiest node stopped (SIGSTOP)', end: '', once: freeze },
  failover: { what: 'Sentinel failover of the primary', end: 'the promotion', once: failover },
} as const;

const line = (runs: number[][]) => {
  const all = runs.flat().sort((a, b) => a - b);
  const maxes = runs.map((r) => Math.max(...r));
  return `p50 ${percentile(all, 50)} ms, max ${all.at(-1)} ms (per run max ${maxes.join(', ')} ms)`;
};

export async function run(): Promise<BenchResult[]> {
  if (!tools.redis || !tools.haproxy) {
    console.log(`  skipped: ${INSTALL_HINT}`);
    return [];
  }
  console.log(
    `  lease ${LEASE_MS} ms, ${TABLES.length} tables of 2 on 3 nodes, ${ROUNDS} runs each`,
  );
  for (const [key, f] of Object.entries(FAULT_RUNS)) {
    if (!FAULTS.includes(key)) continue;
    if (key === 'failover' && !tools.sentinel) {
      console.log(`  ${f.what}: skipped, redis-sentinel is not installed`);
      continue;
    }
    const runs: Run[] = [];
    for (let round = 0; round < ROUNDS; round++) runs.push(await f.once((round + 0.5) / ROUNDS));
    console.log(
      `  ${f.what}: tables playing again after the fault ${line(runs.map((r) => r.fromFault))}`,
    );
    if (f.end) console.log(`    after ${f.end}: ${line(runs.map((r) => r.fromEnd as number[]))}`);
  }
  return [];
}
