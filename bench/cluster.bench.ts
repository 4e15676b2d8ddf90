/**
 * The web game server on many nodes behind one HAProxy, with redis-server, all on loopback:
 *
 * - saturated moves/s of the load benchmark's closed loop (50 and 500 tables of 4 clients)
 *   for 1, 2, 4 and 8 nodes, rounds alternating the node counts, and each count's scaling
 *   efficiency: its moves/s over one node's, divided by the count;
 * - the front's cost: `getHand` -> `hand` round trips and connects, direct to the node
 *   against through HAProxy, alternating;
 * - failover (SIGKILL of the busiest node) and drain (SIGTERM) with 50 tables of 2 players,
 *   each table playing a hand: the time until each player of the node is seated again
 *   elsewhere, and until each of its tables is playing the same hand again.
 *
 * Env: BENCH_NODES (e.g. "1,2,4,8"), BENCH_TABLES (e.g. "50,500"), BENCH_MS, BENCH_ROUNDS,
 * BENCH_WORKERS (load processes), BENCH_PARTS (any of "load,front,failover").
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { io, type Socket } from 'socket.io-client';
import { NODE_PARAM, TABLE_PARAM } from '../platform/cluster-protocol';
import { findClusterTools, INSTALL_HINT } from '../webserver/local/cluster-tools.mjs';
import {
  startFront,
  startNode,
  startRedis,
  type FrontRun,
  type NodeRun,
} from '../webserver/local/local-cluster';
import { sameHand, seatedAgain, WatchedPlayer } from '../webserver/testing/watched-player';
import { driveLoad } from './load-workers';
import { median, percentile, type BenchResult } from './measure';

const list = (text: string | undefined, fallback: number[]) =>
  text ? text.split(',').map(Number) : fallback;
const NODE_COUNTS = list(process.env.BENCH_NODES, [1, 2, 4, 8]);
const TABLE_COUNTS = list(process.env.BENCH_TABLES, [50, 500]);
const RUN_MS = Number(process.env.BENCH_MS ?? 5000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const WORKERS = Number(process.env.BENCH_WORKERS ?? 6);
const PARTS = (process.env.BENCH_PARTS ?? 'load,front,failover').split(',');
const WARM_MS = 1500;
const CLIENTS = 4;

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Cluster {
  front: FrontRun;
  nodes: NodeRun[];
  redisPid: number;
  frontUrl: string;
}

/** CPU seconds a process has used so far (user and system, all threads); Linux only. */
async function cpuSeconds(pid: number | undefined): Promise<number> {
  if (pid === undefined) return NaN;
  try {
    const stat = await fs.readFile(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime, in clock ticks of 1/100 s on Linux.
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return NaN;
  }
}

const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);

/** Redis, `count` nodes and a front for the length of `use`, then all stopped by pid. */
async function withCluster<T>(
  count: number,
  options: { script: string; env?: Record<string, string> },
  use: (c: Cluster) => Promise<T>,
): Promise<T> {
  const tools = findClusterTools();
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'cluster-bench-'));
  const redis = await startRedis({ binary: tools.redis as string, dir: path.join(dir, 'redis') });
  const nodes: NodeRun[] = [];
  let front: FrontRun | null = null;
  try {
    nodes.push(
      ...(await Promise.all(
        Array.from({ length: count }, (_, i) =>
          startNode({
            name: `n${i + 1}`,
            script: options.script,
            env: {
              PORT: '0',
              REDIS_URL: redis.url,
              NODE_ID: `n${i + 1}`,
              // Every client of the benchmark comes from one address and plays as fast as
              // it is answered.
              TABLE_OPENS_PER_MINUTE: '1000000',
              TABLES_PER_ADDRESS: '1000000',
              TABLE_EVENTS_PER_SECOND: '1000000',
              DATA_DIR: path.join(dir, `n${i + 1}`),
              ...options.env,
            },
          }),
        ),
      )),
    );
    front = await startFront({
      binary: tools.haproxy as string,
      dir,
      nodes: nodes.map((n) => ({ name: n.name, host: '127.0.0.1', port: n.port })),
    });
    return await use({
      front,
      nodes,
      redisPid: redis.pid,
      frontUrl: `http://127.0.0.1:${front.port}/`,
    });
  } finally {
    await Promise.all(nodes.map((n) => n.stop('SIGKILL')));
    await front?.stop();
    await redis.stop();
    await fs.rm(dir, { recursive: true, force: true });
  }
}

interface LoadResult {
  movesPerSec: number;
  p50: number;
  p99: number;
  /** Cores busy during the measured run. */
  cores: { nodes: number; front: number; redis: number; load: number };
}

/** The load benchmark's clients, through the front, for RUN_MS after a warm-up. */
async function saturate(c: Cluster, tables: number): Promise<LoadResult> {
  let groups: (number | undefined)[][] = [];
  const cpu = () => Promise.all(groups.map(async (g) => sum(await Promise.all(g.map(cpuSeconds)))));
  let before: number[] = [];
  let after: number[] = [];
  const figures = await driveLoad(
    {
      url: c.frontUrl,
      tables,
      clientsPerTable: CLIENTS,
      workers: WORKERS,
      warmMs: WARM_MS,
      runMs: RUN_MS,
    },
    {
      start: async (workers) => {
        groups = [
          c.nodes.map((n) => n.pid),
          [c.front.pid],
          [c.redisPid],
          workers.map((w) => w.pid),
        ];
        before = await cpu();
      },
      end: async () => {
        after = await cpu();
      },
    },
  );
  const [nodes, front, redis, load] = after.map((a, i) => (a - before[i]) / figures.seconds);
  return {
    movesPerSec: figures.movesPerSec,
    p50: figures.p50,
    p99: figures.p99,
    cores: { nodes, front, redis, load },
  };
}

async function loadPart(results: BenchResult[]): Promise<void> {
  for (const tables of TABLE_COUNTS) {
    console.log(`  ${tables} tables x ${CLIENTS} clients, closed loop, ${RUN_MS / 1000} s a run`);
    const runs = new Map<number, LoadResult[]>(NODE_COUNTS.map((n) => [n, []]));
    for (let round = 0; round < ROUNDS; round++) {
      // Each round goes through the counts in turn, the other way round every other time.
      const order = round % 2 === 0 ? NODE_COUNTS : [...NODE_COUNTS].reverse();
      for (const n of order) {
        const r = await withCluster(n, { script: 'bench/cluster-node.ts' }, (c) =>
          saturate(c, tables),
        );
        runs.get(n)?.push(r);
        console.log(
          `    ${n} node${n === 1 ? ' ' : 's'}: ${Math.round(r.movesPerSec).toLocaleString('en-US').padStart(7)} moves/s` +
            `  p50 ${r.p50.toFixed(2)} ms  p99 ${r.p99.toFixed(2)} ms` +
            `  cores: nodes ${r.cores.nodes.toFixed(1)}, HAProxy ${r.cores.front.toFixed(2)},` +
            ` Redis ${r.cores.redis.toFixed(2)}, load ${r.cores.load.toFixed(1)};` +
            ` µs per move: node ${((r.cores.nodes / r.movesPerSec) * 1e6).toFixed(0)},` +
            ` HAProxy ${((r.cores.front / r.movesPerSec) * 1e6).toFixed(1)}`,
        );
      }
    }
    const base = median((runs.get(NODE_COUNTS[0]) ?? []).map((r) => r.movesPerSec));
    for (const n of NODE_COUNTS) {
      const m = median((runs.get(n) ?? []).map((r) => r.movesPerSec));
      const eff = m / base / (n / NODE_COUNTS[0]);
      console.log(
        `    median ${n} node${n === 1 ? ' ' : 's'}: ${Math.round(m).toLocaleString('en-US').padStart(7)} moves/s,` +
          ` ${(m / base).toFixed(2)}x ${NODE_COUNTS[0]} node, efficiency ${eff.toFixed(2)}`,
      );
      results.push({
        name: `cluster moves, ${tables}x${CLIENTS}, ${n} node${n === 1 ? '' : 's'}`,
        samples: (runs.get(n) ?? []).map((r) => r.movesPerSec),
      });
    }
  }
}

/** A seated client that asks for its hand `count` times, one at a time. */
async function roundTrips(url: string, count: number): Promise<number[]> {
  const s = io(url, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    query: { [TABLE_PARAM]: '/rtt' },
  });
  const id = '00000000-0000-4000-8000-00000000r7t0'.slice(0, 36);
  const seat = { player: 'R', id, doubleDeck: true };
  const next = () => new Promise<void>((r) => s.once('hand', () => r()));
  try {
    await new Promise<void>((r) => s.once('connect', () => r()));
    s.emit('addPlayer', seat);
    await next();
    const out: number[] = [];
    for (let i = 0; i < count; i++) {
      const t0 = performance.now();
      const answered = next();
      s.emit('getHand', seat);
      await answered;
      out.push(performance.now() - t0);
    }
    return out;
  } finally {
    s.disconnect();
  }
}

/** Milliseconds from opening a connection to the table's admission, `count` times. */
async function connects(url: string, count: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    const t0 = performance.now();
    const s: Socket = io(url, {
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
      query: { [TABLE_PARAM]: '/rtt', [NODE_PARAM]: 'n1' },
    });
    await new Promise<void>((resolve, reject) => {
      s.once('connect', () => resolve());
      s.once('connect_error', reject);
    });
    out.push(performance.now() - t0);
    s.disconnect();
  }
  return out;
}

async function frontPart(results: BenchResult[]): Promise<void> {
  await withCluster(1, { script: 'bench/cluster-node.ts' }, async (c) => {
    const direct = `http://127.0.0.1:${c.nodes[0].port}/rtt`;
    const front = `${c.frontUrl}rtt`;
    const rtt = { direct: [] as number[][], front: [] as number[][] };
    const conn = { direct: [] as number[][], front: [] as number[][] };
    await roundTrips(front, 200); // opens the table, warms both ends
    for (let round = 0; round < ROUNDS * 2; round++) {
      for (const via of round % 2 === 0
        ? (['direct', 'front'] as const)
        : (['front', 'direct'] as const)) {
        const url = via === 'direct' ? direct : front;
        rtt[via].push((await roundTrips(url, 2000)).sort((a, b) => a - b));
        conn[via].push((await connects(url, 100)).sort((a, b) => a - b));
      }
    }
    const stat = (runs: number[][], p: number) => median(runs.map((r) => percentile(r, p)));
    for (const via of ['direct', 'front'] as const) {
      console.log(
        `  ${via === 'direct' ? 'direct to the node ' : 'through HAProxy    '}` +
          `  round trip p50 ${(stat(rtt[via], 50) * 1000).toFixed(0)} µs, p99 ${(stat(rtt[via], 99) * 1000).toFixed(0)} µs;` +
          `  connect p50 ${stat(conn[via], 50).toFixed(2)} ms, p99 ${stat(conn[via], 99).toFixed(2)} ms`,
      );
    }
    console.log(
      `  the front adds: round trip p50 +${((stat(rtt.front, 50) - stat(rtt.direct, 50)) * 1000).toFixed(0)} µs,` +
        ` p99 +${((stat(rtt.front, 99) - stat(rtt.direct, 99)) * 1000).toFixed(0)} µs;` +
        ` connect p50 +${(stat(conn.front, 50) - stat(conn.direct, 50)).toFixed(2)} ms` +
        ` (medians of ${ROUNDS * 2} alternating rounds)`,
    );
    for (const via of ['direct', 'front'] as const) {
      results.push({
        name: `getHand round trips, ${via}`,
        samples: rtt[via].map((r) => 1000 / (r.reduce((a, b) => a + b, 0) / r.length)),
      });
    }
  });
}

/**
 * One failover or drain: when each player of the stopped node was seated again, and when each
 * of its tables was playing again (the first move there answered on a new connection).
 */
interface HandOverRun {
  seated: number[];
  playing: number[];
  /** Players who came back to another hand than the one they were playing, or were told it was lost. */
  notSame: number;
}

/**
 * Seats 50 tables of 2 players on 3 nodes and deals every table a hand, which its players
 * play at about six actions a second; stops the busiest node by `signal` `phase` of a
 * renewal period after a renewal would have been sent, and times the players' return: seated
 * again, and playing the same hand again (their first card answered as placed there).
 */
async function handOver(
  signal: 'SIGKILL' | 'SIGTERM',
  leaseMs: number,
  phase: number,
): Promise<HandOverRun> {
  return withCluster(
    3,
    { script: 'webserver/main.ts', env: { LEASE_MS: String(leaseMs), TABLE_CONTROL: 'on' } },
    async (c) => {
      const players: WatchedPlayer[] = [];
      try {
        for (let t = 0; t < 50; t++) {
          for (let k = 0; k < 2; k++) players.push(new WatchedPlayer(c.frontUrl, `/f${t}`, 150));
        }
        for (let i = 0; !players.every((p) => p.hands.length > 0); i++) {
          if (i > 2000) throw new Error('players not seated');
          await wait(10);
        }
        for (let k = 0; k < players.length; k += 2) players[k].socket.emit('resetBoard');
        for (let i = 0; !players.every((p) => p.hands.length > 1); i++) {
          if (i > 2000) throw new Error('hands not dealt');
          await wait(10);
        }
        for (const p of players) p.client.play();
        const tables = new Map<string, WatchedPlayer[]>();
        for (const p of players) tables.set(p.table, [...(tables.get(p.table) ?? []), p]);
        const count = (n: string) => players.filter((p) => p.node === n).length;
        const victim = c.nodes.reduce((a, b) => (count(b.name) > count(a.name) ? b : a));
        const movers = players.filter((p) => p.node === victim.name);
        // Leases were granted just now: a crash right away would find them all fresh.
        await wait(leaseMs + (phase * leaseMs) / 3);
        const since = new Map(movers.map((p) => [p, p.hellos.length]));
        const back = seatedAgain(movers);
        const moved = [...new Set(movers.map((p) => p.table))];
        const playing = (t: string) => {
          const at = (tables.get(t) ?? []).map(
            (p) => p.playingAfter(since.get(p) ?? 0) ?? Infinity,
          );
          const first = Math.min(...at);
          return first === Infinity ? undefined : first;
        };
        const t0 = Date.now();
        victim.signal(signal);
        for (let i = 0; !movers.every((p) => back(p)) || !moved.every(playing); i++) {
          if (i > 6000) throw new Error('players not back');
          await wait(5);
        }
        const notSame = movers.filter((p) => {
          const h = back(p);
          return !h || h.lost || !h.before || !sameHand(h.before, h.hand);
        }).length;
        const since0 = (xs: (number | undefined)[]) =>
          xs.map((x) => (x ?? NaN) - t0).sort((a, b) => a - b);
        return {
          seated: since0(movers.map((p) => back(p)?.at)),
          playing: since0(moved.map(playing)),
          notSame,
        };
      } finally {
        for (const p of players) p.client.close();
      }
    },
  );
}

async function failoverPart(): Promise<void> {
  for (const [what, signal, leaseMs] of [
    ['failover, SIGKILL, lease 4000 ms', 'SIGKILL', 4000],
    ['failover, SIGKILL, lease 2000 ms', 'SIGKILL', 2000],
    ['drain, SIGTERM, lease 4000 ms', 'SIGTERM', 4000],
  ] as const) {
    const runs: HandOverRun[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      runs.push(await handOver(signal, leaseMs, (round + 0.5) / ROUNDS));
    }
    for (const key of ['seated', 'playing'] as const) {
      const all = runs.flatMap((r) => r[key]).sort((a, b) => a - b);
      const who = key === 'seated' ? 'players' : 'tables';
      console.log(
        `  ${what}: ${runs[0][key].length} ${who} a run, ${key} again after p50 ${percentile(all, 50)} ms,` +
          ` max ${all.at(-1)} ms (${ROUNDS} runs; per run max ${runs.map((r) => r[key].at(-1)).join(', ')} ms)`,
      );
    }
    console.log(
      `  ${what}: players back to another hand, or told theirs was lost: ${runs.map((r) => r.notSame).join(', ')}`,
    );
  }
}

export async function run(): Promise<BenchResult[]> {
  const tools = findClusterTools();
  if (!tools.redis || !tools.haproxy) {
    console.log(`  skipped: ${INSTALL_HINT}`);
    return [];
  }
  const results: BenchResult[] = [];
  if (PARTS.includes('load')) await loadPart(results);
  if (PARTS.includes('front')) await frontPart(results);
  if (PARTS.includes('failover')) await failoverPart();
  return results;
}
