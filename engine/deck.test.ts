import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../platform/random';
import { Deck, SUITS } from './deck';
import type { Card } from './types';

const deck = (seed = 1) => new Deck({ random: seededRandom(seed) });
const key = (c: Card) => `${c.idx}${c.suit}`;

describe('Deck.shuffle', () => {
  it('is a Fisher-Yates that draws j from 0 to i inclusive', () => {
    // r = 0 always swaps with the first entry; r just below 1 always picks j = i.
    expect(new Deck({ random: { random: () => 0 } }).shuffle(['a', 'b', 'c', 'd'])).toEqual([
      'b',
      'c',
      'd',
      'a',
    ]);
    const list = ['a', 'b', 'c', 'd'];
    expect(new Deck({ random: { random: () => 0.9999 } }).shuffle(list)).toBe(list);
    expect(list).toEqual(['a', 'b', 'c', 'd']);
  });
});

describe('Deck.init', () => {
  it.each([
    { doubleDeck: true, down: 20, hold: 71, copies: 2 },
    { doubleDeck: false, down: 13, hold: 30, copies: 1 },
  ])(
    'deals 5 Quindle Cards, $down down and $hold held from a full deck (double $doubleDeck)',
    (t) => {
      const d = deck();
      const h = d.init('Ada', 'ada', '', 5, t.doubleDeck);
      expect([h.upCards.length, h.downCards.length, h.holdCards.length]).toEqual([
        5,
        t.down,
        t.hold,
      ]);
      expect(h).toMatchObject({
        playerName: 'Ada',
        id: 'ada',
        discardIdx: 2,
        doubleDeck: t.doubleDeck,
      });
      const all = [...h.upCards, ...h.downCards, ...h.holdCards];
      const counts = new Map<string, number>();
      for (const c of all) counts.set(key(c), (counts.get(key(c)) ?? 0) + 1);
      expect(counts.size).toBe(48);
      for (const suit of SUITS) {
        for (let idx = 1; idx <= 12; idx++) expect(counts.get(`${idx}${suit}`)).toBe(t.copies);
      }
      // The dealer's record of the deal is exactly these card records.
      expect(new Set(d.cards)).toEqual(new Set(all));
    },
  );

  it('never hands out Quindle Cards whose ranks add up to more than 30', () => {
    fc.assert(
      fc.property(fc.integer(), fc.boolean(), (seed, double) => {
        const h = deck(seed).init('A', 'a', '', 0, double);
        return h.upCards.reduce((s, c) => s + (c.idx as number), 0) <= 30;
      }),
      { numRuns: 300 },
    );
  });

  it('deals slot 0 from the end of the shuffled list, then the Quindle Pile, top last', () => {
    // Replay the same seeded shuffles by hand to see the list the deal was cut from.
    const random = seededRandom(9);
    const list: Card[] = [];
    for (const suit of SUITS) for (let idx = 1; idx <= 12; idx++) list.push({ idx, suit });
    const replay = new Deck({ random });
    const sum = () => list.slice(-5).reduce((s, c) => s + (c.idx as number), 0);
    do replay.shuffle(list);
    while (sum() > 30);
    const h = deck(9).init('A', 'a', '', 0, false);
    expect(h.upCards).toEqual(list.slice(-5).reverse());
    expect(h.downCards).toEqual(list.slice(-18, -5).reverse());
    expect(h.holdCards).toEqual(list.slice(0, 30));
  });

  it.each([
    { why: 'the hand is over', onslaught: 'Ada', lastMove: 5 },
    { why: 'no last-move time', onslaught: '', lastMove: undefined },
  ])('deals the empty hand when $why', ({ onslaught, lastMove }) => {
    const h = deck().init('Ada', 'ada', onslaught, lastMove, true);
    expect(h).toEqual({
      playerName: 'Ada',
      id: 'ada',
      holdCards: [{ idx: null, suit: '' }],
      discardIdx: 0,
      upCards: Array.from({ length: 5 }, () => ({ idx: null, suit: '' })),
      downCards: [],
      doubleDeck: true,
    });
  });

  it('keeps the last deck flag when none is given, single for a new dealer', () => {
    const d = deck();
    expect(d.init('A', 'a', '', 0).doubleDeck).toBe(false);
    d.init('A', 'a', '', 0, true);
    const h = d.init('A', 'a', '', 0);
    expect([h.doubleDeck, h.downCards.length]).toEqual([true, 20]);
  });
});
