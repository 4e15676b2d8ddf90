// Runs every bench/*.bench.ts module's exported run() and prints the median of its runs.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { median, type BenchResult } from './measure';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];

async function main(): Promise<void> {
  const files = readdirSync(here)
    .filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only)))
    .sort();
  let failed = false;
  for (const file of files) {
    try {
      const mod = (await import(pathToFileURL(join(here, file)).href)) as {
        run?: () => BenchResult[] | Promise<BenchResult[]>;
      };
      if (typeof mod.run !== 'function') {
        console.log(`${file}: no run() exported`);
        continue;
      }
      console.log(file);
      for (const r of await mod.run()) {
        const ops = median(r.samples);
        const runs = r.samples.length;
        console.log(`  ${r.name.padEnd(52)} ${fmt(ops).padStart(12)} ops/s  (median of ${runs})`);
      }
    } catch (e) {
      failed = true;
      console.log(`${file}: failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    }
  }
  if (failed) process.exitCode = 1;
}

function fmt(x: number): string {
  return Number.isFinite(x) ? Math.round(x).toLocaleString('en-US') : 'inf';
}

void main();
