import { describe, expect, it } from 'vitest';
import { moveFocus, tableauPlaces } from './key-moves';
import { handPlaces } from './hand-view';

describe('moveFocus', () => {
  const tableau = tableauPlaces(6, 24);
  it.each([
    [0, 'ArrowRight', 1],
    [5, 'ArrowRight', 6], // on from the end of a row to the next one
    [23, 'ArrowRight', 23], // the last stays
    [6, 'ArrowLeft', 5],
    [0, 'ArrowLeft', 0],
    [2, 'ArrowDown', 8],
    [20, 'ArrowDown', 20],
    [14, 'ArrowUp', 8],
    [3, 'ArrowUp', 3],
    [15, 'Home', 12],
    [15, 'End', 17],
  ])('on the tableau from pile %d, %s goes to %d', (from, key, to) => {
    expect(moveFocus(tableau, from, { key })).toBe(to);
  });

  it('goes to the first and last pile with Ctrl, or Cmd, and Home or End', () => {
    expect(moveFocus(tableau, 15, { key: 'Home', ctrlKey: true })).toBe(0);
    expect(moveFocus(tableau, 3, { key: 'End', metaKey: true })).toBe(23);
  });

  it('leaves other keys alone', () => {
    for (const key of ['Enter', ' ', 'Tab', 'a']) expect(moveFocus(tableau, 3, { key })).toBeNull();
  });

  // The hand: 0-4 the Quindle Cards, 5 the Quindle Pile, 6 the Discard Pile, 7 the Draw Pile.
  it.each([
    [true, 4, 'ArrowRight', 5],
    [true, 5, 'ArrowRight', 6], // from the Quindle Pile down the reading order to the Discard Pile
    [true, 6, 'ArrowRight', 7],
    [true, 4, 'ArrowDown', 6], // the Discard Pile stands under the last Quindle Card
    [true, 0, 'ArrowDown', 6], // nearest in the row below
    [true, 7, 'ArrowUp', 5],
    [true, 7, 'Home', 6],
    [true, 2, 'End', 5],
    [false, 5, 'ArrowRight', 0], // left-handed, the Quindle Pile comes first
    [false, 4, 'ArrowRight', 7], // then the Draw Pile, first in the row below
    [false, 7, 'ArrowRight', 6],
    [false, 5, 'ArrowDown', 7],
    [false, 0, 'ArrowDown', 6],
  ])('in a hand right-handed %s, from %d %s goes to %d', (right, from, key, to) => {
    expect(moveFocus(handPlaces(right), from, { key })).toBe(to);
  });
});
