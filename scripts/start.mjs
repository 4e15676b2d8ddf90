// The product's main job. Until the app exists: a headless demo that deals four hands.
import { execSync } from 'node:child_process';

try {
  execSync('npx tsx scripts/demo.ts', { stdio: 'inherit' });
} catch {
  process.exit(1);
}
