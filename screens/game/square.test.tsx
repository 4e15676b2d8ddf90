// @vitest-environment jsdom
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Board } from './board';
import { emptyBoard } from './game-state';
import { Square, type SquareProps } from './square';
import { GREEK, LOWERCASE_LETTERS, NUMBERS, UPPERCASE_LETTERS } from './symbols';
import { css } from './test-colours';

afterEach(cleanup);

function drawn(props: Partial<SquareProps>) {
  const r = render(<Square symbols="Numbers" testID="sq" {...props} />);
  const el = r.getByTestId('sq');
  return {
    el,
    face: el.style.backgroundColor,
    border: el.style.borderTopColor,
    text: el.textContent,
  };
}

describe('Square', () => {
  it.each([
    ['spades', 'darkorange'],
    ['hearts', 'red'],
    ['clubs', 'green'],
    ['diamonds', 'blue'],
    ['cardback', 'grey'],
    ['blocked', 'black'],
    ['', 'burlywood'],
    ['stars', 'burlywood'],
  ])('a %s card has a %s face', (suit, colour) => {
    expect(drawn({ idx: 5, suit }).face).toBe(css(colour));
  });

  it.each([
    [{}, 'black'],
    [{ highlight: true }, 'dimgray'],
    [{ selected: true }, 'springgreen'],
    [{ stale: true }, 'red'],
    [{ highlight: true, selected: true }, 'springgreen'],
    [{ selected: true, stale: true }, 'red'],
    [{ highlight: true, selected: true, stale: true }, 'red'],
  ])('border flags %j give a %s border', (flags, colour) => {
    expect(drawn({ idx: 3, suit: 'hearts', ...flags }).border).toBe(css(colour));
  });

  it.each([
    ['Numbers', 10, '10'],
    ['Uppercase Letters', 10, 'J'],
    ['Lowercase Letters', 1, 'a'],
    ['Greek', 10, 'κ'],
    ['Greek', 12, 'μ'],
    ['Greek', '7', 'η'],
    ['Fancy', 10, '10'],
    ['Greek', 13, '13'],
    ['Greek', 0, '0'],
  ])('in %s a rank of %s reads %s', (symbols, idx, text) => {
    expect(drawn({ idx, suit: 'spades', symbols }).text).toBe(text);
  });

  it.each([
    ['a card back shows its count unmapped', { idx: 3, suit: 'cardback' }, '3'],
    ['a blocked marker shows the name unmapped', { idx: '12ann', suit: 'blocked' }, '12ann'],
    ['a blocked marker of a digit name stays', { idx: '5', suit: 'blocked' }, '5'],
  ])('%s', (_name, props, text) => {
    expect(drawn({ ...props, symbols: 'Greek' }).text).toBe(text);
  });

  it('draws the letter sets in bold Roboto and numbers in Coiny', () => {
    const font = (symbols: string) => {
      const style = getComputedStyle(
        drawn({ idx: 2, suit: 'clubs', symbols }).el.firstElementChild!,
      );
      cleanup();
      return [style.fontFamily, style.fontWeight];
    };
    expect(font('Numbers')[0]).toBe('Coiny');
    expect(font('Greek')).toEqual(['Roboto', 'bold']);
  });

  it('an empty pile is plain, shows nothing and reacts as soon as it is touched', () => {
    const onClick = vi.fn();
    const { el, face, text } = drawn({ idx: null, suit: '', onClick });
    expect([face, text]).toEqual([css('burlywood'), '']);
    fireEvent.mouseDown(el);
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(onClick).toHaveBeenCalledWith();
  });

  it.each([
    // suit, shape, ink with Colour Blind on; white by default
    ['spades', '\u2660', 'black'],
    ['hearts', '\u2665', 'black'],
    ['clubs', '\u2663', 'white'],
    ['diamonds', '\u2666', 'white'],
  ])('with Colour Blind on, %s carry %s in %s ink', (suit, shape, ink) => {
    const ink0 = (el: Element) => getComputedStyle(el.lastElementChild!).color;
    const plain = drawn({ idx: 7, suit });
    expect([plain.text, ink0(plain.el)]).toEqual(['7', css('white')]);
    cleanup();
    const clear = drawn({ idx: 7, suit, colourBlind: true });
    expect(clear.text).toBe(shape + '\ufe0e7');
    expect(ink0(clear.el)).toBe(css(ink));
    // The face keeps its colour.
    expect(clear.face).toBe(plain.face);
  });

  it('with Colour Blind on, draws a card back’s count in black, unmarked', () => {
    const clear = drawn({ idx: 71, suit: 'cardback', colourBlind: true });
    expect(clear.text).toBe('71');
    expect(getComputedStyle(clear.el.lastElementChild!).color).toBe(css('black'));
  });

  it('the symbol sets each hold 12 symbols', () => {
    for (const set of [NUMBERS, UPPERCASE_LETTERS, LOWERCASE_LETTERS, GREEK])
      expect(new Set(set).size).toBe(12);
  });
});

describe('Board', () => {
  it('lays out 24 piles in four rows of six and reports the touched pile', () => {
    const board = emptyBoard();
    board[7] = { idx: 4, suit: 'hearts' };
    const onClick = vi.fn();
    const r = render(
      <Board board={board} select={7} symbols="Uppercase Letters" onClick={onClick} />,
    );
    const rows = r.getByTestId('board').children;
    expect(rows).toHaveLength(4);
    expect([...rows[1].children].map((e) => e.getAttribute('data-testid'))).toEqual([
      'pile-6',
      'pile-7',
      'pile-8',
      'pile-9',
      'pile-10',
      'pile-11',
    ]);
    const pile = r.getByTestId('pile-7') as HTMLElement;
    expect([pile.textContent, pile.style.backgroundColor, pile.style.borderTopColor]).toEqual([
      'D',
      css('red'),
      css('springgreen'),
    ]);
    expect((r.getByTestId('pile-8') as HTMLElement).style.borderTopColor).toBe(css('black'));
    fireEvent.mouseDown(r.getByTestId('pile-23'));
    expect(onClick).toHaveBeenCalledWith(23);
  });
});
