/**
 * A cluster on this machine: redis-server, game nodes and HAProxy as child processes on
 * loopback ports, each stopped by its process id. `npm run cluster`, the cluster test and
 * the cluster benchmark start theirs with these.
 */
import { execSync, spawn, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bracketed } from '../../client/server-info';
import { haproxyConfig, type FrontNode } from '../cluster/haproxy-config';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** The young generation of a compiled node, as `npm run server` gives it. */
const SEMI_SPACE_MB = 8;

/** Pids of everything started here, ended if this process exits first. */
const started = new Set<number>();
let exitHook = false;
function track(child: ChildProcess): void {
  if (child.pid === undefined) return;
  started.add(child.pid);
  child.once('exit', () => started.delete(child.pid as number));
  if (!exitHook) {
    exitHook = true;
    process.once('exit', () => {
      for (const pid of started) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
    });
  }
}

/**
 * A loopback port free to listen on, for a child to bind a moment later. It is picked below
 * the range the kernel gives outgoing connections: a port from that range can be taken by
 * one of the many client connections of a test before the child binds it.
 */
export async function freePort(host = '127.0.0.1'): Promise<number> {
  const low = await outgoingPortsFrom();
  if (low !== null && low > LISTEN_PORTS_FROM + 1000) {
    for (let i = 0; i < 50; i++) {
      const port = LISTEN_PORTS_FROM + Math.floor(Math.random() * (low - LISTEN_PORTS_FROM));
      if ((await bindPort(port, host).catch(() => null)) !== null) return port;
    }
  }
  return bindPort(0, host);
}

const LISTEN_PORTS_FROM = 10000;

/** The lowest port of the kernel's range for outgoing connections, where it can be read. */
async function outgoingPortsFrom(): Promise<number | null> {
  try {
    const low = Number(
      (await fs.readFile('/proc/sys/net/ipv4/ip_local_port_range', 'utf8')).trim().split(/\s+/)[0],
    );
    return Number.isInteger(low) ? low : null;
  } catch {
    return null;
  }
}

/** Listens on the port (0: any) and closes again; answers the port. */
function bindPort(port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(port, host, () => {
      const bound = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(bound));
    });
  });
}

/** Resolves once something accepts connections on the port. */
async function listening(port: number, run: ChildRun, what: string, ms = 10000) {
  const end = Date.now() + ms;
  for (;;) {
    if (!run.running) {
      throw new Error(`${what} exited before it listened:\n${run.lines.slice(-10).join('\n')}`);
    }
    const ok = await new Promise<boolean>((r) => {
      const c = net.connect(port, '127.0.0.1');
      c.once('connect', () => {
        c.destroy();
        r(true);
      });
      c.once('error', () => r(false));
    });
    if (ok) return;
    if (Date.now() > end) throw new Error(`${what} did not listen on ${port}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

export class ChildRun {
  /** The last lines it wrote, stdout and stderr together. */
  readonly lines: string[] = [];
  private waiters: { re: RegExp; resolve: (m: RegExpMatchArray) => void }[] = [];
  readonly exited: Promise<{ code: number | null; signal: string | null }>;

  constructor(
    readonly name: string,
    readonly child: ChildProcess,
    private readonly echo: ((line: string) => void) | null,
  ) {
    track(child);
    this.exited = new Promise((r) =>
      child.once('exit', (code, signal) => r({ code, signal: signal ?? null })),
    );
    for (const stream of [child.stdout, child.stderr]) {
      let rest = '';
      stream?.setEncoding('utf8');
      stream?.on('data', (chunk: string) => {
        const parts = (rest + chunk).split('\n');
        rest = parts.pop() ?? '';
        for (const line of parts) this.line(line);
      });
    }
  }

  get pid(): number {
    return this.child.pid as number;
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  private line(line: string): void {
    this.lines.push(line);
    if (this.lines.length > 2000) this.lines.splice(0, 1000);
    this.echo?.(line);
    for (const w of [...this.waiters]) {
      const m = line.match(w.re);
      if (m) {
        this.waiters.splice(this.waiters.indexOf(w), 1);
        w.resolve(m);
      }
    }
  }

  /** The next line that matches (or the first already seen, when `seen`). */
  waitFor(re: RegExp, ms = 15000, seen = false): Promise<RegExpMatchArray> {
    if (seen) {
      for (const l of this.lines) {
        const m = l.match(re);
        if (m) return Promise.resolve(m);
      }
    }
    return new Promise((resolve, reject) => {
      const w = { re, resolve };
      this.waiters.push(w);
      const timer = setTimeout(() => {
        this.waiters.splice(this.waiters.indexOf(w), 1);
        reject(new Error(`${this.name}: no line like ${re} in ${ms} ms`));
      }, ms);
      const done = w.resolve;
      w.resolve = (m) => {
        clearTimeout(timer);
        done(m);
      };
      void this.exited.then(() => {
        if (!this.waiters.includes(w)) return;
        clearTimeout(timer);
        this.waiters.splice(this.waiters.indexOf(w), 1);
        reject(new Error(`${this.name} exited before a line like ${re}`));
      });
    });
  }

  signal(sig: NodeJS.Signals): void {
    if (this.running) process.kill(this.pid, sig);
  }

  /** Sends `sig` and waits for the exit; SIGKILL after `ms`. */
  async stop(sig: NodeJS.Signals = 'SIGTERM', ms = 10000): Promise<void> {
    if (!this.running) return;
    this.signal(sig);
    const t = setTimeout(() => this.signal('SIGKILL'), ms);
    await this.exited;
    clearTimeout(t);
  }
}

export interface RedisRun extends ChildRun {
  url: string;
  port: number;
}

/** redis-server on a free loopback port; `dir` for its files (none unless `persist`). */
export async function startRedis(options: {
  binary: string;
  dir: string;
  persist?: boolean;
  /** How often the append-only file reaches the disk: `always` loses no acknowledged write. */
  fsync?: 'always' | 'everysec';
  /** Starts as a replica of the primary on this loopback port. */
  replicaOf?: number;
  /** Warnings only. */
  quiet?: boolean;
  port?: number;
  /** Asked of every client (requirepass); the URL carries it. */
  password?: string;
  echo?: ((line: string) => void) | null;
}): Promise<RedisRun> {
  const port = options.port ?? (await freePort());
  await fs.mkdir(options.dir, { recursive: true });
  const disk = options.persist
    ? ['--appendonly', 'yes', '--appendfsync', options.fsync ?? 'everysec', '--save', '']
    : ['--appendonly', 'no', '--save', ''];
  const replica = options.replicaOf ? ['--replicaof', '127.0.0.1', String(options.replicaOf)] : [];
  const child = spawn(
    options.binary,
    [
      '--port',
      String(port),
      '--bind',
      '127.0.0.1',
      '--dir',
      options.dir,
      ...disk,
      ...replica,
      // A replica that needs a whole copy (after a failover, one ahead of the promoted
      // primary) gets it at once rather than after five seconds' wait for others.
      '--repl-diskless-sync-delay',
      '0',
      ...(options.quiet ? ['--loglevel', 'warning'] : []),
      ...(options.password ? ['--requirepass', options.password] : []),
    ],
    { stdio: ['ignore', 'pipe', 'pipe'], detached: true },
  );
  const run = new ChildRun(
    options.replicaOf ? 'redis-replica' : 'redis',
    child,
    options.echo ?? null,
  ) as RedisRun;
  run.port = port;
  const auth = options.password ? `:${encodeURIComponent(options.password)}@` : '';
  run.url = `redis://${auth}127.0.0.1:${port}`;
  await listening(port, run, 'redis-server');
  return run;
}

export interface SentinelRun extends ChildRun {
  port: number;
  /** "127.0.0.1:port", as REDIS_SENTINELS lists it. */
  address: string;
}

/**
 * A Redis Sentinel watching the primary on `primaryPort` under `name`. It rewrites its own
 * configuration file, so each one gets a file of its own in `dir`.
 */
export async function startSentinel(options: {
  binary: string;
  dir: string;
  primaryPort: number;
  name: string;
  quorum: number;
  /** How long the primary may be silent before a Sentinel counts it as down. */
  downAfterMs: number;
  failoverTimeoutMs?: number;
  port?: number;
  echo?: ((line: string) => void) | null;
}): Promise<SentinelRun> {
  const port = options.port ?? (await freePort());
  await fs.mkdir(options.dir, { recursive: true });
  const config = path.join(options.dir, `sentinel-${port}.conf`);
  const n = options.name;
  await fs.writeFile(
    config,
    [
      `port ${port}`,
      'bind 127.0.0.1',
      `dir ${options.dir}`,
      `sentinel monitor ${n} 127.0.0.1 ${options.primaryPort} ${options.quorum}`,
      `sentinel down-after-milliseconds ${n} ${options.downAfterMs}`,
      `sentinel failover-timeout ${n} ${options.failoverTimeoutMs ?? 10000}`,
      `sentinel parallel-syncs ${n} 1`,
      '',
    ].join('\n'),
  );
  const child = spawn(options.binary, [config], {
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const run = new ChildRun(`sentinel-${port}`, child, options.echo ?? null) as SentinelRun;
  run.port = port;
  run.address = `127.0.0.1:${port}`;
  await listening(port, run, 'redis-sentinel');
  return run;
}

export interface NodeRun extends ChildRun {
  port: number;
}

interface NodeOptions {
  name: string;
  env: Record<string, string>;
  script?: string;
  compiled?: string;
  echo?: ((line: string) => void) | null;
}

/**
 * A game node with cluster settings; resolves once it listens. It runs webserver/main.ts
 * under the TypeScript loader unless `script` names another, or `compiled` names the
 * compiled server (dist-server/main.mjs), which runs as a production node does.
 */
export async function startNode(options: NodeOptions): Promise<NodeRun> {
  const run = spawnNode(options) as NodeRun;
  const m = await run.waitFor(/web game server on port (\d+)/, 30000, true);
  run.port = Number(m[1]);
  return run;
}

/** A game node's process, at once; it listens once it has reached its Redis. */
export function spawnNode(options: NodeOptions): ChildRun {
  const args = options.compiled
    ? [`--max-semi-space-size=${SEMI_SPACE_MB}`, options.compiled]
    : ['--import', 'tsx', options.script ?? 'webserver/main.ts'];
  const child = spawn(process.execPath, args, {
    cwd: root,
    // The front connects from loopback and names each player's address.
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      STATIC_DIR: 'none',
      FRONT_ADDRESSES: '127.0.0.1',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  return new ChildRun(options.name, child, options.echo ?? null);
}

export interface FrontRun extends ChildRun {
  port: number;
  config: string;
  /** Where HAProxy serves its figures (/metrics) and stats page (/stats), on loopback. */
  statsPort: number;
  /**
   * Writes the configuration for a new list of nodes and reloads: the new process takes the
   * listening sockets over, the old one keeps its connections until they end. Resolves
   * once the new process runs; rejects when it would not load.
   */
  reload(nodes: readonly FrontNode[]): Promise<void>;
}

/** The name the local front goes by among its peers (`-L`). */
export const LOCAL_FRONT = 'front';

/** As many connections as this machine's hard file descriptor limit lets HAProxy hold. */
function frontConnections(): number {
  try {
    const hard = Number(execSync('ulimit -Hn', { shell: '/bin/sh' }).toString().trim());
    if (Number.isFinite(hard))
      return Math.max(1000, Math.min(50000, Math.floor((hard - 200) / 2.2)));
  } catch {
    // unlimited or unknown
  }
  return 50000;
}

/**
 * HAProxy in the foreground as a master and its worker (-W), with the generated
 * configuration: its figures and stats page on a loopback port of their own, its runtime
 * socket beside the configuration, and itself as its only peer, so that a reload keeps the
 * relay's stick table.
 */
export async function startFront(options: {
  binary: string;
  dir: string;
  nodes: readonly FrontNode[];
  port?: number;
  host?: string;
  checkMs?: number;
  statsPort?: number;
  echo?: ((line: string) => void) | null;
}): Promise<FrontRun> {
  const port = options.port ?? (await freePort());
  const statsPort = options.statsPort ?? (await freePort());
  const peerPort = await freePort();
  const host = options.host ?? '127.0.0.1';
  await fs.mkdir(options.dir, { recursive: true });
  const config = path.join(options.dir, 'haproxy.cfg');
  const bind = `${bracketed(host)}:${port}`;
  const maxConnections = frontConnections();
  const write = (nodes: readonly FrontNode[]) =>
    fs.writeFile(
      config,
      haproxyConfig({
        bind,
        nodes,
        checkMs: options.checkMs,
        maxConnections,
        statsBind: `127.0.0.1:${statsPort}`,
        socket: path.join(options.dir, 'haproxy.sock'),
        peers: [{ name: LOCAL_FRONT, host: '127.0.0.1', port: peerPort }],
      }),
    );
  await write(options.nodes);
  const child = spawn(options.binary, ['-W', '-db', '-f', config, '-L', LOCAL_FRONT], {
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const run = new ChildRun('haproxy', child, options.echo ?? null) as FrontRun;
  run.port = port;
  run.config = config;
  run.statsPort = statsPort;
  run.reload = async (nodes) => {
    await write(nodes);
    const loaded = run.waitFor(/Loading (success|failure)/, 15000);
    run.signal('SIGUSR2');
    if ((await loaded)[1] !== 'success')
      throw new Error('HAProxy did not load the new configuration');
  };
  await listening(port, run, 'haproxy');
  await listening(statsPort, run, 'haproxy');
  return run;
}
