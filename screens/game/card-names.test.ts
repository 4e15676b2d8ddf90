import { describe, expect, it } from 'vitest';
import {
  cardName,
  discardPileLabel,
  drawPileLabel,
  pileLabel,
  quindlePileLabel,
  upcardLabel,
} from './card-names';

describe('what a screen reader calls the cards', () => {
  it.each([
    [{ idx: 10, suit: 'hearts' }, 'Numbers', '10 of hearts'],
    [{ idx: 10, suit: 'hearts' }, 'Uppercase Letters', 'J, 10 of hearts'],
    [{ idx: 10, suit: 'hearts' }, 'Greek', 'κ, 10 of hearts'],
    [{ idx: null, suit: '' }, 'Numbers', null],
  ] as const)('%o in %s is %s', (card, symbols, name) => {
    expect(cardName(card, symbols)).toBe(name);
  });

  it('names each pile and card of the board by its place and what it shows', () => {
    expect(pileLabel(2, { idx: 2, suit: 'spades' }, 'Numbers')).toBe('Tableau pile 3, 2 of spades');
    expect(pileLabel(23, { idx: null, suit: '' }, 'Numbers')).toBe('Tableau pile 24, empty');
    const card = { idx: 10, suit: 'hearts', highlight: false };
    expect(upcardLabel(1, card, 'Numbers')).toBe('10 of hearts, Quindle Card 2');
    expect(upcardLabel(4, { ...card, highlight: true }, 'Numbers')).toBe(
      '10 of hearts, Quindle Card 5, your block',
    );
    expect(upcardLabel(0, { idx: 'Ann', suit: 'blocked', highlight: false }, 'Numbers')).toBe(
      'Blocked by Ann, Quindle Card 1',
    );
    expect(upcardLabel(2, { idx: null, suit: '', highlight: false }, 'Numbers')).toBe(
      'Empty, Quindle Card 3',
    );
    expect(quindlePileLabel(20)).toBe('Quindle, 20 cards in the Quindle Pile');
    expect(quindlePileLabel(1)).toBe('Quindle, 1 card in the Quindle Pile');
    expect(discardPileLabel({ idx: 7, suit: 'clubs' }, 'Numbers')).toBe('Discard Pile, 7 of clubs');
    expect(drawPileLabel(71, false)).toBe('Draw, 71 cards in the Draw Pile');
    expect(drawPileLabel(0, true)).toBe(
      'Draw, 0 cards in the Draw Pile, turned through without a play',
    );
  });
});
