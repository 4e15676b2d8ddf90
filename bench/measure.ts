/** What each `bench/*.bench.ts` module's `run()` answers: one entry per measured operation. */
export interface BenchResult {
  name: string;
  /** Operations per second, one figure per run. */
  samples: number[];
}

/** The value at percentile `p` of figures sorted upwards; NaN when there are none. */
export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/**
 * Runs `once` `runs` times (after one warm-up run); each run answers how many operations it
 * did and how many milliseconds they took, so untimed set-up can stay out of the figure.
 */
export function sample(
  name: string,
  runs: number,
  once: () => { ops: number; ms: number },
): BenchResult {
  once();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const { ops, ms } = once();
    samples.push(ms > 0 ? (ops * 1000) / ms : Infinity);
  }
  return { name, samples };
}
