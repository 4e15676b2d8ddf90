import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Socket } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import { UserData } from '../../client/user-data';
import { systemClock } from '../../platform/clock';
import { AppLog } from '../../platform/log';
import { NearbyMedium } from '../../platform/nearby-memory';
import { mathRandom } from '../../platform/random';
import { MemoryStore } from '../../platform/storage';
import { digestSecret } from '../tables/seat-bindings';
import { startWebServer, type RunningWebServer } from './web-server';
import { librarySocket, until } from '../testing/fixtures';

const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanup.splice(0).reverse()) await c();
});

async function setup(): Promise<{
  s: RunningWebServer;
  ud: UserData;
  log: AppLog;
  dataDir: string;
}> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'userdata-web-'));
  const s = await startWebServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    staticDir: null,
    print: null,
  });
  cleanup.push(
    () => fs.rm(dataDir, { recursive: true, force: true }),
    () => s.close(),
  );
  const clock = systemClock();
  const log = new AppLog(clock);
  const store = new MemoryStore({ myUsername: 'Ann', mySecret: 'ann-installation-secret' });
  const ud = new UserData(true, {
    clock,
    random: mathRandom(),
    log,
    store,
    nearby: new NearbyMedium(clock).device(),
  });
  await ud.loaded;
  cleanup.push(() => ud.socket?.disconnect());
  return { s, ud, log, dataDir };
}

/** What the board screen does with a new connection: announce itself and take hands. */
function boardScreen(ud: UserData) {
  const hands: unknown[] = [];
  const sent: string[] = [];
  ud.gameCallback = () => {
    const socket = (ud.socket as unknown as { real: Socket }).real;
    socket.onAnyOutgoing((...args: unknown[]) => sent.push(JSON.stringify(args)));
    ud.socket?.off('hand');
    ud.socket?.on('hand', (h) => hands.push(h));
    ud.socket?.emit('addPlayer', { player: ud.username, id: ud.uuid, doubleDeck: true });
  };
  return { hands, sent };
}

/** A board screen on a web connection to the server, seated. */
async function seatedAt(s: RunningWebServer, ud: UserData) {
  const screen = boardScreen(ud);
  ud.serverType = 'web';
  ud.saveUrl(s.url);
  const socket = await librarySocket(ud.getSocket());
  await until('seated', () => screen.hands.length === 1);
  return { screen, socket, table: await s.table('/') };
}

describe('UserData in web mode', () => {
  it('connects with the fixed options, seats the player and tracks the status', async () => {
    const { s, ud, log } = await setup();
    const screen = boardScreen(ud);
    const statuses: string[] = [];
    ud.statusCallback = () => statuses.push(ud.status);
    ud.saveSettings(
      {
        username: 'Ann',
        rightHanded: true,
        blockBonus: false,
        serverType: 'web',
        multiPlayer: 'multiPlayer',
        multiValue: 'home',
      },
      s.url,
      'web',
      'multiPlayer',
      'home',
    );
    const first = ud.getSocket() as unknown as Socket;
    expect(ud.status).toBe('connected'); // before any connect
    const firstSocket = await librarySocket(first);
    const io = firstSocket.io as unknown as { opts: Record<string, unknown> };
    expect(io.opts).toMatchObject({
      transports: ['websocket'],
      reconnection: true,
      reconnectionDelay: 500,
      reconnectionDelayMax: 5000,
      reconnectionAttempts: Infinity,
    });
    await until('seated', () => screen.hands.length === 1);
    expect(log.lines()).toContain('Connected!');
    const table = await s.table('/');
    expect(table.table.getPlayer(ud.uuid)?.hand.playerName).toBe('Ann');

    // A lost connection: disconnected, then back by itself and re-seated on the same id.
    firstSocket.io.engine.close();
    await until('reconnected', () => screen.hands.length === 2);
    expect(statuses.slice(-2)).toEqual(['disconnected', 'connected']);
    expect(log.lines().filter((l) => l === 'Disconnected!')).toHaveLength(1);

    // A new connection closes the one it replaces: one live connection per player.
    const second = ud.getSocket() as unknown as Socket;
    await until('seated again', () => screen.hands.length === 3);
    expect(first.connected).toBe(false);
    await until('old connection gone', () => table.connections.size === 1);
    expect(second.connected).toBe(true);
    expect(table.table.players).toHaveLength(1);

    // The secret travels in the handshake only.
    expect(screen.sent.join('\n')).not.toContain('ann-installation-secret');
    expect(log.lines().join('\n')).not.toContain('ann-installation-secret');
  });

  it('binds the seat to the installation secret', async () => {
    const { s, ud } = await setup();
    const { table } = await seatedAt(s, ud);
    ud.socket?.disconnect();
    await until('closed', () => table.connections.size === 0);
    // Bound to the secret, not to the closed connection: only that secret claims it now.
    const id = ud.uuid as string;
    expect(table.bindings.mayClaim(id, { secretDigest: null, live: true })).toBe(false);
    const owner = { secretDigest: digestSecret('ann-installation-secret'), live: true };
    expect(table.bindings.mayClaim(id, owner)).toBe(true);
  });

  it('comes back by itself after a server restart and sits on its secret again', async () => {
    const { s, ud, dataDir } = await setup();
    const { screen } = await seatedAt(s, ud);
    // The server stops, closing every connection itself, and starts again in its place.
    await s.close();
    await until('disconnected', () => ud.status === 'disconnected');
    const again = await startWebServer({
      port: s.port,
      host: '127.0.0.1',
      dataDir,
      staticDir: null,
      print: null,
    });
    cleanup.push(() => again.close());
    await until('seated after the restart', () => screen.hands.length === 2, 10000);
    expect(ud.status).toBe('connected');
    const table = await again.table('/');
    const owner = { secretDigest: digestSecret('ann-installation-secret'), live: true };
    const other = { secretDigest: digestSecret('someone-else'), live: true };
    expect(table.bindings.mayClaim(ud.uuid as string, owner)).toBe(true);
    expect(table.bindings.mayClaim(ud.uuid as string, other)).toBe(false);
  });

  it('says when the server cannot be reached, in one log line however often it tries', async () => {
    const { s, ud, log } = await setup();
    const states: string[] = [];
    ud.onWebState(() => states.push(ud.webState));
    await s.close();
    ud.serverType = 'web';
    ud.saveUrl(s.url);
    ud.getSocket();
    await until('refused', () => states.includes('unreachable'));
    await new Promise((r) => setTimeout(r, 1500));
    expect(states).toEqual(['connecting', 'unreachable']);
    expect(log.lines().filter((l) => l.startsWith('Cannot reach '))).toHaveLength(1);
  });

  it('once stopped for another tab, leaves the table and does not come back', async () => {
    const { s, ud } = await setup();
    const { table } = await seatedAt(s, ud);
    ud.stop();
    await until('left', () => table.connections.size === 0);
    await new Promise((r) => setTimeout(r, 1200));
    expect(table.connections.size).toBe(0);
    expect(ud.socket).toBeNull();
  });

  it('keeps what is sent during a loss until the seat is asked for again, never meeting login', async () => {
    const { s, ud } = await setup();
    const { screen, socket, table } = await seatedAt(s, ud);
    const logins: unknown[] = [];
    socket.on('login', () => logins.push('login'));
    const out: string[] = [];
    socket.onAnyOutgoing((event: string) => out.push(event));
    socket.io.engine.close();
    await until('down', () => !socket.connected);
    ud.socket?.emit('staleState', { id: ud.uuid, stale: true });
    await until('back and seated', () => screen.hands.length === 2);
    await until('sent what waited', () => out.length === 2);
    expect(out).toEqual(['addPlayer', 'staleState']);
    await new Promise((r) => setTimeout(r, 200));
    expect(logins).toEqual([]);
    expect(table.table.getPlayer(ud.uuid)?.stale).toBe(true);
  });
});
