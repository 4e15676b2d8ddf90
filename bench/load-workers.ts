/**
 * Drives the load processes of bench/webserver-load.ts against one server address: forks
 * them with the tables shared out, waits until every client is seated, lets them play for a
 * warm-up, then measures a window. `window` is told when the window starts and ends, so a
 * bench can take its own figures (CPU, a server's stats) over exactly that span.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { percentile } from './measure';
import type { LoadReport, LoadWorkerData } from './webserver-load';

const here = dirname(fileURLToPath(import.meta.url));
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface LoadSpec {
  url: string;
  tables: number;
  clientsPerTable: number;
  workers: number;
  warmMs: number;
  runMs: number;
  compact?: boolean;
}

export interface LoadWindow {
  /** Just before the window opens; the load processes are given. */
  start?(workers: readonly ChildProcess[]): unknown;
  /** Just after it closes, before the load processes stop. */
  end?(): unknown;
}

export interface LoadFigures {
  movesPerSec: number;
  p50: number;
  p99: number;
  /** The window's length as measured. */
  seconds: number;
}

export async function driveLoad(spec: LoadSpec, window: LoadWindow = {}): Promise<LoadFigures> {
  const names = Array.from({ length: spec.tables }, (_, i) => `t${i}`);
  const workers: ChildProcess[] = [];
  try {
    for (let w = 0; w < spec.workers; w++) {
      const data: LoadWorkerData = {
        url: spec.url,
        tables: names.filter((_, i) => i % spec.workers === w),
        clientsPerTable: spec.clientsPerTable,
        compact: spec.compact === true,
      };
      workers.push(
        fork(join(here, 'webserver-load.ts'), [JSON.stringify(data)], {
          execArgv: ['--import', 'tsx'],
          stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        }),
      );
    }
    const once = (w: ChildProcess) => new Promise<unknown>((r) => w.once('message', r));
    await Promise.all(workers.map(once));
    for (const w of workers) w.send('go');
    await wait(spec.warmMs);
    await window.start?.(workers);
    for (const w of workers) w.send('measure');
    const t0 = performance.now();
    await wait(spec.runMs);
    await window.end?.();
    const reports = (await Promise.all(
      workers.map((w) => {
        const r = once(w);
        w.send('stop');
        return r;
      }),
    )) as LoadReport[];
    const seconds = (performance.now() - t0) / 1000;
    const lat = reports.flatMap((r) => r.latenciesMs).sort((a, b) => a - b);
    return {
      movesPerSec: reports.reduce((n, r) => n + r.moves, 0) / seconds,
      p50: percentile(lat, 50),
      p99: percentile(lat, 99),
      seconds,
    };
  } finally {
    for (const w of workers) w.kill();
  }
}
