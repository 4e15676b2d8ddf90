// The whole suite: lint, type check, unit and component tests, then the browser tests.
import { execSync } from 'node:child_process';
import { ensureClusterTools } from '../webserver/local/cluster-tools.mjs';

const steps = [
  ['lint', 'npm run -s lint'],
  ['typecheck', 'npm run -s typecheck'],
  ['unit', 'npx vitest run'],
  ['e2e', 'node scripts/e2e.mjs'],
];
for (const [name, cmd] of steps) {
  // The cluster tests need redis-server and haproxy, and check the figures with promtool;
  // without them they are skipped, saying why.
  if (name === 'unit') ensureClusterTools({ promtool: true });
  console.log(`\n== ${name}: ${cmd}`);
  try {
    execSync(cmd, { stdio: 'inherit' });
  } catch {
    console.error(`\n${name} failed`);
    process.exit(1);
  }
}
console.log('\nAll checks passed.');
