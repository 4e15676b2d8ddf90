/**
 * Load on the web game server over loopback: 50 tables of 4 clients sending moves in a
 * closed loop for 10 s, against the same load on a bare Socket.IO server that only answers
 * with payloads of the same size: its `board` goes out as one room broadcast per move, as a
 * bare server sends it, and, as a second figure, to each client on its own. Prints moves/s,
 * move-to-play latency, the server's CPU and memory, and the game server's throughput and
 * CPU per move as shares of each bare server's. The game runs twice, its clients speaking
 * the full form and then the compact form that the app speaks wherever its server has it.
 *
 * The clients play their real hands (the table refuses invented cards), so they race for
 * piles, wait for shifts and vote between hands as players do; only the game's timers run
 * faster (see webserver-target.ts). Env: BENCH_TABLES, BENCH_MS, BENCH_ROUNDS, and
 * BENCH_PROFILE=dir for CPU profiles of the servers.
 */
import { fork } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { driveLoad } from './load-workers';
import { median, type BenchResult } from './measure';
import type { TargetKind, TargetStats } from './webserver-target';

const here = dirname(fileURLToPath(import.meta.url));
const TABLES = Number(process.env.BENCH_TABLES ?? 50);
const CLIENTS = 4;
// Enough load processes that the server, not its clients, is the busiest process.
const WORKERS = 8;
const WARM_MS = 1500;
const RUN_MS = Number(process.env.BENCH_MS ?? 10000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

/** A server with the form its clients speak: `game-compact` is the game with compact clients. */
type Run = TargetKind | 'game-compact';

interface LoadResult {
  kind: Run;
  movesPerSec: number;
  p50: number;
  p99: number;
  stats: TargetStats;
}

async function load(kind: Run): Promise<LoadResult> {
  const target: TargetKind = kind === 'game-compact' ? 'game' : kind;
  const child = fork(join(here, 'webserver-target.ts'), [target], {
    // BENCH_PROFILE=dir writes a CPU profile of each server there.
    execArgv: [
      '--import',
      'tsx',
      ...(process.env.BENCH_PROFILE
        ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`]
        : []),
    ],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const messages: ((m: unknown) => void)[] = [];
  child.on('message', (m) => messages.shift()?.(m));
  const next = <T>() => new Promise<T>((r) => messages.push(r as (m: unknown) => void));
  try {
    const { port } = await next<{ port: number }>();
    const figures = await driveLoad(
      {
        url: `http://127.0.0.1:${port}/`,
        tables: TABLES,
        clientsPerTable: CLIENTS,
        workers: WORKERS,
        warmMs: WARM_MS,
        runMs: RUN_MS,
        compact: kind === 'game-compact',
      },
      { start: () => child.send('mark') },
    );
    child.send('stats');
    const { stats } = await next<{ stats: TargetStats }>();
    const { movesPerSec, p50, p99 } = figures;
    return { kind, movesPerSec, p50, p99, stats };
  } finally {
    if (child.connected) child.send('stop');
    await new Promise((r) => (child.exitCode === null ? child.once('exit', r) : r(null)));
  }
}

const NAMES: Record<Run, string> = {
  game: 'web game server',
  'game-compact': 'game, compact form',
  bare: 'bare, room broadcast',
  'bare-each': 'bare, board to each',
};

function cpuPerMove(r: LoadResult): number {
  return (r.stats.cpuUserUs + r.stats.cpuSystemUs) / (r.movesPerSec * (RUN_MS / 1000));
}

function line(r: LoadResult): string {
  const cpuUs = r.stats.cpuUserUs + r.stats.cpuSystemUs;
  const mb = (b: number) => (b / 1048576).toFixed(0);
  return (
    `  ${NAMES[r.kind].padEnd(20)}` +
    `  ${Math.round(r.movesPerSec).toLocaleString('en-US').padStart(7)} moves/s` +
    `  p50 ${r.p50.toFixed(2)} ms  p99 ${r.p99.toFixed(2)} ms` +
    `  CPU ${(cpuUs / (RUN_MS * 10)).toFixed(0)}% of a core, ${cpuPerMove(r).toFixed(0)} µs/move` +
    `  RSS ${mb(r.stats.rssBytes)} MB, heap ${mb(r.stats.heapUsedBytes)} MB`
  );
}

const KINDS: Run[] = ['bare', 'bare-each', 'game', 'game-compact'];

export async function run(): Promise<BenchResult[]> {
  console.log(
    `  ${TABLES} tables x ${CLIENTS} clients, closed loop, ${RUN_MS / 1000} s per run, ` +
      `${ROUNDS} rounds of the game (full and compact clients) and both bare servers, ` +
      'in alternating order',
  );
  const runs = new Map<Run, LoadResult[]>(KINDS.map((k) => [k, []]));
  for (let round = 0; round < ROUNDS; round++) {
    // Each round reverses the order, so a machine that gets busier or quieter over the run
    // moves every figure alike.
    for (const kind of round % 2 ? [...KINDS].reverse() : KINDS) {
      const r = await load(kind);
      console.log(line(r));
      runs.get(kind)?.push(r);
    }
  }
  const of = (k: Run) => runs.get(k) ?? [];
  // The bare servers answer with payloads of the full form's sizes, so they are the baseline
  // of the full form; the compact form is compared with the full form.
  for (const [run, base] of [
    ['game', 'bare'],
    ['game', 'bare-each'],
    ['game-compact', 'game'],
  ] as const) {
    const speed = of(run).map((g, i) => g.movesPerSec / of(base)[i].movesPerSec);
    const cpu = of(run).map((g, i) => cpuPerMove(g) / cpuPerMove(of(base)[i]));
    const list = (xs: number[]) => xs.map((x) => x.toFixed(2)).join(', ');
    console.log(
      `  ${run === 'game' ? 'game' : NAMES[run]} / ${NAMES[base]}: moves/s ` +
        `${median(speed).toFixed(2)} (rounds ${list(speed)}), ` +
        `CPU per move ${median(cpu).toFixed(2)} (rounds ${list(cpu)})`,
    );
  }
  return [
    {
      name: `web game server moves, ${TABLES} tables x ${CLIENTS} clients`,
      samples: of('game').map((r) => r.movesPerSec),
    },
    {
      name: `web game server moves, compact clients, ${TABLES} tables x ${CLIENTS} clients`,
      samples: of('game-compact').map((r) => r.movesPerSec),
    },
    {
      name: 'bare Socket.IO moves, room broadcast',
      samples: of('bare').map((r) => r.movesPerSec),
    },
    {
      name: 'bare Socket.IO moves, board to each',
      samples: of('bare-each').map((r) => r.movesPerSec),
    },
  ];
}
