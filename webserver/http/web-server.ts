/**
 * The web game server: Socket.IO over HTTP, a table per namespace ("/" the default table,
 * "/friday" another), made on first connection and dropped when idle (see TableRegistry),
 * and the built app served from a folder when there is one. On many nodes a table opens
 * only on the node that holds its lease (see TableOwnership); the others send its players
 * there.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import { Server as IOServer, type Namespace, type Socket } from 'socket.io';
import { systemClock, type Clock } from '../../platform/clock';
import {
  HEALTH_PATH,
  LIVENESS_PATH,
  NODE_EVENT,
  NODE_PARAM,
} from '../../platform/cluster-protocol';
import type { LinePrint } from '../../platform/log';
import { mathRandom, type RandomSource } from '../../platform/random';
import { MAX_TEXT_BYTES } from '../../server/schemas';
import { CLIENT_EVENT_NAMES } from '../../server/protocol';
import { RELAY_MAX_TEXT, RELAY_NAMESPACE } from '../../platform/nearby-relay-protocol';
import { clientAddress, countedAddress, frontSet, plainAddress } from './front-address';
import { NodeHealth } from './health';
import { ServerMetrics } from './metrics';
import { ServerLog, urlSecrets } from './server-log';
import { startNearbyRelay } from '../relay/nearby-relay';
import { addressTag, digestSecret } from '../tables/seat-bindings';
import { TableRetention } from '../tables/table-retention';
import { receiveDirectly, sharedPayloadParser } from './shared-encoder';
import { defaultSettings, type WebServerSettings } from './settings';
import { loopSaturation, SendTurn } from '../tables/send-turn';
import type { WriteWatch } from '../tables/socket-frames';
import { SocketEndpoint } from '../tables/socket-endpoint';
import { boundSendQueues } from './send-queue';
import { answerQuickPlay } from './quick-play';
import { answerServerInfo, isLocalPage, phoneAddresses } from './server-info';
import { QuickPlay } from '../tables/quick-play';
import { serveStatic } from './static-files';
import {
  claimTable,
  LocalOwnership,
  TableMoved,
  type TableOwnership,
} from '../tables/table-ownership';
import { TableRefused, TableRegistry } from '../tables/table-registry';
import {
  fileStores,
  removeStaleTemporaries,
  TABLE_NAME,
  tableFileName,
  type OpenTableStore,
} from '../tables/table-store';
import { WebTable } from '../tables/web-table';

/** The events a table takes; any other goes the stock way, to be refused there. */
const TABLE_EVENTS: ReadonlySet<string> = new Set(CLIENT_EVENT_NAMES);

/** Connections waiting to be accepted; the kernel caps it (net.core.somaxconn). */
const LISTEN_BACKLOG = 4096;

/** How often the data folder is looked through for tables nobody opened for long. */
const SWEEP_EVERY_MS = 3600_000;

/** "table" for "/", "table-friday" for "/friday": what every file of the table begins with. */
const fileBaseOf = (name: string) => tableFileName(name).slice(0, -'.json'.length);

export interface WebServerOptions extends Partial<WebServerSettings> {
  clock?: Clock;
  random?: RandomSource;
  /** Where log lines go, as they are; null keeps the server quiet. */
  print?: LinePrint | null;
  /** The log to write to when no `print` is given; one on standard output unless given. */
  log?: ServerLog;
  /** Where the server counts what it does; one of its own unless given. */
  metrics?: ServerMetrics;
  /** In a cluster, the state of this node's leases, for its readiness and figures. */
  leases?: { renewalsTaken(): boolean; held(): number };
  /** Who serves which table; this process serves every table unless given. */
  ownership?: TableOwnership;
  /** Where tables keep their matches; one file per table in `dataDir` unless given. */
  stores?: OpenTableStore;
  /** This machine's network interfaces, for the addresses told to a page on it. */
  interfaces?: () => ReturnType<typeof os.networkInterfaces>;
}

export interface RunningWebServer {
  /** Address of the default table, e.g. http://127.0.0.1:63520/ */
  url: string;
  port: number;
  host: string;
  /** Open tables by namespace name. */
  tables: ReadonlyMap<string, WebTable>;
  /** Waits until the table is open (it opens on a first connection). */
  table(name: string): Promise<WebTable>;
  /**
   * Hands every table over before a stop: health answers 503, the front is given time to
   * stop sending players here, then every match is stored and every lease released.
   */
  drain(): Promise<void>;
  close(): Promise<void>;
}

export async function startWebServer(options: WebServerOptions = {}): Promise<RunningWebServer> {
  const settings: WebServerSettings = { ...defaultSettings(), ...stripUndefined(options) };
  const clock = options.clock ?? systemClock();
  const random = options.random ?? mathRandom();
  // Standard output by default, written once per turn rather than once per line.
  const log =
    options.print !== undefined
      ? null
      : (options.log ??
        new ServerLog({
          format: settings.logFormat,
          level: settings.logLevel,
          node: settings.nodeId,
          now: () => Date.now(),
          secrets: urlSecrets(settings.redisUrl),
        }));
  const print = log ? log.print : (options.print ?? null);
  const flushPrinter = () => log?.flush();
  if (log) process.on('exit', flushPrinter);
  const metrics = options.metrics ?? new ServerMetrics({ node: settings.nodeId });
  const ownership = options.ownership ?? new LocalOwnership();
  // Tables kept in files age out, and count against the address that made them.
  const retention: TableRetention | null = options.stores
    ? null
    : new TableRetention({
        dir: settings.dataDir,
        keepMs: settings.tableKeepMs,
        bytesPerAddress: settings.diskBytesPerAddress,
        clock,
        isOpen: (name): boolean => registry.has(name),
        print,
      });
  const stores =
    options.stores ??
    fileStores(settings.dataDir, {
      meter: metrics.storeMeter,
      ...(retention ? { retention } : {}),
    });
  const cluster = ownership.node !== null;
  const fronts = frontSet(settings.frontAddresses);
  let draining = false;
  /** The node each table's first waiting connection was meant for, from its query. */
  const sentTo = new Map<string, string>();

  // What the tables send in one turn of the event loop leaves together at its end. The
  // bound on what waits for a connection comes with the Socket.IO server, below.
  let sendQueues: WriteWatch | null = null;
  const turn = new SendTurn({
    report: (line) => print?.(line),
    watch: { waiting: (conn) => sendQueues?.waiting(conn) },
    windowMs: settings.sendWindowMs,
    busy: settings.sendWindowMs > 0 ? loopSaturation() : undefined,
  });

  const openTable = async (name: string, opener: string | null): Promise<WebTable> => {
    const claim = await claimTable(ownership, name, ownership.clock, {
      // A dead holder's lease runs out within one lease time.
      maxWaitMs: 2 * ownership.leaseMs,
      pollMs: Math.min(100, ownership.leaseMs / 4),
      sentTo: sentTo.get(name),
      stop: () => (draining ? 'this node is draining' : null),
    });
    if (claim.kind === 'held') throw new TableMoved(claim.node);
    if (claim.kind === 'unavailable') {
      print?.(`[${name}] table unavailable: ${claim.why}`, 'warn');
      throw new TableRefused('table unavailable');
    }
    const lease = claim.lease;
    let t: WebTable;
    try {
      t = await WebTable.open({
        name,
        dataDir: settings.dataDir,
        clock,
        random,
        robots: settings.robots,
        robotDelay: settings.robotDelay,
        tableControl: settings.tableControl,
        seatGraceMs: settings.seatGraceMs,
        eventsPerSecond: settings.tableEventsPerSecond,
        matchArchives: settings.matchArchives,
        maxSeats: settings.maxSeats,
        seatsPerAddress: settings.seatsPerAddress,
        unplayedSeatMs: settings.unplayedSeatMs,
        seatBindings: settings.seatBindings,
        seatBindingsPerAddress: settings.seatBindingsPerAddress,
        print,
        lease,
        openStore: (tableLog, tableClock) =>
          stores(name, lease, tableLog, opener ?? undefined, tableClock),
        handOver: cluster,
        journal: settings.journal,
        turn,
        counts: metrics.counts,
      });
    } catch (e) {
      await lease.release();
      throw e;
    }
    const lost = () => {
      registry.forget(t);
      // Not stored: another node holds the table now, or soon will.
      void t.close({ flush: false });
    };
    if (!lease.valid()) {
      lost();
      throw new TableRefused('table unavailable');
    }
    lease.onLost(lost);
    return t;
  };

  const registry = new TableRegistry(
    openTable,
    {
      maxTables: settings.maxTables,
      opensPerMinute: settings.tableOpensPerMinute,
      perAddress: settings.tablesPerAddress,
      idleMs: settings.idleMs,
      unseatedMs: settings.unseatedTableMs,
    },
    clock,
    print,
    (name, address) => retention?.mayMake(fileBaseOf(name), addressTag(address)) ?? null,
  );

  const leases = options.leases ?? null;
  const health = new NodeHealth({
    node: ownership.node,
    tables: () => registry.tables.size,
    draining: () => draining,
    renewalsTaken: leases ? () => leases.renewalsTaken() : null,
    storeFailing: () => metrics.storeFailing(),
    fenced: cluster ? () => ownership.fenced() : null,
  });
  const quick = new QuickPlay(() => registry.tables, settings.quickPlaySeats, clock, random);
  const interfaces = options.interfaces ?? (() => os.networkInterfaces());
  const readers = metricsReaders(settings.metricsAddresses);
  const mayReadMetrics = (req: IncomingMessage) =>
    readers === null ||
    readers(
      clientAddress({ address: req.socket.remoteAddress ?? '', headers: req.headers }, fronts),
    );
  // Kept from the listen: once a drain has begun to close it, the server has no address,
  // and a request that arrives then must still be answered.
  let boundPort = 0;
  const http = createServer((req, res) => {
    const port = boundPort;
    const phones = () => phoneAddresses(settings.host, port, interfaces());
    const local = (r: IncomingMessage) => isLocalPage(r, port, fronts);
    if (answerServerInfo(req, res, phones, local)) return;
    if (
      answerQuickPlay(
        req,
        res,
        () => quick.pick(),
        ownership.node,
        () => draining,
      )
    )
      return;
    void answerHttp(
      { staticDir: settings.staticDir, health, metrics, mayReadMetrics, print },
      req,
      res,
    );
  });
  // A client hears that its node has stopped only when a ping is missed: in a cluster that
  // must come well within a lease, or the players of a frozen node wait.
  const heartbeat = settings.heartbeatMs ?? (cluster ? 5000 : null);
  const io = new IOServer(http, {
    serveClient: false,
    ...(heartbeat === null ? {} : { pingInterval: heartbeat, pingTimeout: heartbeat }),
    // Room for the relay's largest text; the tables' own bound is kept by the parser.
    maxHttpBufferSize: RELAY_MAX_TEXT + 4096,
    cleanupEmptyChildNamespaces: true,
    cors: { origin: '*' },
    parser: sharedPayloadParser({
      max: MAX_TEXT_BYTES,
      roomyNamespace: RELAY_NAMESPACE,
      roomyMax: RELAY_MAX_TEXT + 4096,
    }),
  });

  keepLessOfRequests(io.engine);
  sendQueues = boundSendQueues(io.engine, settings.sendQueueBytes, clock, print, () =>
    metrics.sendQueueClosed(),
  );

  const admit = (nsp: Namespace | ReturnType<IOServer['of']>) => {
    nsp.use((socket, next) => {
      const auth = socket.handshake.auth as { secret?: unknown } | undefined;
      const secret = auth?.secret;
      if (secret !== undefined && digestSecret(secret) === null) {
        next(new Error('bad secret'));
        return;
      }
      const name = socket.nsp.name;
      const meant = socket.handshake.query[NODE_PARAM];
      const hinted = cluster && typeof meant === 'string' && !registry.tables.has(name);
      if (hinted) sentTo.set(name, meant);
      const admitted = registry.admit(name, countedAddress(socket.handshake, fronts));
      if (hinted) void admitted.catch(() => {}).finally(() => sentTo.delete(name));
      admitted.then(
        () => next(),
        (e: unknown) => {
          if (e instanceof TableRefused) {
            next(e);
            return;
          }
          print?.(`[${socket.nsp.name}] could not open table: ${String(e)}`, 'error');
          next(new Error('table unavailable'));
        },
      );
    });
    nsp.on('connection', (socket: Socket) => {
      const t = registry.tables.get(socket.nsp.name);
      if (!t) {
        socket.disconnect(true);
        return;
      }
      metrics.connectionOpened('table');
      if (cluster) socket.emit(NODE_EVENT, { node: ownership.node });
      const endpoint = new SocketEndpoint(
        socket,
        digestSecret((socket.handshake.auth as { secret?: unknown } | undefined)?.secret),
        t.allowance(),
        turn,
        t.keeper,
        countedAddress(socket.handshake, fronts),
      );
      t.attach(endpoint);
      // Ask only for the one payload; extra arguments and acknowledgements are ignored.
      const take = (event: unknown, data?: unknown) =>
        t.receive(endpoint, typeof event === 'string' ? event : String(event), data);
      const closeLane = receiveDirectly(socket, TABLE_EVENTS, take);
      socket.onAny(take);
      socket.on('disconnect', () => {
        closeLane?.();
        t.detach(endpoint);
        registry.detached(t);
      });
    });
  };
  admit(io.of('/'));
  // The relay's own namespace: named exactly, so it is never taken for a table.
  const relayNsp = io.of(RELAY_NAMESPACE);
  relayNsp.on('connection', () => metrics.connectionOpened('relay'));
  const relay = startNearbyRelay(relayNsp, {
    clock,
    random,
    print,
    resumeMs: settings.relayResumeMs,
    // The same address the tables count, through the same trusted fronts: it bounds what a
    // network's devices may do and decides which hosts they find.
    addressOf: (socket) => countedAddress(socket.handshake, fronts),
    limits: {
      away: { chars: settings.relayAwayChars, perAddress: settings.relayAwayCharsPerAddress },
    },
  });
  admit(io.of(TABLE_NAME));
  metrics.watch({
    tables: () => registry.tables.values(),
    relayConnections: () => relayNsp.sockets.size,
    relayDevices: () => relay.size,
    relayLinks: () => relay.linkCount,
    leasesHeld: () => leases?.held() ?? null,
    ready: () => health.notReady().length === 0,
  });

  const stale = await removeStaleTemporaries(settings.dataDir);
  if (stale.length > 0) print?.(`Removed unfinished writes: ${stale.join(', ')}`);
  await retention?.sweep();
  const sweeps = retention
    ? clock.setInterval(
        () => void retention.sweep(),
        Math.min(SWEEP_EVERY_MS, settings.tableKeepMs),
      )
    : null;
  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    // Room for a burst of connects, as when a front hands a failed node's players on at
    // once; past the queue the kernel drops them and the front counts the node as failing.
    http.listen(settings.port, settings.host, LISTEN_BACKLOG, () => {
      http.off('error', reject);
      resolve();
    });
  });
  const port = (http.address() as AddressInfo).port;
  boundPort = port;
  let drained: Promise<void> | null = null;
  let closed: Promise<void> | null = null;
  const close = () => {
    closed ??= (async () => {
      clock.clearTimer(sweeps);
      await registry.closeAll();
      // Devices are sent away, so none waits for a connection that is not coming back.
      relay.close();
      await new Promise<void>((resolve) => io.close(() => resolve()));
      flushPrinter();
      process.off('exit', flushPrinter);
    })();
    return closed;
  };
  const shown = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  const url = `http://${shown.includes(':') ? `[${shown}]` : shown}:${port}/`;

  return {
    url,
    port,
    host: settings.host,
    tables: registry.tables,
    table: (name) => registry.get(name),
    drain: () => {
      if (!drained) {
        draining = true;
        drained = (async () => {
          if (cluster) {
            print?.(`Draining node ${ownership.node}: handing its tables over`);
            await ownership.retire();
            await new Promise<void>((r) => ownership.clock.setTimeout(r, settings.drainWaitMs));
          }
          await close();
        })();
      }
      return drained;
    },
    close,
  };
}

interface HttpAnswers {
  staticDir: string | null;
  health: NodeHealth;
  metrics: ServerMetrics;
  mayReadMetrics: (req: IncomingMessage) => boolean;
  print: LinePrint | null;
}

async function answerHttp(
  answers: HttpAnswers,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const { staticDir, health, metrics } = answers;
  try {
    const reads = req.method === 'GET' || req.method === 'HEAD';
    const route = (req.url ?? '').split('?')[0];
    const check =
      route === HEALTH_PATH
        ? () => health.live()
        : route === LIVENESS_PATH
          ? () => health.alive()
          : route === '/readyz'
            ? () => health.ready()
            : null;
    if (reads && check) {
      const h = check();
      res.writeHead(h.status, {
        'Content-Type': 'application/json; charset=utf-8',
        'Cache-Control': 'no-store',
      });
      res.end(req.method === 'HEAD' ? undefined : h.body);
      return;
    }
    if (reads && route === '/metrics') {
      if (!answers.mayReadMetrics(req)) {
        res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('Not for this address.\n');
        return;
      }
      const text = await metrics.text();
      res.writeHead(200, { 'Content-Type': metrics.contentType, 'Cache-Control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : text);
      return;
    }
    if (staticDir && (await serveStatic(staticDir, req, res))) return;
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Card Quindle Lite web game server: connect with Socket.IO.\n');
  } catch (e) {
    answers.print?.(
      `Could not answer ${req.method} ${(req.url ?? '').split('?')[0]}: ${String(e)}`,
      'error',
    );
    if (!res.headersSent) res.writeHead(500);
    res.end();
  }
}

/** Who may read /metrics: null lets anyone, else a check of the listed addresses and subnets. */
function metricsReaders(list: readonly string[] | null): ((address: string) => boolean) | null {
  if (list === null) return null;
  const allowed = new net.BlockList();
  for (const item of list) {
    const [address, prefix] = item.split('/');
    const type = net.isIPv6(address) ? 'ipv6' : 'ipv4';
    if (prefix === undefined) allowed.addAddress(address, type);
    else allowed.addSubnet(address, Number(prefix), type);
  }
  return (address) => {
    const plain = plainAddress(address);
    const type = net.isIPv6(plain) ? 'ipv6' : net.isIPv4(plain) ? 'ipv4' : null;
    return type !== null && allowed.check(plain, type);
  };
}

/**
 * A connection's opening request lives as long as the connection (engine.io keeps it, and
 * its socket's close handler holds it too); its raw header list, a second copy of every
 * header name, is dropped once the headers are read: a server holds thousands of them.
 */
function keepLessOfRequests(engine: unknown): void {
  (engine as { on(e: 'connection', fn: (conn: { request?: unknown }) => void): unknown }).on(
    'connection',
    (conn) => {
      const req = conn.request as IncomingMessage | undefined;
      // Read first: Node makes the header record from the raw list when it is first asked.
      if (req && req.headers) req.rawHeaders = [];
    },
  );
}

function stripUndefined<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}
