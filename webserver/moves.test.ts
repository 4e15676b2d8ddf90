import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { io, type Socket } from 'socket.io-client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { canTurnTo } from '../engine/deck';
import type { Hand } from '../engine/types';
import { VirtualClock } from '../platform/clock';
import { seededRandom } from '../platform/random';
import type { HandEvent } from '../server/protocol';
import { startWebServer, type RunningWebServer } from './web-server';
import { sleep, until } from './testing';

let dataDir: string;
let lines: string[];
const open: { close(): unknown }[] = [];

beforeEach(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'moves-'));
  lines = [];
});
afterEach(async () => {
  for (const c of open.splice(0).reverse()) await c.close();
  await fs.rm(dataDir, { recursive: true, force: true });
});

async function serve(): Promise<RunningWebServer> {
  const s = await startWebServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    staticDir: null,
    clock: new VirtualClock(1_000_000),
    random: seededRandom(5),
    tableControl: true,
    print: (l) => lines.push(l),
  });
  open.push(s);
  return s;
}

/** A bare connection that records what arrives. */
function client(url: string, name: string) {
  const id = `${name.toLowerCase()}-0000-4000-8000-000000000000`.slice(0, 36);
  const socket: Socket = io(url, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    auth: { secret: `secret-${id}` },
  });
  const got: [string, unknown][] = [];
  socket.onAny((e: string, d: unknown) => got.push([e, d]));
  open.push({ close: () => socket.disconnect() });
  const events = <T>(event: string) => got.filter(([e]) => e === event).map(([, d]) => d as T);
  return { socket, got, events, id, name };
}

type Client = ReturnType<typeof client>;

/** Seats the client and deals until its hand holds what `want` asks for; answers that hand. */
async function dealUntil(c: Client, want: (h: Hand) => boolean): Promise<Hand> {
  c.socket.emit('addPlayer', { player: c.name, id: c.id, doubleDeck: true });
  await until('seated', () => c.events('hand').length === 1);
  for (let deal = 0; deal < 50; deal++) {
    const dealt = c.events<HandEvent>('hand').filter((h) => h.reset).length;
    c.socket.emit('resetBoard');
    await until('dealt', () => c.events<HandEvent>('hand').filter((h) => h.reset).length > dealt);
    const hand = c.events<HandEvent>('hand').at(-1)!.hand;
    if (want(hand)) return hand;
  }
  throw new Error('no such deal');
}

/** Positions of 1s in the Draw and Discard Piles that turning from the deal does, or does not, show. */
function ones(h: Hand, shown: boolean): number[] {
  const n = h.holdCards.length;
  return h.holdCards
    .map((card, i) => (card.idx === 1 && canTurnTo(n, h.discardIdx, i) === shown ? i : -1))
    .filter((i) => i >= 0);
}

describe('the Draw Pile turning rule at a web table', () => {
  it('refuses a card that turning cannot show and plays one it can', async () => {
    const s = await serve();
    const ann = client(s.url, 'Ann');
    const hand = await dealUntil(ann, (h) => ones(h, false).length > 0 && ones(h, true).length > 0);
    ann.socket.emit('move', {
      boardSelect: 0,
      handSelect: -1,
      hand: { ...hand, discardIdx: ones(hand, false)[0] },
    });
    await until('the refusal logged', () =>
      lines.some((l) => l.endsWith('move: Draw Pile not turned to there')),
    );
    await sleep(50);
    expect(ann.events('play')).toEqual([]);
    ann.socket.emit('move', {
      boardSelect: 0,
      handSelect: -1,
      hand: { ...hand, discardIdx: ones(hand, true)[0] },
    });
    await until('the honest move answered', () => ann.events('play').length === 1);
  });
});
