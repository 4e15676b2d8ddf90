/**
 * `npm run cluster`: the web game server as a cluster on this machine: redis-server, N game
 * nodes (the compiled server, as a production node runs) and HAProxy in front of them.
 * Players open the front's address exactly as they open `npm start`'s.
 *
 * Everything it starts is its own: Ctrl-C, SIGTERM or SIGHUP (a closed terminal) stops it
 * all, and so does the end of npm or of the shell that started it; a Redis or HAProxy that
 * dies is started again, and said so.
 *
 *   npm run cluster -- --nodes 4 --port 63520 --lease-ms 4000
 */
import { execSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import {
  startFront,
  startNode,
  startRedis,
  type ChildRun,
  type NodeRun,
} from '../webserver/local/local-cluster';
import { bracketed } from '../client/server-info';
import { haproxyConfig } from '../webserver/cluster/haproxy-config';
import { phoneAddresses, reachableAddresses } from '../webserver/http/server-info';
import { DEFAULT_PORT, int, LEASE_MS_RANGE } from '../webserver/http/settings';
import { terminalQr } from '../webserver/http/start-banner';
import { ensureClusterTools } from '../webserver/local/cluster-tools.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SERVER = path.join(root, 'dist-server', 'main.mjs');

const HELP = `npm run cluster -- [flags]

  --nodes N      game nodes behind the front, 1 to 64 (default 3)
  --port P       the front's port (default ${DEFAULT_PORT})
  --host H       the front's bind address (default 0.0.0.0, so phones reach it)
  --lease-ms MS  how long a table's lease lasts unrenewed (default 4000)
  --data DIR     where Redis keeps the stored matches (default .data/cluster)
  --no-build     serve the app in dist/ and run the server in dist-server/ as they are,
                 instead of building them first
  --print-haproxy NAME=HOST:PORT,...
                 print the front's configuration for these nodes (bound to --host and
                 --port) and exit: the same list gives the same file on every front
    --stats ADDR:PORT    with HAProxy's figures (/metrics) and stats page (/stats) there
    --socket PATH        with its runtime socket there, which hands the listening sockets
                         over on a reload (systemctl reload, or SIGUSR2 to the master)
    --peers NAME=HOST:PORT,...
                         every front (its host name, or its -L name), sharing the relay's
                         stick table

The nodes take the other settings of the README from the environment (ROBOTS, ...).`;

/** Waits before a Redis or HAProxy that died is started again, longer each time it dies soon. */
const RESTART_MS = [250, 1000, 2000, 5000, 10000];
/** A process that ran this long counts as having started well: the next wait is the first. */
const STEADY_MS = 30000;

function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

function flagNumber(flag: string, text: string, min: number, max: number): number {
  try {
    return int(flag, text, min, max);
  } catch (e) {
    fail((e as Error).message);
  }
}

function namedAddresses(flag: string, list: string) {
  return list.split(',').map((item) => {
    const m = /^([^=]+)=(.+):(\d+)$/.exec(item.trim());
    if (!m) fail(`${flag} takes NAME=HOST:PORT items, not "${item}"`);
    return { name: m[1], host: m[2].replace(/^\[(.*)\]$/, '$1'), port: Number(m[3]) };
  });
}

function printConfig(
  list: string,
  host: string,
  port: number,
  extra: { stats?: string; socket?: string; peers?: string },
): void {
  const nodes = namedAddresses('--print-haproxy', list);
  const peers = extra.peers === undefined ? undefined : namedAddresses('--peers', extra.peers);
  const bind = `${bracketed(host)}:${port}`;
  try {
    process.stdout.write(
      haproxyConfig({ bind, nodes, statsBind: extra.stats, socket: extra.socket, peers }),
    );
  } catch (e) {
    fail((e as Error).message);
  }
}

/** A process's parent, from /proc; null where there is none to read. */
function parentOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null;
  }
}

function isNpm(pid: number): boolean {
  try {
    const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    return argv.some((a) => /(^|\/)npm(-cli\.js)?$/.test(a));
  } catch {
    return false;
  }
}

/**
 * The processes this one belongs to: started by npm, those up to npm itself (the shell npm
 * runs the script in, then npm); else the one that started it. A signal that ends any of
 * them leaves this process without its owner, and the cluster stops.
 */
function owners(): number[] {
  const out = [process.ppid];
  if (!process.env.npm_lifecycle_event) return out;
  for (let pid = process.ppid; out.length < 5 && !isNpm(pid);) {
    const parent = parentOf(pid);
    if (parent === null || parent <= 1) break;
    out.push(parent);
    pid = parent;
  }
  return out;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** A process of the cluster, started again when it dies if it is one that may be. */
class Member {
  run: ChildRun | null = null;
  private deaths = 0;

  constructor(
    readonly name: string,
    private readonly launch: () => Promise<ChildRun>,
    private readonly again: boolean,
    private readonly cluster: { stopping: boolean; say(line: string): void },
  ) {}

  async start(): Promise<void> {
    this.watch(await this.launch());
  }

  private watch(run: ChildRun): void {
    this.run = run;
    const startedAt = Date.now();
    void run.exited.then(({ code, signal }) => {
      if (this.cluster.stopping) return;
      const how = signal ?? `code ${code}`;
      if (!this.again) {
        this.cluster.say(`[${this.name}] exited (${how})`);
        return;
      }
      if (Date.now() - startedAt >= STEADY_MS) this.deaths = 0;
      const wait = RESTART_MS[Math.min(this.deaths++, RESTART_MS.length - 1)];
      this.cluster.say(`[${this.name}] exited (${how}); starting it again in ${wait} ms`);
      setTimeout(() => void this.restart(), wait);
    });
  }

  private async restart(): Promise<void> {
    if (this.cluster.stopping) return;
    try {
      const run = await this.launch();
      if (this.cluster.stopping) {
        await run.stop('SIGTERM');
        return;
      }
      this.watch(run);
      this.cluster.say(`[${this.name}] running again (pid ${run.pid})`);
    } catch (e) {
      const wait = RESTART_MS[Math.min(this.deaths++, RESTART_MS.length - 1)];
      this.cluster.say(
        `[${this.name}] did not start again: ${(e as Error).message}; next try in ${wait} ms`,
      );
      setTimeout(() => void this.restart(), wait);
    }
  }

  async stop(sig: NodeJS.Signals): Promise<void> {
    await this.run?.stop(sig);
  }
}

async function main(): Promise<void> {
  let args;
  try {
    args = parseArgs({
      options: {
        nodes: { type: 'string', default: '3' },
        port: { type: 'string', default: String(DEFAULT_PORT) },
        host: { type: 'string', default: '0.0.0.0' },
        'lease-ms': { type: 'string', default: '4000' },
        data: { type: 'string', default: path.join(root, '.data', 'cluster') },
        'no-build': { type: 'boolean', default: false },
        'print-haproxy': { type: 'string' },
        stats: { type: 'string' },
        socket: { type: 'string' },
        peers: { type: 'string' },
        help: { type: 'boolean', default: false },
      },
    }).values;
  } catch (e) {
    fail(`${(e as Error).message}\n\n${HELP}`);
  }
  if (args.help) {
    console.log(HELP);
    return;
  }
  const count = flagNumber('--nodes', args.nodes, 1, 64);
  const port = flagNumber('--port', args.port, 1, 65535);
  const leaseMs = flagNumber(
    '--lease-ms',
    args['lease-ms'],
    LEASE_MS_RANGE.min,
    LEASE_MS_RANGE.max,
  );
  if (args['print-haproxy'] !== undefined) {
    printConfig(args['print-haproxy'], args.host, port, args);
    return;
  }

  // A terminal that has gone must not stop the stopping.
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => {});
  const cluster = { stopping: false, say: (line: string) => console.log(line) };
  const members: Member[] = [];
  const stop = async (code = 0, why = '') => {
    if (cluster.stopping) return;
    cluster.stopping = true;
    console.log(`\nStopping the cluster${why} ...`);
    const nodes = members.filter((m) => m.name !== 'redis' && m.name !== 'haproxy');
    // Nodes store their matches and release their leases while Redis is still there.
    await Promise.all(nodes.map((n) => n.stop('SIGINT')));
    for (const name of ['haproxy', 'redis']) {
      await members.find((m) => m.name === name)?.stop('SIGTERM');
    }
    process.exit(code);
  };
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(sig, () => void stop(0, sig === 'SIGINT' ? '' : ` (${sig})`));
  }
  const ownedBy = owners();
  const parent = process.ppid;
  const watch = setInterval(() => {
    const gone = ownedBy.find((pid) => !alive(pid));
    if (gone !== undefined || process.ppid !== parent) {
      clearInterval(watch);
      void stop(0, ` (process ${gone ?? parent} that started it has ended)`);
    }
  }, 250);

  const tools = ensureClusterTools();
  if (!tools) process.exit(1);

  try {
    if (!args['no-build']) {
      console.log('Building the app and the server (vite build) ...');
      execSync('npx vite build --logLevel warn', { cwd: root, stdio: 'inherit' });
    }
    if (!args['no-build'] || !existsSync(SERVER)) {
      execSync('npx vite build --config vite.server.config.mts --logLevel warn', {
        cwd: root,
        stdio: 'inherit',
      });
    }
  } catch {
    console.error('The build failed.');
    await stop(1);
    return;
  }

  const dir = path.resolve(args.data);
  // Quiet until the cluster's own banner: each node's would name its own address.
  let started = false;
  const prefixed = (name: string) => (line: string) => {
    if (started || name === 'redis') console.log(`[${name}] ${line}`);
  };

  try {
    let redisPort = 0;
    const redis = new Member(
      'redis',
      async () => {
        const r = await startRedis({
          binary: tools.redis,
          dir: path.join(dir, 'redis'),
          persist: true,
          quiet: true,
          port: redisPort || undefined,
          echo: prefixed('redis'),
        });
        redisPort = r.port;
        return r;
      },
      true,
      cluster,
    );
    members.push(redis);
    await redis.start();
    const nodes: NodeRun[] = [];
    for (let i = 1; i <= count; i++) {
      const name = `n${i}`;
      const node = new Member(
        name,
        async () => {
          const n = await startNode({
            name,
            compiled: SERVER,
            env: {
              PORT: '0',
              REDIS_URL: `redis://127.0.0.1:${redisPort}`,
              NODE_ID: name,
              LEASE_MS: String(leaseMs),
              STATIC_DIR: process.env.STATIC_DIR ?? 'dist',
            },
            echo: prefixed(name),
          });
          nodes.push(n);
          return n;
        },
        false,
        cluster,
      );
      members.push(node);
      await node.start();
    }
    let frontStats = 0;
    const front = new Member(
      'haproxy',
      async () => {
        const f = await startFront({
          binary: tools.haproxy,
          dir,
          port,
          host: args.host,
          // Started again, its figures stay where they were.
          statsPort: frontStats || undefined,
          nodes: nodes.map((n) => ({ name: n.name, host: '127.0.0.1', port: n.port })),
          echo: prefixed('haproxy'),
        });
        frontStats = f.statsPort;
        return f;
      },
      true,
      cluster,
    );
    members.push(front);
    await front.start();
    if (cluster.stopping) return;
    console.log(
      `\nCard Quindle Lite cluster: ${count} game node${count === 1 ? '' : 's'} behind HAProxy ` +
        `(its configuration: ${path.join(dir, 'haproxy.cfg')}), Redis on port ${redisPort}, ` +
        `stored matches in ${path.join(dir, 'redis')}.`,
    );
    console.log(
      `HAProxy's figures: http://127.0.0.1:${frontStats}/metrics, its stats page /stats; ` +
        `each node's at its own port's /metrics.`,
    );
    const pids = members.map((m) => `${m.name} ${m.run?.pid}`);
    console.log(`Processes: runner ${process.pid}, ${pids.join(', ')}`);
    console.log('Open one of these addresses; Ctrl-C stops everything:');
    for (const a of reachableAddresses(args.host, port)) console.log(`  ${a}`);
    const phone = phoneAddresses(args.host, port)[0];
    if (phone)
      console.log(`Phones nearby: scan this code to open ${phone}\n${await terminalQr(phone)}`);
    started = true;
  } catch (e) {
    console.error(`The cluster did not start: ${(e as Error).message}`);
    await stop(1);
  }
}

void main();
