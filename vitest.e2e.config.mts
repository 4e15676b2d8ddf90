import { defineConfig } from 'vitest/config';

// Browser tests: real Chromium driven by playwright-core against real servers. Files run one
// at a time so they do not fight over CPU and give flaky timings.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 120000,
    fileParallelism: false,
  },
});
