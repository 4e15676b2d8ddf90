// Browser tests in real Chromium. Builds the app first so the tests meet what users meet.
import { existsSync, readdirSync } from 'node:fs';
import { execSync } from 'node:child_process';
import { ensureChromium } from './chromium.mjs';

const files = existsSync('e2e') ? readdirSync('e2e').filter((f) => f.endsWith('.e2e.ts')) : [];
if (files.length === 0) {
  console.log('No browser tests yet.');
  process.exit(0);
}
process.env.CHROMIUM_PATH = ensureChromium();
if (existsSync('index.html')) execSync('npx vite build --logLevel warn', { stdio: 'inherit' });
try {
  execSync('npx vitest run --config vitest.e2e.config.mts', { stdio: 'inherit', env: process.env });
} catch {
  process.exit(1);
}
