/**
 * `npm run cluster` as an operator runs it, in a process group of its own: a signal that
 * ends npm, the runner or the whole group (a terminal closed) stops every process it
 * started, and a Redis or HAProxy that dies is started again and said so.
 */
import { execFileSync, spawn } from 'node:child_process';
import { promises as fs, existsSync, statSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findClusterTools } from '../webserver/local/cluster-tools.mjs';
import { ChildRun, freePort } from '../webserver/local/local-cluster';

const root = path.resolve(__dirname, '..');
const tools = findClusterTools();
/**
 * npm run cluster first installs the dependencies when they are older than the lock file
 * (scripts/ensure-deps.mjs, by the same rule); the runs below must never do that, five at
 * once and over a shared install. `npm test` has made them current before it gets here.
 */
const marker = path.join(root, 'node_modules', '.package-lock.json');
const lock = path.join(root, 'package-lock.json');
const installed = existsSync(marker) && statSync(lock).mtimeMs <= statSync(marker).mtimeMs + 1000;
if (!installed) console.log('npm run cluster is not tested: the dependencies are not current');
const ready = tools.redis !== null && tools.haproxy !== null && installed;
const runs: ChildRun[] = [];
const dirs: string[] = [];

// The runs below share dist-server/ as they are (--no-build): built once, here, first.
beforeAll(() => {
  if (!ready) return;
  const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  execFileSync(
    process.execPath,
    [vite, 'build', '--config', 'vite.server.config.mts', '--logLevel', 'warn'],
    { cwd: root, stdio: 'pipe' },
  );
}, 60000);

afterAll(async () => {
  for (const r of runs) if (r.running) process.kill(-r.pid, 'SIGKILL');
  for (const d of dirs) await fs.rm(d, { recursive: true, force: true });
});

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const c = net.connect(port, '127.0.0.1');
    c.once('connect', () => {
      c.destroy();
      resolve(true);
    });
    c.once('error', () => resolve(false));
  });
}

async function waitUntil(what: string, cond: () => boolean | Promise<boolean>, ms = 15000) {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Runs `check` on a cluster's run; a failure carries the run's last lines. */
async function telling(npm: ChildRun, check: () => Promise<void>): Promise<void> {
  try {
    await check();
  } catch (e) {
    const tail = npm.lines.slice(-30).join('\n');
    throw new Error(`${(e as Error).message}\n--- npm run cluster said:\n${tail}`, { cause: e });
  }
}

/** npm run cluster with two nodes on a free port; answers it and the pids it names. */
async function cluster() {
  const port = await freePort();
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'npm-cluster-'));
  dirs.push(dir);
  const args = ['run', 'cluster', '--', '--nodes', '2', '--port', String(port), '--no-build'];
  const child = spawn('npm', [...args, '--lease-ms', '1000', '--data', dir], {
    cwd: root,
    env: { ...process.env, STATIC_DIR: 'none' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const npm = new ChildRun('npm', child, null);
  runs.push(npm);
  let m: RegExpMatchArray | null = null;
  await telling(npm, async () => {
    m = await npm.waitFor(/^Processes: (.*)$/, 60000);
  });
  const listed = (m as RegExpMatchArray | null)?.[1] ?? '';
  const pids = new Map(
    listed.split(', ').map((item) => {
      const [name, pid] = item.split(' ');
      return [name, Number(pid)] as const;
    }),
  );
  return { npm, port, pids };
}

describe.skipIf(!ready).concurrent('npm run cluster', () => {
  it.each([
    ['npm gets SIGTERM', 'npm', 'SIGTERM'],
    ['npm gets SIGHUP', 'npm', 'SIGHUP'],
    ['its terminal closes (SIGHUP to the whole group)', 'group', 'SIGHUP'],
    ['the runner gets SIGTERM', 'runner', 'SIGTERM'],
  ] as const)('stops everything it started when %s', async (_what, who, sig) => {
    const { npm, port, pids } = await cluster();
    await telling(npm, async () => {
      expect([...pids.keys()]).toEqual(['runner', 'redis', 'n1', 'n2', 'haproxy']);
      expect(await accepts(port)).toBe(true);
      if (who === 'npm') process.kill(npm.pid, sig);
      else if (who === 'group') process.kill(-npm.pid, sig);
      else process.kill(pids.get('runner') as number, sig);
      await waitUntil('every process gone', () => [...pids.values()].every((pid) => !alive(pid)));
      await npm.exited;
      expect(await accepts(port)).toBe(false);
    });
  });

  it('starts Redis and HAProxy again when they die, says so, and stops on Ctrl-C', async () => {
    const { npm, port, pids } = await cluster();
    await telling(npm, async () => {
      for (const name of ['haproxy', 'redis']) {
        const again = npm.waitFor(new RegExp(`^\\[${name}\\] running again \\(pid (\\d+)\\)$`));
        process.kill(pids.get(name) as number, 'SIGKILL');
        await npm.waitFor(new RegExp(`^\\[${name}\\] exited \\(SIGKILL\\); starting it again`));
        pids.set(name, Number((await again)[1]));
      }
      await waitUntil('the front answering', () => accepts(port));
      // A node answers through the front again once it reaches the new Redis.
      await waitUntil('a node in rotation', async () => {
        const r = await fetch(`http://127.0.0.1:${port}/healthz`).catch(() => null);
        return r?.status === 200;
      });
      process.kill(-npm.pid, 'SIGINT');
      await waitUntil('every process gone', () => [...pids.values()].every((pid) => !alive(pid)));
    });
  });
});
