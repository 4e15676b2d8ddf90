// The whole suite: lint, type check, unit and component tests, and the browser tests, side by
// side. Each step's output is held until it ends and then printed whole under its name, so
// steps running at once do not interleave; the suite fails naming every step that failed.
import { spawn } from 'node:child_process';
import { ensureClusterTools } from '../webserver/local/cluster-tools.mjs';

// The browser tests take longest, so they start first.
const steps = [
  ['e2e', 'node scripts/e2e.mjs'],
  ['lint', 'npm run -s lint'],
  ['typecheck', 'npm run -s typecheck'],
  ['unit', 'npx vitest run'],
];

// The cluster tests need redis-server and haproxy, and check the figures with promtool;
// without them they are skipped, saying why. Installing them is done before any step starts,
// so that no step meets a half-installed one.
ensureClusterTools({ promtool: true });

const colour = process.stdout.isTTY && !process.env.NO_COLOR ? { FORCE_COLOR: '1' } : {};
const started = Date.now();
const seconds = (since) => `${((Date.now() - since) / 1000).toFixed(1)} s`;

function run([name, cmd]) {
  const t0 = Date.now();
  const out = [];
  return new Promise((resolve) => {
    const child = spawn(cmd, {
      shell: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...colour },
    });
    child.stdout.on('data', (b) => out.push(b));
    child.stderr.on('data', (b) => out.push(b));
    child.on('error', (e) => out.push(Buffer.from(`${e.message}\n`)));
    child.on('close', (code, signal) => {
      const ok = code === 0;
      const how = ok ? 'passed' : `failed (${signal ?? `exit code ${code}`})`;
      process.stdout.write(`\n== ${name}: ${cmd}\n`);
      process.stdout.write(Buffer.concat(out));
      process.stdout.write(`== ${name} ${how} in ${seconds(t0)}\n`);
      resolve({ name, ok });
    });
  });
}

console.log(`Running ${steps.map(([n]) => n).join(', ')} side by side ...`);
const results = await Promise.all(steps.map(run));
const failed = results.filter((r) => !r.ok).map((r) => r.name);
if (failed.length > 0) {
  console.error(`\nFailed: ${failed.join(', ')} (after ${seconds(started)})`);
  process.exit(1);
}
console.log(`\nAll checks passed in ${seconds(started)}.`);
