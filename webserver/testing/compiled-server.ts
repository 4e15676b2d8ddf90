/**
 * The web game server compiled as `npm start` compiles it, into a folder of its own, and
 * started from there as a child process: what the tests of the compiled file and of a page
 * that plays on it run.
 */
import { execFileSync, spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ChildRun } from '../local/local-cluster';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Compiles the server into a new folder named from `prefix`; answers the folder. */
export async function compileServer(prefix: string): Promise<string> {
  // Inside node_modules so the compiled file finds the project's packages, as in dist-server/.
  const out = await fs.mkdtemp(path.join(root, 'node_modules', prefix));
  try {
    execFileSync(
      process.execPath,
      [
        path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'),
        'build',
        '--config',
        'vite.server.config.mts',
        '--outDir',
        out,
        '--logLevel',
        'warn',
        // Each compile writes a folder of its own, so the unit and browser tests that compile
        // at the same time do not collide; Vite's lock would refuse the second.
        '--bypass-lock',
      ],
      { cwd: root, stdio: 'pipe' },
    );
  } catch (e) {
    await fs.rm(out, { recursive: true, force: true });
    throw e;
  }
  return out;
}

/**
 * Starts the server compiled in `out`, with `env` over this process's own. The run comes at
 * once, so that a caller can end it whatever happens; the port once the server listens.
 */
export function startCompiledServer(options: {
  out: string;
  name: string;
  env: Record<string, string>;
  nodeArgs?: string[];
  listenMs?: number;
}): { run: ChildRun; port: Promise<number> } {
  const main = path.join(options.out, 'main.mjs');
  const child = spawn(process.execPath, [...(options.nodeArgs ?? []), main], {
    cwd: root,
    env: { ...process.env, ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const run = new ChildRun(options.name, child, null);
  const port = run
    .waitFor(/web game server on port (\d+)/, options.listenMs ?? 15000, true)
    .then((m) => Number(m[1]));
  return { run, port };
}
