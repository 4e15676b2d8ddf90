import type { Card, CompactMoveRequest, Hand } from './types';

function isRecord(x: unknown): x is Record<string, unknown> {
  return typeof x === 'object' && x !== null;
}

/** Same rank and suit; what a player's side can tell of a card. */
export function sameCard(a: unknown, b: Card): boolean {
  return isRecord(a) && a.idx === b.idx && a.suit === b.suit;
}

function sameCards(sent: unknown, held: Card[]): boolean {
  if (!Array.isArray(sent) || sent.length !== held.length) return false;
  for (let i = 0; i < held.length; i++) if (!sameCard(sent[i], held[i])) return false;
  return true;
}

/**
 * The rotation k with sent[i] = held[(i + k) mod n] for every i, or null; the least such k
 * up to `most`. A player's side may only rotate its holdCards (by shifts it was told of),
 * never reorder, add or drop cards.
 */
export function holdRotation(sent: unknown, held: Card[], most = Infinity): number | null {
  if (!Array.isArray(sent) || sent.length !== held.length) return null;
  const n = held.length;
  if (n === 0) return 0;
  for (let k = 0; k < n && k <= most; k++) {
    if (!sameCard(sent[0], held[k])) continue;
    let i = 1;
    while (i < n && sameCard(sent[i], held[(i + k) % n])) i++;
    if (i === n) return k;
  }
  return null;
}

/** A hand as the player's side holds it, and the shifts it has had since the table's copy. */
export interface AdoptedHand {
  hand: Hand;
  shift: number;
}

/**
 * Checks a hand sent with a board move against the table's copy: the same Quindle Cards
 * slot by slot, the same Quindle Pile, the same holdCards in the same cyclic order, shifted
 * at most `shifts` times, and a discardIdx inside them. Answers the table's copy in the sent
 * order (the table's own card records, so nothing from outside is taken in), or null when
 * the sent hand differs.
 */
export function adoptSentHand(sent: unknown, held: Hand, shifts: number): AdoptedHand | null {
  if (!isRecord(sent)) return null;
  if (!sameCards(sent.upCards, held.upCards) || !sameCards(sent.downCards, held.downCards)) {
    return null;
  }
  const k = holdRotation(sent.holdCards, held.holdCards, shifts);
  if (k === null) return null;
  const n = held.holdCards.length;
  const d = sent.discardIdx;
  if (!isIndex(d, n)) return null;
  const holdCards = k === 0 ? [...held.holdCards] : rotate(held.holdCards, k);
  return { hand: { ...held, holdCards, discardIdx: d, upCards: [...held.upCards] }, shift: k };
}

/**
 * The same for a compact move: the table's copy shifted as the side says (at most `shifts`
 * times), turned to its position, when the card there (or in the named Quindle Card slot) is
 * the card it names. The caller has checked `handSelect`.
 */
export function adoptNamedCard(
  req: CompactMoveRequest,
  held: Hand,
  shifts: number,
): AdoptedHand | null {
  const n = held.holdCards.length;
  const { shift: k, discardIdx: d, handSelect } = req;
  if (!isIndex(k, n) || !isIndex(d, n) || k > shifts) return null;
  const holdCards = k === 0 ? [...held.holdCards] : rotate(held.holdCards, k);
  const named = handSelect === -1 ? holdCards[d] : held.upCards[handSelect as number];
  if (!named || !sameCard(req.card, named)) return null;
  return { hand: { ...held, holdCards, discardIdx: d, upCards: [...held.upCards] }, shift: k };
}

function isIndex(x: unknown, n: number): x is number {
  return typeof x === 'number' && Number.isInteger(x) && x >= 0 && x < n;
}

/** The cards after k shifts: the first k go to the end, in order. */
export function rotate(cards: Card[], k: number): Card[] {
  return [...cards.slice(k), ...cards.slice(0, k)];
}

/** What the card check needs of a table. */
export interface CardPlaces {
  board: Card[][];
  players: readonly { hand: Hand; dealer: { cards: readonly Card[] } }[];
}

/**
 * Every card of every seated player's last deal must be in exactly one place: a hand's
 * holdCards, upCards or downCards, or a Tableau pile; and no hand may hold a card that no
 * deal made. Cards on the Tableau from players no longer seated are allowed. Answers the
 * faults found, none when all is well; the simulator runs it too.
 */
export function checkCardInvariant(table: CardPlaces): string[] {
  const faults: string[] = [];
  const seen = new Map<Card, string[]>();
  const note = (c: Card, where: string) => {
    if (c.idx === null) return;
    const at = seen.get(c);
    if (at) at.push(where);
    else seen.set(c, [where]);
  };
  table.board.forEach((pile, p) => pile.forEach((c) => note(c, `pile ${p}`)));
  for (const { hand } of table.players) {
    for (const key of ['holdCards', 'upCards', 'downCards'] as const) {
      hand[key].forEach((c) => note(c, `${hand.id} ${key}`));
    }
  }
  const dealt = new Set<Card>();
  for (const { hand, dealer } of table.players) {
    for (const c of dealer.cards) {
      dealt.add(c);
      const at = seen.get(c);
      const name = `${c.idx} of ${c.suit} dealt to ${hand.id}`;
      if (!at) faults.push(`${name} is lost`);
      else if (at.length > 1) faults.push(`${name} is in ${at.length} places: ${at.join(', ')}`);
    }
  }
  for (const [c, at] of seen) {
    const inHand = at.some((w) => !w.startsWith('pile '));
    if (!dealt.has(c) && inHand) faults.push(`${c.idx} of ${c.suit} was never dealt: ${at}`);
  }
  return faults;
}

/**
 * The card check for a caller that runs it after every event (the simulator): it keeps an
 * index of the dealt cards from one call to the next, made again only when a deal changes,
 * and words nothing unless a fault is found; then it answers checkCardInvariant's findings.
 */
export class CardInvariantCheck {
  private decks: (readonly Card[])[] = [];
  private index = new Map<Card, number>();
  private places = new Int32Array(0);

  check(table: CardPlaces): string[] {
    return this.holds(table) ? [] : checkCardInvariant(table);
  }

  private holds(table: CardPlaces): boolean {
    this.follow(table.players);
    const { index, places } = this;
    places.fill(0);
    for (const pile of table.board) {
      for (const c of pile) {
        if (c.idx === null) continue;
        const i = index.get(c);
        // Cards of players no longer seated may stay on the Tableau.
        if (i !== undefined) places[i]++;
      }
    }
    for (const { hand } of table.players) {
      for (const list of [hand.holdCards, hand.upCards, hand.downCards]) {
        for (const c of list) {
          if (c.idx === null) continue;
          const i = index.get(c);
          if (i === undefined) return false;
          places[i]++;
        }
      }
    }
    for (let i = 0; i < places.length; i++) if (places[i] !== 1) return false;
    return true;
  }

  /** Indexes the cards of the players' last deals when any deal differs from the indexed. */
  private follow(players: CardPlaces['players']): void {
    const same =
      players.length === this.decks.length &&
      players.every(({ dealer }, p) => dealer.cards === this.decks[p]);
    if (same) return;
    this.decks = players.map(({ dealer }) => dealer.cards);
    this.index = new Map();
    for (const deck of this.decks) for (const c of deck) this.index.set(c, this.index.size);
    this.places = new Int32Array(this.index.size);
  }
}
