// The product's main job: build the app into dist/, then start the web game server, which
// serves it and hosts web-mode tables. Single player needs only the browser: the in-app
// server and its robots run inside the page.
import { spawn, execSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

console.log('Building the app (vite build) ...');
try {
  execSync('npx vite build --logLevel warn', { cwd: root, stdio: 'inherit' });
} catch {
  console.error('The build failed.');
  process.exit(1);
}

console.log('Starting the web game server; open an address below, or scan its code with a phone.');
// tsx itself, not through npx, so that Ctrl-C and kill reach the server and stop it.
const tsx = createRequire(import.meta.url).resolve('tsx/cli');
const server = spawn(process.execPath, [tsx, 'webserver/main.ts'], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(signal ? 0 : (code ?? 0)));
