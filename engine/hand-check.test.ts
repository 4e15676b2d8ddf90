import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { GameTable } from './game-table';
import { nextDiscardIdx } from './deck';
import { CardInvariantCheck, checkCardInvariant, holdRotation } from './hand-check';
import { c, cards, makeTable, seat } from './testing';
import type { Card, Hand, MoveRequest } from './types';

function dealt(seed = 3) {
  const t = makeTable(seed);
  seat(t.table, 'Ada', 'ada');
  seat(t.table, 'Bob', 'bob');
  seat(t.table, 'Robo', 'Robo:robot1');
  t.table.numRobots = 1;
  t.table.blockBonus = true;
  t.table.reset();
  return t;
}

describe('holdRotation', () => {
  it.each([
    { sent: '1S 2S 3S', k: 0 },
    { sent: '2S 3S 1S', k: 1 },
    { sent: '3S 1S 2S', k: 2 },
    { sent: '2S 1S 3S', k: null },
    { sent: '1S 2S', k: null },
    { sent: '1S 2S 3S 4S', k: null },
  ])('finds $sent as rotation $k of 1S 2S 3S', ({ sent, k }) => {
    expect(holdRotation(cards(sent), cards('1S 2S 3S'))).toBe(k);
  });

  it('copes with repeated cards and with what is not a list', () => {
    expect(holdRotation(cards('5H 5H 2C 5H'), cards('5H 2C 5H 5H'))).toBe(3);
    expect(holdRotation('1S', cards('1S'))).toBeNull();
  });
});

describe('checkCardInvariant', () => {
  const corruptions: [string, (t: GameTable) => void][] = [
    ['a lost card', (t) => t.players[0].hand.downCards.pop()],
    ['a duplicated card', (t) => t.players[1].hand.holdCards.push(t.players[1].hand.upCards[0])],
    [
      'a card in two hands',
      (t) => t.players[0].hand.holdCards.push(t.players[1].hand.downCards[0]),
    ],
    ['an invented card', (t) => t.players[2].hand.holdCards.push(c('1H'))],
    [
      'a copy in place of the dealt card',
      (t) => (t.players[0].hand.upCards[0] = { ...t.players[0].hand.upCards[0] }),
    ],
    [
      'a card both on the Tableau and in hand',
      (t) => t.board[0].push(t.players[0].hand.upCards[1]),
    ],
  ];

  // The one-off check, and the kept one that the simulator runs after every event.
  const checks: [string, (t: GameTable) => string[]][] = [
    ['checkCardInvariant', checkCardInvariant],
    ['CardInvariantCheck', (t) => new CardInvariantCheck().check(t)],
  ];

  describe.each(checks)('%s', (_name, check) => {
    it('passes a fresh deal, and a card of a player gone from the table left on the Tableau', () => {
      const { table } = dealt();
      expect(check(table)).toEqual([]);
      table.board[3].push(c('4S'));
      expect(check(table)).toEqual([]);
    });

    it.each(corruptions)('finds %s', (_what, corrupt) => {
      const { table } = dealt();
      corrupt(table);
      expect(check(table)).not.toEqual([]);
    });
  });

  it('a kept check follows a new deal and words its findings as the one-off check', () => {
    const { table } = dealt();
    const kept = new CardInvariantCheck();
    expect(kept.check(table)).toEqual([]);
    table.reset();
    expect(kept.check(table)).toEqual([]);
    const old = table.players[0].dealer.cards[0];
    table.reset();
    table.players[1].hand.holdCards.push(old);
    expect(kept.check(table)).toEqual(checkCardInvariant(table));
    expect(kept.check(table)).toEqual([expect.stringMatching(/was never dealt/)]);
  });
});

/** One step of a player's side, or of the table, in the property below. */
type Step =
  | { kind: 'play' | 'turn' | 'fill' | 'resync'; p: number }
  | { kind: 'shift' | 'deal' | 'newMatch' | 'end' }
  | { kind: 'stale'; p: number; stale: boolean; deliver: boolean }
  | { kind: 'any'; p: number; board: number; slot: number }
  | { kind: 'bent'; p: number; how: number; i: number };

const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 20, arbitrary: fc.record({ kind: fc.constant('play' as const), p: fc.nat(2) }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('turn' as const), p: fc.nat(2) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('fill' as const), p: fc.nat(2) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('resync' as const), p: fc.nat(2) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('shift' as const) }) },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constantFrom('deal' as const, 'newMatch' as const, 'end' as const),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('stale' as const),
      p: fc.nat(2),
      stale: fc.boolean(),
      deliver: fc.boolean(),
    }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('any' as const),
      p: fc.nat(2),
      board: fc.integer({ min: -2, max: 25 }),
      slot: fc.integer({ min: -2, max: 6 }),
    }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('bent' as const),
      p: fc.nat(2),
      how: fc.nat(7),
      i: fc.nat(200),
    }),
  },
);

const fitsOn = (card: Card, top: Card) =>
  card.idx !== null &&
  (top.idx === null ? card.idx === 1 : top.suit === card.suit && top.idx === card.idx - 1);

/** A pile and slot the side believes will take a card, else null. */
function findPlay(table: GameTable, hand: Hand): [number, number] | null {
  const board = table.getClientBoard();
  const options: [Card, number][] = [
    ...hand.upCards.map((card, slot): [Card, number] => [card, slot]),
    [hand.holdCards[hand.discardIdx], -1],
  ];
  for (const [card, slot] of options) {
    const pile = board.findIndex((top) => card && fitsOn(card, top));
    if (pile >= 0) return [pile, slot];
  }
  return null;
}

/** Bends a sent hand the ways a faulty or hostile player's side might. */
function bend(h: Hand, how: number, i: number): unknown {
  const at = (list: unknown[]) => i % Math.max(1, list.length);
  switch (how) {
    case 0:
      return { ...h, holdCards: h.holdCards.filter((_, j) => j !== at(h.holdCards)) };
    case 1:
      return { ...h, holdCards: [...h.holdCards, h.holdCards[at(h.holdCards)]] };
    case 2:
      return { ...h, upCards: h.upCards.map((x, j) => (j === at(h.upCards) ? c('1H') : x)) };
    case 3:
      return { ...h, downCards: [...h.downCards, c('1S')] };
    case 4:
      return { ...h, discardIdx: h.holdCards.length + (i % 3) };
    case 7:
      // A position inside the pile, turned to or not.
      return { ...h, discardIdx: i % h.holdCards.length };
    case 5:
      return { ...h, holdCards: [...h.holdCards].reverse() };
    default:
      return { ...h, upCards: null };
  }
}

/** A player's side turns its Draw Pile by the one turning rule. */
function turn(h: Hand): void {
  h.discardIdx = nextDiscardIdx(h.holdCards.length, h.discardIdx);
}

const shiftAll = (sides: Hand[]) => {
  for (const h of sides) h.holdCards.push(h.holdCards.shift() as Card);
};

describe('moves from any sequence of requests', () => {
  it('keep every dealt card in exactly one place, never refuse an honest side, and a refusal changes nothing', () => {
    const run = (seed: number, steps: Step[]) => {
      const { table } = dealt(seed);
      const kept = new CardInvariantCheck();
      const copy = (p: number) => structuredClone(table.players[p].hand);
      const sides = table.players.map((_, p) => copy(p));
      // Whether a side holds what the table holds for it, but for turns and shifts.
      const synced = sides.map(() => true);
      const state = () => JSON.stringify([table.board, table.players.map((x) => x.hand)]);
      const send = (
        p: number,
        boardSelect: number,
        handSelect: number,
        hand: unknown,
        honest = false,
      ) => {
        const before = state();
        const inPlay = table.onslaught === '';
        const res = table.move({ boardSelect, handSelect, hand } as MoveRequest);
        // A side that turned and shifted as the rules say, playing a card that fits, is
        // always answered while the hand is in play.
        if (honest && synced[p] && inPlay) expect(res).toBeTruthy();
        if (res) {
          sides[p] = structuredClone(res.hand);
          synced[p] = true;
        } else expect(state()).toBe(before);
      };
      for (const s of steps) {
        switch (s.kind) {
          case 'play': {
            // A quick player: a fitting card, else fill an empty slot and turn three at a
            // time, at most once through the Draw Pile.
            let play = findPlay(table, sides[s.p]);
            const h = sides[s.p];
            if (!play && h.upCards.some((x) => x.idx === null) && h.downCards.length > 0) {
              send(s.p, -1, -1, structuredClone(h), true);
            }
            for (let n = sides[s.p].holdCards.length / 3 + 1; !play && n > 0; n--) {
              turn(sides[s.p]);
              play = findPlay(table, sides[s.p]);
            }
            if (play) send(s.p, play[0], play[1], structuredClone(sides[s.p]), true);
            break;
          }
          case 'turn':
            turn(sides[s.p]);
            break;
          case 'fill':
            send(s.p, -1, -1, structuredClone(sides[s.p]));
            break;
          case 'resync':
            sides[s.p] = copy(s.p);
            synced[s.p] = true;
            break;
          case 'shift':
            table.shiftAll();
            shiftAll(sides);
            break;
          case 'deal':
            table.reset();
            table.players.forEach((_, p) => (sides[p] = copy(p)));
            synced.fill(true);
            break;
          case 'newMatch':
            table.resetMatch();
            break;
          case 'end':
            table.testAnnounceScores();
            break;
          case 'stale': {
            const before = table.players.map((x) => x.hand);
            if (table.setStaleState({ id: table.players[s.p].hand.id, stale: s.stale })) {
              table.shiftAll();
              shiftAll(sides);
            }
            // A side that missed its deadlock card goes on with an older hand.
            table.players.forEach((x, p) => {
              if (x.hand === before[p]) return;
              synced[p] = s.deliver;
              if (!s.deliver) return;
              sides[p] = copy(p);
              sides[p].discardIdx = sides[p].holdCards.length - 1;
            });
            break;
          }
          case 'any':
            send(s.p, s.board, s.slot, structuredClone(sides[s.p]));
            break;
          case 'bent': {
            const play = findPlay(table, sides[s.p]) ?? [0, 0];
            send(s.p, play[0], play[1], bend(structuredClone(sides[s.p]), s.how, s.i));
            break;
          }
        }
        expect(checkCardInvariant(table)).toEqual([]);
        expect(kept.check(table)).toEqual([]);
      }
    };
    fc.assert(fc.property(fc.integer(), fc.array(step, { minLength: 20, maxLength: 400 }), run), {
      numRuns: 60,
    });
  });
});
