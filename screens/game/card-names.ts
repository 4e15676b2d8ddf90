import type { Card } from '../../engine/types';
import { rankText } from './symbols';

/**
 * What a screen reader calls each card and pile of the board screen. A rank is said as its
 * number, after the symbol shown when the symbol set draws it otherwise ("J, 10 of hearts"),
 * so that what is seen is also what is heard.
 */

function rankOf(card: Pick<Card, 'idx'> | undefined): number | null {
  const idx = card?.idx;
  return typeof idx === 'number' && Number.isInteger(idx) ? idx : null;
}

/** "10 of hearts", or null for an empty card. */
export function cardName(
  card: Pick<Card, 'idx' | 'suit'> | undefined,
  symbols: string,
): string | null {
  const rank = rankOf(card);
  if (rank === null || !card?.suit) return null;
  const shown = rankText(rank, symbols);
  const said = `${rank} of ${card.suit}`;
  return shown === String(rank) ? said : `${shown}, ${said}`;
}

function cards(n: number): string {
  return n === 1 ? '1 card' : `${n} cards`;
}

/** "Tableau pile 3, 2 of spades"; pile is 0 to 23. */
export function pileLabel(pile: number, top: Card | undefined, symbols: string): string {
  return `Tableau pile ${pile + 1}, ${cardName(top, symbols) ?? 'empty'}`;
}

/** "10 of hearts, Quindle Card 2"; slot is 0 to 4. A block says whose it is. */
export function upcardLabel(
  slot: number,
  look: { idx: unknown; suit: string; highlight: boolean },
  symbols: string,
): string {
  const place = `Quindle Card ${slot + 1}`;
  const what =
    look.suit === 'blocked'
      ? `Blocked by ${String(look.idx ?? '')}`
      : (cardName({ idx: look.idx as Card['idx'], suit: look.suit as Card['suit'] }, symbols) ??
        'Empty');
  return `${what}, ${place}${look.highlight ? ', your block' : ''}`;
}

/**
 * A pile's name begins with the caption it shows and its count, so that a player who speaks
 * to the page can say what the page shows ("Quindle 20").
 */
export function quindlePileLabel(count: number): string {
  return `Quindle, ${cards(count)} in the Quindle Pile`;
}

export function discardPileLabel(top: Card | undefined, symbols: string): string {
  return `Discard Pile, ${cardName(top, symbols) ?? 'empty'}`;
}

/** The red border of a pass without a play is said too. */
export function drawPileLabel(count: number, stale: boolean): string {
  return `Draw, ${cards(count)} in the Draw Pile${stale ? ', turned through without a play' : ''}`;
}
