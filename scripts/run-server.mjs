// Compiles the web game server to plain JavaScript in dist-server/ and runs it with Node, so
// the server carries neither the TypeScript loader nor its compiler (about 25 MB at rest).
import { spawn, execSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SEMI_SPACE_MB = 8;

export function runServer() {
  try {
    execSync('npx vite build --config vite.server.config.mts --logLevel warn', {
      cwd: root,
      stdio: 'inherit',
    });
  } catch {
    console.error('The web game server did not compile.');
    process.exit(1);
  }
  // Node itself, not through npx, so that Ctrl-C and kill reach the server and stop it. A
  // young generation of at most 8 MB a half unless NODE_OPTIONS says otherwise: V8's default
  // of 16 doubles during a burst of connections and under load and keeps that memory. It
  // costs a few percent of CPU per move when the server is near a full core.
  const chosen = /--max-semi-space-size/.test(process.env.NODE_OPTIONS ?? '');
  const node = chosen ? [] : [`--max-semi-space-size=${SEMI_SPACE_MB}`];
  const server = spawn(process.execPath, [...node, join(root, 'dist-server', 'main.mjs')], {
    cwd: root,
    stdio: 'inherit',
    env: process.env,
  });
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => server.kill(signal));
  }
  server.on('exit', (code, signal) => process.exit(signal ? 0 : (code ?? 0)));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) runServer();
