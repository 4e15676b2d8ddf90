/**
 * The server side of the web load benchmark, run in a child process so that its CPU and
 * memory can be told apart from the load: `game` is the web game server; `bare` a plain
 * Socket.IO server that answers every `move` with payloads of the game's size, `play` to
 * the mover and one room broadcast of `board` to its table (encoded once, as a bare server
 * does it), and nothing else; `bare-each` the same with `board` sent to each client of the
 * table on its own, encoded again for each.
 */
import { promises as fs } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Server as IOServer, type Socket } from 'socket.io';
import { initialVotes } from '../engine/player';
import { startWebServer } from '../webserver/http/web-server';
import { fastClock } from './fast-clock';

export type TargetKind = 'game' | 'bare' | 'bare-each';

export interface TargetStats {
  cpuUserUs: number;
  cpuSystemUs: number;
  rssBytes: number;
  heapUsedBytes: number;
}

const BOARD = Array.from({ length: 24 }, (_, i) => ({
  idx: (i % 12) + 1,
  suit: 'hearts',
  id: '3b8a3c3e-1f2d-4c5b-9a8b-7c6d5e4f3a2b',
}));

const VOTES = initialVotes();

/** A hand of the dealt size whose first Quindle Card fits pile 0, so the load never stops. */
function dealtHand(id: string, name: string) {
  const suits = ['spades', 'hearts', 'clubs', 'diamonds'];
  const card = (i: number) => ({ idx: (i % 11) + 1, suit: suits[i % 4] });
  const upCards = Array.from({ length: 5 }, (_, i) => card(i + 3));
  upCards[0] = { idx: 2, suit: 'hearts' };
  return {
    playerName: name,
    id,
    holdCards: Array.from({ length: 71 }, (_, i) => card(i)),
    discardIdx: 2,
    upCards,
    downCards: Array.from({ length: 20 }, (_, i) => card(i + 7)),
    doubleDeck: true,
  };
}

async function startBare(each: boolean): Promise<{ port: number; close(): Promise<void> }> {
  const http = createServer();
  const io = new IOServer(http, { serveClient: false, cleanupEmptyChildNamespaces: true });
  io.of(/^\/[\w-]{0,40}$/).on('connection', (socket: Socket) => {
    socket.on('move', (req: { hand: unknown }) => {
      socket.emit('play', { board: BOARD, numPlayers: 4, hand: req.hand });
      const board = { boardPlayer: 'Player', numPlayers: 4, lastCardList: [], board: BOARD };
      if (each) for (const s of socket.nsp.sockets.values()) s.emit('board', board);
      else socket.nsp.emit('board', board);
    });
    socket.on('addPlayer', (seat: { player: string; id: string }) => {
      socket.emit('hand', {
        board: BOARD,
        boardPlayer: '',
        stale: 0,
        hand: dealtHand(seat.id, seat.player),
        scores: [],
        onslaught: '',
        gameTime: '',
        votes: VOTES,
        match: [],
      });
    });
  });
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', () => r()));
  return {
    port: (http.address() as AddressInfo).port,
    close: () => new Promise<void>((r) => io.close(() => r())),
  };
}

async function main(): Promise<void> {
  const kind = process.argv[2] as TargetKind;
  let dataDir: string | null = null;
  let running: { port: number; close(): Promise<void> };
  if (kind === 'game') {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'bench-web-'));
    running = await startWebServer({
      port: 0,
      host: '127.0.0.1',
      dataDir,
      staticDir: null,
      print: null,
      clock: fastClock(100),
      // Every load client comes from this one address and plays as fast as it is answered.
      tableOpensPerMinute: 1_000_000,
      tablesPerAddress: 1_000_000,
      diskBytesPerAddress: 2 ** 50,
      maxTables: 1_000_000,
      tableEventsPerSecond: 1_000_000,
    });
  } else running = await startBare(kind === 'bare-each');
  let mark = process.cpuUsage();
  process.on('message', (m: string) => {
    if (m === 'mark') mark = process.cpuUsage();
    else if (m === 'stats') {
      const cpu = process.cpuUsage(mark);
      const mem = process.memoryUsage();
      const stats: TargetStats = {
        cpuUserUs: cpu.user,
        cpuSystemUs: cpu.system,
        rssBytes: mem.rss,
        heapUsedBytes: mem.heapUsed,
      };
      process.send?.({ stats });
    } else if (m === 'stop') {
      void running
        .close()
        .then(() => (dataDir ? fs.rm(dataDir, { recursive: true, force: true }) : undefined))
        .finally(() => process.exit(0));
    }
  });
  // Without its parent the target has nothing to serve.
  process.on('disconnect', () => process.exit(0));
  process.send?.({ port: running.port });
}

void main();
