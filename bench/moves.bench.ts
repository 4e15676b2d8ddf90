/**
 * The two forms of a move side by side. First the bytes on the wire per accepted move: one
 * web table of four players over loopback Socket.IO, all in the full form and then all in
 * the compact form, counting every text each client sends and receives. Then the cost of
 * reading a move that arrives from outside the process (JSON text to a checked envelope) and
 * of writing its answer, mid-hand, in each form. Env: BENCH_MOVES (accepted moves per form).
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { c, makeTable, seat } from '../engine/testing';
import type { MoveRequest, MoveResult } from '../engine/types';
import { VirtualClock } from '../platform/clock';
import { seededRandom } from '../platform/random';
import { compactMoveOf, compactPlayOf, textCard } from '../server/compact';
import { parseClientEnvelope } from '../server/schemas';
import { ExampleClient } from '../webserver/testing/example-client';
import { startWebServer } from '../webserver/http/web-server';
import { sample, type BenchResult } from './measure';

const MOVES = Number(process.env.BENCH_MOVES ?? 1500);
const PLAYERS = 4;

type Form = 'full' | 'compact';

interface Traffic {
  moves: number;
  /** Characters, and texts, by direction and event, over all clients. */
  chars: Map<string, number>;
  texts: Map<string, number>;
}

/** An engine.io message text: "4" then the Socket.IO packet "2[\"event\",...]". */
function eventOf(text: string): string {
  return /^\d(?:\/[^,]*,)?\["([^"]+)"/.exec(text.slice(0, 80))?.[1] ?? '(other)';
}

async function traffic(form: Form): Promise<Traffic> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'moves-bench-'));
  const clock = new VirtualClock(1_000_000);
  const server = await startWebServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    staticDir: null,
    clock,
    random: seededRandom(3),
    print: null,
  });
  const t: Traffic = { moves: 0, chars: new Map(), texts: new Map() };
  let counting = false;
  const count = (dir: string, data: unknown) => {
    if (!counting || typeof data !== 'string') return;
    const key = `${dir} ${eventOf(data)}`;
    // One more for the engine.io packet type the text travels under.
    t.chars.set(key, (t.chars.get(key) ?? 0) + data.length + 1);
    t.texts.set(key, (t.texts.get(key) ?? 0) + 1);
  };
  const players = Array.from(
    { length: PLAYERS },
    (_, k) =>
      new ExampleClient(server.url, { name: `P${k}`, pace: 1, compact: form === 'compact' }),
  );
  for (const p of players) {
    p.socket.io.on('open', () => {
      const engine = p.socket.io.engine;
      engine.on('packetCreate', (packet) => packet.type === 'message' && count('out', packet.data));
      engine.on('packet', (packet) => packet.type === 'message' && count('in', packet.data));
    });
    p.play();
  }
  try {
    // The game clock runs 100 times faster than the wall's, so countdowns pass at once.
    const plays = () => players.reduce((n, p) => n + p.plays, 0);
    const until = async (done: () => boolean) => {
      for (let i = 0; i < 600_000 && !done(); i++) {
        clock.advance(100);
        await new Promise((r) => setTimeout(r, 1));
      }
    };
    await until(() => plays() > 50);
    counting = true;
    const from = plays();
    await until(() => plays() - from >= MOVES);
    counting = false;
    t.moves = plays() - from;
    return t;
  } finally {
    for (const p of players) p.close();
    await server.close();
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

function report(full: Traffic, compact: Traffic): void {
  const per = (t: Traffic, keys: RegExp) =>
    [...t.chars].filter(([k]) => keys.test(k)).reduce((n, [, v]) => n + v, 0) / t.moves;
  const own = /^(out (compactMove|move)|in (compactPlay|play))$/;
  // The full form's mover hears the board of its own move too; the compact one does not.
  const aBoard = (t: Traffic) => (t.chars.get('in board') ?? 0) / (t.texts.get('in board') ?? 1);
  const figures: [string, (t: Traffic) => number][] = [
    ['all traffic of the table', (t) => per(t, /./)],
    [
      'move, answer and boards',
      (t) => per(t, /^(out (compactMove|move)|in (compactPlay|play|board))$/),
    ],
    ['the mover: its move, answer and board', (t) => per(t, own) + (t === full ? aBoard(t) : 0)],
  ];
  console.log(`  bytes per accepted move, ${PLAYERS} players    full form    compact`);
  for (const [label, of] of figures) {
    const [a, b] = [of(full), of(compact)];
    console.log(
      `  ${label.padEnd(44)} ${a.toFixed(0).padStart(7)} B ${b.toFixed(0).padStart(7)} B` +
        `   compact/full ${(b / a).toFixed(2)}`,
    );
  }
  for (const [name, t] of [
    ['full', full],
    ['compact', compact],
  ] as const) {
    const events = [...t.chars]
      .sort((x, y) => y[1] - x[1])
      .map(([k, v]) => `${k} ${(v / t.moves).toFixed(0)}`);
    console.log(`  ${name}: ${t.moves} moves; per move: ${events.join(', ')}`);
  }
}

/** A full move and a compact one for the same play, mid-hand, with their answers. */
function midHand(): {
  full: string;
  compact: string;
  play: MoveResult;
  compactPlay: ReturnType<typeof compactPlayOf>;
} {
  const { table } = makeTable(4);
  for (let i = 0; i < PLAYERS; i++) {
    seat(table, `P${i}`, `${i}${'0'.repeat(7)}-0000-4000-8000-000000000000`.slice(0, 36));
  }
  table.reset();
  const player = table.players[0];
  // Ten cards gone from the Draw Pile and three from the Quindle Pile, as some way in.
  player.hand.holdCards.splice(0, 10);
  player.hand.downCards.splice(0, 3);
  player.hand.upCards[0] = c('1H');
  const req: MoveRequest = { boardSelect: 0, handSelect: 0, hand: structuredClone(player.hand) };
  const cm = compactMoveOf(req, 0);
  const full = JSON.stringify({ event: 'move', data: req });
  const compact = JSON.stringify({ event: 'compactMove', data: cm });
  const play = table.moveCompact(player.hand.id, { ...cm, card: textCard(cm.card) }) as MoveResult;
  const news = { boardPlayer: 'P0', lastCardList: table.lastCardList, numPlayers: PLAYERS };
  return { full, compact, play, compactPlay: compactPlayOf(play, cm, news) };
}

function timed(n: number, f: () => unknown): { ops: number; ms: number } {
  const t0 = performance.now();
  for (let i = 0; i < n; i++) if (!f()) throw new Error('a bench step failed');
  return { ops: n, ms: performance.now() - t0 };
}

export async function run(): Promise<BenchResult[]> {
  // Alternating rounds, so that a machine that gets busier moves both forms alike.
  const full = await traffic('full');
  const compact = await traffic('compact');
  report(full, compact);

  const m = midHand();
  console.log(
    `  a mid-hand move: full ${m.full.length} B, compact ${m.compact.length} B; ` +
      `answer: play ${JSON.stringify(m.play).length} B, compactPlay ` +
      `${JSON.stringify(m.compactPlay).length} B`,
  );
  const N = 20_000;
  const parse = (text: string) => () => parseClientEnvelope(text).ok;
  return [
    sample('read a full move (JSON text to checked envelope)', 7, () => timed(N, parse(m.full))),
    sample('read a compact move', 7, () => timed(N, parse(m.compact))),
    sample('write a full answer (play)', 7, () => timed(N, () => JSON.stringify(m.play))),
    sample('write a compact answer (compactPlay)', 7, () =>
      timed(N, () => JSON.stringify(m.compactPlay)),
    ),
  ];
}
