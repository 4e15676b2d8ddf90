/** Helpers for tests that drive the web game server over real sockets on loopback. */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import v8 from 'node:v8';
import vm from 'node:vm';
import { io, type Socket } from 'socket.io-client';
import { afterEach, beforeEach } from 'vitest';
import type { Hand } from '../../engine/types';
import { VirtualClock } from '../../platform/clock';
import { ExampleClient } from './example-client';
import { startWebServer, type RunningWebServer, type WebServerOptions } from '../http/web-server';

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Polls until `cond` holds; fails naming `what` after `ms`. */
export async function until(what: string, cond: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(5);
  }
}

/**
 * The heap in use after a full collection, so that a figure counts what is kept and not the
 * garbage a test made on the way.
 */
export function heapInUse(): number {
  v8.setFlagsFromString('--expose_gc');
  (vm.runInNewContext('gc') as () => void)();
  return process.memoryUsage().heapUsed;
}

export const seat = (id: string, player = 'Eve') => ({ player, id, doubleDeck: true });

export const emptyHand = (id: string): Hand => ({
  playerName: 'Eve',
  id,
  holdCards: [],
  discardIdx: 0,
  upCards: [],
  downCards: [],
  doubleDeck: true,
});

/** A bare connection and what arrives on it. */
export interface RawClient {
  socket: Socket;
  got: [string, unknown][];
  events(name: string): [string, unknown][];
}

/**
 * Per test: a fresh data folder, a virtual game clock, the server's log lines, and
 * everything opened through the fixture closed afterwards, newest first.
 */
export function serverFixture() {
  const open: { close(): unknown }[] = [];
  const f = {
    dataDir: '',
    clock: new VirtualClock(1_000_000),
    lines: [] as string[],

    async serve(options: WebServerOptions = {}): Promise<RunningWebServer> {
      const s = await startWebServer({
        port: 0,
        host: '127.0.0.1',
        dataDir: f.dataDir,
        staticDir: null,
        clock: f.clock,
        print: (l) => f.lines.push(l),
        ...options,
      });
      open.push(s);
      return s;
    },

    /** Closes a server before the test ends (a restart). */
    async stop(s: RunningWebServer): Promise<void> {
      open.splice(open.indexOf(s), 1);
      await s.close();
    },

    player(
      url: string,
      name: string,
      opts: Partial<ConstructorParameters<typeof ExampleClient>[1]> = {},
    ): ExampleClient {
      const c = new ExampleClient(url, { name, pace: 5, ...opts });
      open.push(c);
      return c;
    },

    /** A bare client; `from` is the loopback address it connects from (127.0.0.1 unless given). */
    raw(
      url: string,
      auth: Record<string, unknown> = {},
      reconnection = false,
      from?: string,
    ): RawClient {
      const socket: Socket = io(url, {
        transports: ['websocket'],
        forceNew: true,
        auth,
        reconnection,
        ...(from === undefined ? {} : { localAddress: from }),
      } as Parameters<typeof io>[1]);
      const got: [string, unknown][] = [];
      socket.onAny((e: string, d: unknown) => got.push([e, d]));
      open.push({ close: () => socket.disconnect() });
      return { socket, got, events: (name) => got.filter(([e]) => e === name) };
    },

    /**
     * Makes a client's network go silent: it reads nothing more and sends no close, while
     * it can still write. Its wire is destroyed after the test.
     */
    stopReading(socket: Socket): Duplex {
      const wire = (socket.io.engine.transport as unknown as { ws: { _socket: Duplex } }).ws
        ._socket;
      wire.pause();
      open.push({ close: () => wire.destroy() });
      return wire;
    },

    /** Anything else the test opens that must be closed after it. */
    closeLater(c: { close(): unknown }): void {
      open.push(c);
    },

    /** Moves the game clock on while real sockets carry the traffic. */
    async runGame(done: () => boolean, stepMs = 100, maxSteps = 20000): Promise<void> {
      for (let i = 0; i < maxSteps && !done(); i++) {
        f.clock.advance(stepMs);
        await sleep(1);
      }
      if (!done()) throw new Error('game did not get there');
    },
  };
  beforeEach(async () => {
    f.dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'webserver-'));
    f.clock = new VirtualClock(1_000_000);
    f.lines = [];
  });
  afterEach(async () => {
    for (const c of open.splice(0).reverse()) await c.close();
    await fs.rm(f.dataDir, { recursive: true, force: true });
  });
  return f;
}
