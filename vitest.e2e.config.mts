import { readdirSync } from 'node:fs';
import os from 'node:os';
import { defineConfig } from 'vitest/config';

// Browser tests: real Chromium driven by playwright-core against real servers. Each file has
// its own servers on free ports, data folders and Chromium, and waits on what the page shows
// or the server reports, so files run side by side. They spend most of their time waiting on
// the game's own timers (countdowns, the scores screen), so half the cores keep a busy
// machine's timing sound; E2E_WORKERS sets another count.
const files = readdirSync(new URL('e2e', import.meta.url)).filter((f) =>
  f.endsWith('.e2e.ts'),
).length;
const cores = os.availableParallelism();
const wanted = Number(process.env.E2E_WORKERS) || Math.floor(cores / 2);
const workers = Math.max(1, Math.min(files, wanted));

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 120000,
    fileParallelism: workers > 1,
    maxWorkers: workers,
    // A poll without its own timeout waits for what a page on a busy machine may take to show,
    // not the 1 s of a unit test.
    expect: { poll: { timeout: 10000 } },
  },
});
