/**
 * The web game server: Socket.IO over HTTP, a table per namespace ("/" the default table,
 * "/friday" another), made on first connection and dropped when idle (see TableRegistry),
 * and the built app served from a folder when there is one.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server as IOServer, type Namespace, type Socket } from 'socket.io';
import { systemClock, type Clock } from '../platform/clock';
import { mathRandom, type RandomSource } from '../platform/random';
import { MAX_TEXT_BYTES } from '../server/schemas';
import { RELAY_MAX_TEXT, RELAY_NAMESPACE } from '../platform/nearby-relay-protocol';
import { startNearbyRelay } from './nearby-relay';
import { digestSecret } from './seat-bindings';
import { sharedPayloadParser } from './shared-encoder';
import { defaultSettings, type WebServerSettings } from './settings';
import { SocketEndpoint } from './socket-endpoint';
import { boundSendQueues } from './send-queue';
import { answerServerInfo, phoneAddresses } from './server-info';
import { serveStatic } from './static-files';
import { TableRefused, TableRegistry } from './table-registry';
import { removeStaleTemporaries, TABLE_NAME } from './table-store';
import { WebTable } from './web-table';

export interface WebServerOptions extends Partial<WebServerSettings> {
  clock?: Clock;
  random?: RandomSource;
  /** Where log lines go; null keeps the server quiet. */
  print?: ((line: string) => void) | null;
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
  close(): Promise<void>;
}

export async function startWebServer(options: WebServerOptions = {}): Promise<RunningWebServer> {
  const settings: WebServerSettings = { ...defaultSettings(), ...stripUndefined(options) };
  const clock = options.clock ?? systemClock();
  const random = options.random ?? mathRandom();
  const print = options.print === undefined ? (line: string) => console.log(line) : options.print;

  const registry = new TableRegistry(
    (name) =>
      WebTable.open({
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
        print,
      }),
    {
      maxTables: settings.maxTables,
      opensPerMinute: settings.tableOpensPerMinute,
      idleMs: settings.idleMs,
    },
    clock,
    print,
  );

  const http = createServer((req, res) => {
    const phones = () => phoneAddresses(settings.host, (http.address() as AddressInfo).port);
    if (!answerServerInfo(req, res, phones)) void answerHttp(settings.staticDir, req, res);
  });
  const io = new IOServer(http, {
    serveClient: false,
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

  boundSendQueues(io.engine, settings.sendQueueBytes, clock, print);

  const admit = (nsp: Namespace | ReturnType<IOServer['of']>) => {
    nsp.use((socket, next) => {
      const auth = socket.handshake.auth as { secret?: unknown } | undefined;
      const secret = auth?.secret;
      if (secret !== undefined && digestSecret(secret) === null) {
        next(new Error('bad secret'));
        return;
      }
      registry.admit(socket.nsp.name, socket.handshake.address).then(
        () => next(),
        (e: unknown) => {
          if (e instanceof TableRefused) {
            next(e);
            return;
          }
          print?.(`[${socket.nsp.name}] could not open table: ${String(e)}`);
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
      const endpoint = new SocketEndpoint(
        socket,
        digestSecret((socket.handshake.auth as { secret?: unknown } | undefined)?.secret),
        t.allowance(),
      );
      t.attach(endpoint);
      registry.attached(t);
      socket.onAny((event: unknown, data?: unknown) => {
        // Ask only for the one payload; extra arguments and acknowledgements are ignored.
        t.receive(endpoint, typeof event === 'string' ? event : String(event), data);
      });
      socket.on('disconnect', () => {
        t.detach(endpoint);
        registry.detached(t);
      });
    });
  };
  admit(io.of('/'));
  // The relay's own namespace: named exactly, so it is never taken for a table.
  const relay = startNearbyRelay(io.of(RELAY_NAMESPACE), {
    clock,
    random,
    print,
    resumeMs: settings.relayResumeMs,
  });
  admit(io.of(TABLE_NAME));

  const stale = await removeStaleTemporaries(settings.dataDir);
  if (stale.length > 0) print?.(`Removed unfinished writes: ${stale.join(', ')}`);
  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(settings.port, settings.host, () => {
      http.off('error', reject);
      resolve();
    });
  });
  const port = (http.address() as AddressInfo).port;
  const shown = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  const url = `http://${shown.includes(':') ? `[${shown}]` : shown}:${port}/`;

  return {
    url,
    port,
    host: settings.host,
    tables: registry.tables,
    table: (name) => registry.get(name),
    async close() {
      await registry.closeAll();
      // Devices are sent away, so none waits for a connection that is not coming back.
      relay.close();
      await new Promise<void>((resolve) => io.close(() => resolve()));
    },
  };
}

async function answerHttp(
  staticDir: string | null,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  try {
    if (staticDir && (await serveStatic(staticDir, req, res))) return;
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Card Quindle Lite web game server: connect with Socket.IO.\n');
  } catch {
    if (!res.headersSent) res.writeHead(500);
    res.end();
  }
}

function stripUndefined<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}
