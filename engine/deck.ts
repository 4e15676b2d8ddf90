import type { GameEnv } from '../platform/env';
import type { RandomSource } from '../platform/random';
import type { Card, Hand, Suit } from './types';

export const SUITS: readonly Suit[] = ['spades', 'hearts', 'clubs', 'diamonds'];
export const NUM_RANKS = 12;
export const NUM_UP_CARDS = 5;
/** Quindle Pile sizes of the double (96-card) and the single (48-card) deck. */
export const DOUBLE_DOWN_SIZE = 20;
export const SINGLE_DOWN_SIZE = 13;
/** The five Quindle Cards of a deal add up to at most this. */
export const MAX_UP_SUM = 30;

/** Fills an empty Quindle Card slot; the single card of the empty hand's holdCards. */
export function emptyCard(): Card {
  return { idx: null, suit: '' };
}

/** Put at the end of holdCards once the Draw and Discard Piles are used up. */
export function drawPilePlaceholder(): Card {
  return { idx: null, suit: null };
}

/** The hand of a player who sits a hand out. */
export function emptyHand(playerName: string, id: string, doubleDeck: boolean): Hand {
  return {
    playerName,
    id,
    holdCards: [emptyCard()],
    discardIdx: 0,
    upCards: Array.from({ length: NUM_UP_CARDS }, emptyCard),
    downCards: [],
    doubleDeck,
  };
}

/**
 * In-place Fisher-Yates: each position from the last down swaps with one at or before it.
 * Returns the list.
 */
export function shuffleInPlace<T>(list: T[], random: RandomSource): T[] {
  for (let i = list.length - 1; i > 0; i--) {
    const j = Math.floor(random.random() * (i + 1));
    const t = list[i];
    list[i] = list[j];
    list[j] = t;
  }
  return list;
}

/**
 * The discard position after one turn of the Draw Pile, three cards at a time: from the last
 * card it starts again with three face up (or all of fewer). Robots and the board screen turn
 * by the same rule.
 */
export function nextDiscardIdx(n: number, p: number): number {
  let q: number;
  if (p === n - 1) q = n >= 3 ? 2 : n - 1;
  else {
    q = Math.min(p + 3, n - 1);
    if (n < 3) q = n - 1;
  }
  return Math.max(0, q);
}

/**
 * Whether a player's side that stood at position `from` can stand at `to` by turning the
 * Draw Pile of `n` cards, any number of times (none included). The positions come round
 * within n / 3 + 2 turns, so the walk is short.
 */
export function canTurnTo(n: number, from: number, to: number): boolean {
  if (!Number.isInteger(to) || to < 0 || to >= Math.max(1, n)) return false;
  let p = from;
  for (let turns = 0; turns <= n + 2; turns++) {
    if (p === to) return true;
    const next = nextDiscardIdx(n, p);
    if (next === p) return false;
    p = next;
  }
  return false;
}

/** One player's dealer: builds, shuffles and deals one hand at a time. */
export class Deck {
  readonly suits: Suit[] = [...SUITS];
  readonly numRanks = NUM_RANKS;
  /** The hand of the last deal. */
  hand: Hand;
  /**
   * Every card record of the last deal (none for the empty hand). The table only ever moves
   * these records about, so a check can find each of them in exactly one place.
   */
  cards: readonly Card[] = [];
  private readonly random: GameEnv['random'];

  constructor(env: Pick<GameEnv, 'random'>) {
    this.random = env.random;
    this.hand = emptyHand('', '', false);
  }

  /** In-place Fisher-Yates; returns the list. */
  shuffle<T>(list: T[]): T[] {
    return shuffleInPlace(list, this.random);
  }

  /**
   * Deals a new hand. With a non-empty `onslaught` (a hand is over) or without a last-move
   * time the result is the empty hand. Without a deck flag the previous one is kept.
   */
  init(
    playerName: string,
    id: string,
    onslaught: string,
    lastMove?: number | null,
    doubleDeck?: boolean | null,
  ): Hand {
    const double = typeof doubleDeck === 'boolean' ? doubleDeck : this.hand.doubleDeck;
    if (onslaught !== '' || lastMove === undefined || lastMove === null) {
      this.hand = emptyHand(playerName, id, double);
      this.cards = [];
      return this.hand;
    }
    const holdCards: Card[] = [];
    for (const suit of this.suits) {
      for (let idx = 1; idx <= this.numRanks; idx++) {
        holdCards.push({ idx, suit });
        if (double) holdCards.push({ idx, suit });
      }
    }
    this.cards = [...holdCards];
    do this.shuffle(holdCards);
    while (upSum(holdCards) > MAX_UP_SUM);

    const upCards: Card[] = [];
    for (let i = 0; i < NUM_UP_CARDS; i++) upCards.push(holdCards.pop() as Card);
    const downCards: Card[] = [];
    const downSize = double ? DOUBLE_DOWN_SIZE : SINGLE_DOWN_SIZE;
    for (let i = 0; i < downSize; i++) downCards.push(holdCards.pop() as Card);

    this.hand = {
      playerName,
      id,
      holdCards,
      discardIdx: 2,
      upCards,
      downCards,
      doubleDeck: double,
    };
    return this.hand;
  }
}

/** Sum of the ranks of the last five cards: the ones that become the Quindle Cards. */
function upSum(cards: Card[]): number {
  let sum = 0;
  for (let i = cards.length - NUM_UP_CARDS; i < cards.length; i++) sum += cards[i].idx ?? 0;
  return sum;
}
