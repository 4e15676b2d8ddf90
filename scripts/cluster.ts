/**
 * `npm run cluster`: the web game server as a cluster on this machine: redis-server, N game
 * nodes and HAProxy in front of them, all stopped again on Ctrl-C. Players open the front's
 * address exactly as they open `npm start`'s.
 *
 *   npm run cluster -- --nodes 4 --port 63520 --lease-ms 4000
 */
import { execSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import {
  startFront,
  startNode,
  startRedis,
  type ChildRun,
  type FrontRun,
  type NodeRun,
  type RedisRun,
} from '../webserver/local/local-cluster';
import { bracketed } from '../client/server-info';
import { haproxyConfig } from '../webserver/cluster/haproxy-config';
import { phoneAddresses, reachableAddresses } from '../webserver/http/server-info';
import { DEFAULT_PORT, int, LEASE_MS_RANGE } from '../webserver/http/settings';
import { terminalQr } from '../webserver/http/start-banner';
import { ensureClusterTools } from '../webserver/local/cluster-tools.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const HELP = `npm run cluster -- [flags]

  --nodes N      game nodes behind the front, 1 to 64 (default 3)
  --port P       the front's port (default ${DEFAULT_PORT})
  --host H       the front's bind address (default 0.0.0.0, so phones reach it)
  --lease-ms MS  how long a table's lease lasts unrenewed (default 4000)
  --no-build     serve the app already in dist/ instead of building it first
  --print-haproxy NAME=HOST:PORT,...
                 print the front's configuration for these nodes (bound to --host and
                 --port) and exit: the same list gives the same file on every front
    --stats ADDR:PORT    with HAProxy's figures (/metrics) and stats page (/stats) there
    --socket PATH        with its runtime socket there, which hands the listening sockets
                         over on a reload (systemctl reload, or SIGUSR2 to the master)
    --peers NAME=HOST:PORT,...
                         every front (its host name, or its -L name), sharing the relay's
                         stick table

The nodes take the other settings of the README from the environment (ROBOTS, ...).
Stored matches are kept by Redis in .data/cluster/redis.`;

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

async function main(): Promise<void> {
  let args;
  try {
    args = parseArgs({
      options: {
        nodes: { type: 'string', default: '3' },
        port: { type: 'string', default: String(DEFAULT_PORT) },
        host: { type: 'string', default: '0.0.0.0' },
        'lease-ms': { type: 'string', default: '4000' },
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

  const tools = ensureClusterTools();
  if (!tools) process.exit(1);

  if (!args['no-build']) {
    console.log('Building the app (vite build) ...');
    execSync('npx vite build --logLevel warn', { cwd: root, stdio: 'inherit' });
  }

  const dir = path.join(root, '.data', 'cluster');
  const runs: ChildRun[] = [];
  let stopping = false;
  // Quiet until the cluster's own banner: each node's would name its own address.
  let started = false;
  const prefixed = (name: string) => (line: string) => {
    if (started || name === 'redis') console.log(`[${name}] ${line}`);
  };
  const watch = (run: ChildRun) => {
    runs.push(run);
    void run.exited.then(({ code, signal }) => {
      if (!stopping) console.log(`[${run.name}] exited (${signal ?? `code ${code}`})`);
    });
  };

  const stop = async (code = 0) => {
    if (stopping) return;
    stopping = true;
    console.log('\nStopping the cluster ...');
    const nodes = runs.filter((r) => r.name !== 'redis' && r.name !== 'haproxy');
    // Nodes store their matches and release their leases while Redis is still there.
    await Promise.all(nodes.map((n) => n.stop('SIGINT')));
    for (const name of ['haproxy', 'redis']) {
      await runs.find((r) => r.name === name)?.stop('SIGTERM');
    }
    process.exit(code);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());

  try {
    const redis: RedisRun = await startRedis({
      binary: tools.redis,
      dir: path.join(dir, 'redis'),
      persist: true,
      quiet: true,
      echo: prefixed('redis'),
    });
    watch(redis);
    const nodes: NodeRun[] = [];
    for (let i = 1; i <= count; i++) {
      const name = `n${i}`;
      const node = await startNode({
        name,
        env: {
          PORT: '0',
          REDIS_URL: redis.url,
          NODE_ID: name,
          LEASE_MS: String(leaseMs),
          STATIC_DIR: process.env.STATIC_DIR ?? 'dist',
        },
        echo: prefixed(name),
      });
      watch(node);
      nodes.push(node);
    }
    const front: FrontRun = await startFront({
      binary: tools.haproxy,
      dir,
      port,
      host: args.host,
      nodes: nodes.map((n) => ({ name: n.name, host: '127.0.0.1', port: n.port })),
      echo: prefixed('haproxy'),
    });
    watch(front);
    console.log(
      `\nCard Quindle Lite cluster: ${count} game node${count === 1 ? '' : 's'} behind HAProxy ` +
        `(its configuration: ${front.config}), Redis on port ${redis.port}.`,
    );
    console.log(
      `HAProxy's figures: http://127.0.0.1:${front.statsPort}/metrics, its stats page /stats; ` +
        `each node's at its own port's /metrics.`,
    );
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
