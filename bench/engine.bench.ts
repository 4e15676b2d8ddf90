// Cost of the table's two hot paths: one accepted move on an 11-player table, one full deal.
import { performance } from 'node:perf_hooks';
import { VirtualClock } from '../platform/clock';
import { AppLog } from '../platform/log';
import { seededRandom } from '../platform/random';
import { MemoryStore } from '../platform/storage';
import { GameTable, NUM_PILES, type Card, type Hand, type MoveRequest } from '../engine';
import { sample, type BenchResult } from './measure';

const PLAYERS = 11;
const RUNS = 7;

function makeTable(seed: number): GameTable {
  const clock = new VirtualClock(0);
  const table = new GameTable({
    clock,
    random: seededRandom(seed),
    log: new AppLog(clock, 500),
    store: new MemoryStore(),
  });
  table.blockBonus = true;
  const quiet = { emit: () => {} };
  for (let i = 0; i < PLAYERS; i++) table.addPlayer(quiet, `P${i}`, `player-${i}`, true);
  table.reset();
  return table;
}

type Step = { move: MoveRequest; board: boolean } | { deadlock: true };

const clone = (h: Hand): Hand => JSON.parse(JSON.stringify(h)) as Hand;

function pileFor(board: Card[], c: Card): number {
  if (c.idx === null) return -1;
  for (let i = 0; i < NUM_PILES; i++) {
    const t = board[i];
    if (t.idx === null ? c.idx === 1 : t.suit === c.suit && t.idx === c.idx - 1) return i;
  }
  return -1;
}

/**
 * Plays one hand with players that send copies of their hands, as a remote player's side
 * does, and records every request so that a run can replay exactly the same hand.
 */
function recordHand(seed: number): Step[] {
  const table = makeTable(seed);
  const sides = table.players.map((p) => clone(p.hand));
  const steps: Step[] = [];
  let idle = 0;
  while (table.onslaught === '' && steps.length < 5000) {
    let played = false;
    for (let i = 0; i < PLAYERS && table.onslaught === ''; i++) {
      const hand = sides[i];
      const board = table.getClientBoard();
      const slot = hand.upCards.findIndex((c) => pileFor(board, c) >= 0);
      let req: MoveRequest | null = null;
      if (slot >= 0) {
        req = { boardSelect: pileFor(board, hand.upCards[slot]), handSelect: slot, hand };
      } else {
        if (hand.upCards.some((c) => c.idx === null) && hand.downCards.length > 0) {
          const fill: MoveRequest = { boardSelect: -1, handSelect: -1, hand };
          steps.push({ move: structuredClone(fill), board: false });
          sides[i] = clone(table.move(fill)!.hand);
          continue;
        }
        const n = hand.holdCards.length;
        hand.discardIdx = hand.discardIdx + 3 >= n ? Math.min(2, n - 1) : hand.discardIdx + 3;
        const top = hand.holdCards[hand.discardIdx];
        const pile = pileFor(board, top);
        if (pile >= 0) req = { boardSelect: pile, handSelect: -1, hand };
      }
      if (!req) continue;
      const snapshot = structuredClone(req);
      const res = table.move(req);
      if (!res) continue;
      steps.push({ move: snapshot, board: true });
      sides[i] = clone(res.hand);
      played = true;
    }
    idle = played ? 0 : idle + 1;
    if (idle > 30) {
      if (!table.checkDeadlock()) break;
      steps.push({ deadlock: true });
      table.players.forEach((p, i) => {
        sides[i] = clone(p.hand);
        sides[i].discardIdx = sides[i].holdCards.length - 1;
      });
      idle = 0;
    }
  }
  return steps;
}

function moves(): { ops: number; ms: number } {
  const seeds = [11, 12, 13];
  let ops = 0;
  let ms = 0;
  for (const seed of seeds) {
    const steps = script(seed);
    const table = makeTable(seed);
    for (const s of steps) {
      if ('deadlock' in s) {
        table.checkDeadlock();
        continue;
      }
      const req = structuredClone(s.move);
      if (!s.board) {
        table.move(req);
        continue;
      }
      const t0 = performance.now();
      const res = table.move(req);
      ms += performance.now() - t0;
      if (!res) throw new Error('a recorded move was refused on replay');
      ops++;
    }
  }
  return { ops, ms };
}

const scripts = new Map<number, Step[]>();
function script(seed: number): Step[] {
  let s = scripts.get(seed);
  if (!s) scripts.set(seed, (s = recordHand(seed)));
  return s;
}

function deals(): { ops: number; ms: number } {
  const table = makeTable(1);
  const n = 200;
  const t0 = performance.now();
  for (let i = 0; i < n; i++) table.reset();
  return { ops: n, ms: performance.now() - t0 };
}

export function run(): BenchResult[] {
  return [
    sample(`accepted move, ${PLAYERS} players, block bonus on`, RUNS, moves),
    sample(`full deal, ${PLAYERS} players, double deck`, RUNS, deals),
  ];
}
