// The product's main job: build the app into dist/, then start the web game server, which
// serves it and hosts web-mode tables. Single player needs only the browser: the in-app
// server and its robots run inside the page.
import { execSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runServer } from './run-server.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

console.log('Building the app (vite build) ...');
try {
  execSync('npx vite build --logLevel warn', { cwd: root, stdio: 'inherit' });
} catch {
  console.error('The build failed.');
  process.exit(1);
}

console.log('Starting the web game server; open an address below, or scan its code with a phone.');
runServer();
