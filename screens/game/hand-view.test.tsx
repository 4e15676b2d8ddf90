// @vitest-environment jsdom
import glyphs from '@react-native-vector-icons/fontawesome/glyphmaps/FontAwesome.json';
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BlockEntry, Card, Hand, Votes } from '../../engine/types';
import { emptyCard, placeholderHand, restingVotes } from './game-state';
import { HandView, type HandViewHandlers, type HandViewProps } from './hand-view';
import { css } from './test-colours';
import { VoteButton } from './vote-button';

/** The count a card back shows, without its caption. */
const countOf = (e: HTMLElement) => e.querySelector('[data-part="count"]')?.textContent;

afterEach(cleanup);

const c = (idx: number | null, suit: Card['suit'] = 'hearts'): Card => ({ idx, suit });

const HAND: Hand = {
  playerName: 'Ann',
  id: 'me',
  holdCards: [c(2, 'clubs'), c(9, 'spades'), c(4), c(6, 'diamonds')],
  discardIdx: 1,
  upCards: [c(1), c(2), c(3), c(4), c(5)],
  downCards: [c(7), c(8), c(9)],
  doubleDeck: true,
};

function handlers(): HandViewHandlers {
  return {
    upcardClick: vi.fn(),
    downcardClick: vi.fn(),
    discardClick: vi.fn(),
    deckClick: vi.fn(),
    gameVote: vi.fn(),
    pauseVote: vi.fn(),
  };
}

function view(over: Partial<HandViewProps> = {}) {
  const props: HandViewProps = {
    hand: HAND,
    select: null,
    stale: 0,
    votes: restingVotes('me'),
    lastCardList: [],
    onslaught: '',
    gameTime: '',
    gameNum: 3,
    blinkColor: 'lemonchiffon',
    symbols: 'Numbers',
    userData: { rightHanded: true, uuid: 'me' },
    handlers: handlers(),
    ...over,
  };
  const r = render(<HandView {...props} />);
  const el = (id: string) => r.getByTestId(id) as HTMLElement;
  const border = (id: string) => el(id).style.borderTopColor;
  return { r, el, border, props };
}

const slots = [0, 1, 2, 3, 4].map((k) => `upcard-${k}`);
const entry = (playerName: string, id: string): BlockEntry => ({ playerName, id });

describe('HandView blocks', () => {
  it("covers slots from the left with others' blocks and marks the player's own from the right", () => {
    const { el, border } = view({
      lastCardList: [entry('A', 'a'), entry('me', 'me'), entry('B', 'b')],
    });
    expect([el('upcard-0').textContent, el('upcard-0').style.backgroundColor]).toEqual([
      'A',
      css('black'),
    ]);
    expect(el('upcard-1').textContent).toBe('B');
    expect(el('upcard-2').textContent).toBe('3');
    expect(slots.map(border)).toEqual(['black', 'black', 'black', 'black', 'dimgray'].map(css));
  });

  it("puts grey borders on the last three slots for three of the player's own blocks", () => {
    const { border } = view({
      lastCardList: [entry('me', 'me'), entry('me', 'me'), entry('me', 'me')],
    });
    expect(slots.map(border)).toEqual(['black', 'black', 'dimgray', 'dimgray', 'dimgray'].map(css));
  });

  it('six blocks from others cover all five slots', () => {
    const list = ['A', 'B', 'C', 'D', 'E', 'F'].map((n) => entry(n, n));
    const { el } = view({ lastCardList: list });
    expect(slots.map((s) => el(s).textContent)).toEqual(['A', 'B', 'C', 'D', 'E']);
  });

  it('a blocked slot shows no selection but a touch still selects it', () => {
    const { el, border, props } = view({ lastCardList: [entry('A', 'a')], select: 0 });
    expect(border('upcard-0')).toBe(css('black'));
    fireEvent.mouseDown(el('upcard-0'));
    expect(props.handlers.upcardClick).toHaveBeenCalledWith(0);
  });
});

describe('HandView piles and label', () => {
  it('shows the Discard Pile top, both pile counts and the selection', () => {
    const { el, border } = view({ select: -1 });
    expect(el('discard-pile').textContent).toBe('9');
    expect(el('discard-pile').style.backgroundColor).toBe(css('darkorange'));
    expect(border('discard-pile')).toBe(css('springgreen'));
    expect(countOf(el('quindle-pile'))).toBe('3');
    expect(countOf(el('draw-pile'))).toBe('4');
    expect(border('draw-pile')).toBe(css('black'));
    // Each grey pile says what it is.
    expect(el('quindle-pile').textContent).toBe('Quindle 3');
    expect(el('draw-pile').textContent).toBe('Draw 4');
  });

  it.each([
    ['the placeholder', [{ idx: null, suit: null }], '0'],
    ['the empty card', [emptyCard()], '0'],
    ['one real card', [c(5)], '1'],
  ])('the Draw Pile counts %s as %s', (_name, holdCards, text) => {
    const { el } = view({ hand: { ...HAND, holdCards, discardIdx: 0 } });
    expect(countOf(el('draw-pile'))).toBe(text);
  });

  it.each([
    [0, 'black'],
    [1, 'red'],
    [4, 'red'],
  ])('with %i passes the Draw Pile border is %s', (stale, colour) => {
    expect(view({ stale }).border('draw-pile')).toBe(css(colour));
  });

  it.each([
    ['during a hand', '', '', 'lemonchiffon', 'Game #3'],
    ['a winner with a short time', 'A', '4:07', 'lemonchiffon', 'A in 4:07'],
    ['a winner with a long time', 'A', '104:07', 'blue', 'A'],
    ['a winner with no time', 'A', '', 'lemonchiffon', 'A'],
    ['the hidden phase', 'A', '4:07', 'green', ''],
  ])('the result label %s', (_name, onslaught, gameTime, blinkColor, text) => {
    expect(view({ onslaught, gameTime, blinkColor }).el('result-label').textContent).toBe(text);
  });

  it('after a hand marks every Quindle Card, blocked or not, and the Discard Pile', () => {
    const { border } = view({ onslaught: 'A', lastCardList: [entry('B', 'b')] });
    expect([...slots, 'discard-pile'].map(border)).toEqual(Array(6).fill(css('springgreen')));
  });

  it('reports each touch to its handler', () => {
    const { el, props } = view();
    // A finger touches and lifts; the cards answer on the touch.
    const touch = (id: string) => {
      fireEvent.mouseDown(el(id));
      fireEvent.mouseUp(el(id));
    };
    ['upcard-3', 'quindle-pile', 'discard-pile', 'draw-pile'].forEach(touch);
    fireEvent.click(el('vote-start'));
    fireEvent.click(el('vote-pause'));
    const h = props.handlers;
    expect(h.upcardClick).toHaveBeenCalledWith(3);
    for (const f of [h.downcardClick, h.discardClick, h.deckClick, h.gameVote, h.pauseVote])
      expect(f).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      true,
      ['upcard-0', 'upcard-1', 'upcard-2', 'upcard-3', 'upcard-4', 'quindle-pile'],
      'draw-pile',
    ],
    [
      false,
      ['quindle-pile', 'upcard-0', 'upcard-1', 'upcard-2', 'upcard-3', 'upcard-4'],
      'draw-pile',
    ],
  ])('right-handed %s: cards in order %j', (rightHanded, cards, draw) => {
    const { el } = view({ userData: { rightHanded, uuid: 'me' } });
    const ids = (row: string) =>
      [...el(row).querySelectorAll('[data-testid]')].map((e) => e.getAttribute('data-testid'));
    expect(ids('hand-row-cards')).toEqual(cards);
    const piles = ids('hand-row-piles');
    expect(piles.indexOf(draw)).toBe(rightHanded ? piles.length - 1 : 0);
  });
});

describe('VoteButton', () => {
  const glyph = (name: keyof typeof glyphs) => String.fromCodePoint(glyphs[name]);

  it.each([
    ['Start', 'Start', false, 'rosybrown', ''],
    ['Start', 'Start', true, 'green', ''],
    ['Start', 9, false, 'red', ' 9'],
    ['Start', 3, true, 'red', ' 3'],
    ['||', '||', false, 'rosybrown', ''],
    ['||', 29, true, 'red', ' 29'],
    ['||', 99, true, 'red', ''],
  ] as const)('%s with %s, vote %s: %s face, text %j', (title, text, vote, face, label) => {
    const onClick = vi.fn();
    const r = render(
      <VoteButton testID="v" title={title} text={text} vote={vote} onClick={onClick} />,
    );
    const el = r.getByTestId('v') as HTMLElement;
    expect(el.style.backgroundColor).toBe(css(face));
    expect(el.textContent).toBe(glyph(title === 'Start' ? 'play' : 'pause') + label);
    fireEvent.mouseDown(el);
    expect(onClick).not.toHaveBeenCalled();
    fireEvent.mouseUp(el);
    fireEvent.click(el);
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  it('shows a vote sent before the server answers, from the votes it is given', () => {
    const votes: Votes = { ...restingVotes('me'), gameVote: true };
    const { el } = view({ votes, hand: placeholderHand(true) });
    expect(el('vote-start').style.backgroundColor).toBe(css('green'));
    expect(el('vote-pause').style.backgroundColor).toBe(css('rosybrown'));
  });
});
