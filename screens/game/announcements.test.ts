import { describe, expect, it } from 'vitest';
import type { Card, Hand } from '../../engine/types';
import { newsOf } from './announcements';
import { emptyBoard, initialGameState, type GameState } from './game-state';

const ctx = { username: 'Ann', symbols: 'Numbers' };
const card = (idx: number, suit: Card['suit']): Card => ({ idx, suit });

/** A hand in play: five Quindle Cards, 19 in the Quindle Pile, a Draw Pile. */
function dealt(): Hand {
  return {
    playerName: 'Ann',
    id: 'a',
    upCards: [
      card(1, 'hearts'),
      card(5, 'clubs'),
      card(2, 'spades'),
      card(9, 'diamonds'),
      card(3, 'hearts'),
    ],
    downCards: Array.from({ length: 19 }, () => card(4, 'clubs')),
    holdCards: [card(6, 'spades'), card(7, 'spades'), card(8, 'spades')],
    discardIdx: 0,
    doubleDeck: true,
  };
}

function inPlay(patch: Partial<GameState> = {}): GameState {
  const board = emptyBoard();
  board[2] = card(4, 'hearts');
  return { ...initialGameState('a', true), hand: dealt(), board, ...patch };
}

const votes = (s: GameState, v: Partial<GameState['votes']>) => ({ ...s.votes, ...v });

describe('newsOf', () => {
  it('tells a deal with the Quindle Cards, on a new screen and after a hand', () => {
    const fresh = { ...inPlay(), board: emptyBoard() };
    const expected =
      'Cards dealt. Quindle Cards: 1 of hearts, 5 of clubs, 2 of spades, 9 of diamonds, 3 of hearts';
    expect(newsOf(initialGameState('a', true), fresh, ctx)).toBe(expected);
    expect(newsOf(inPlay({ onslaught: 'Bo' }), fresh, ctx)).toBe(expected);
    // Dealt again in the middle of a hand: the Quindle Pile is full again.
    const again = {
      ...fresh,
      hand: { ...dealt(), downCards: [...dealt().downCards, card(1, 'clubs')] },
    };
    expect(newsOf(inPlay(), again, ctx)).toMatch(/^Cards dealt/);
    // The hand a screen finds in the middle of play is no deal, nor a tableau emptied by play.
    expect(newsOf(initialGameState('a', true), inPlay(), ctx)).toBeNull();
    expect(newsOf(inPlay(), { ...inPlay(), board: emptyBoard() }, ctx)).toBeNull();
  });

  it('counts down to the deal, and says when a countdown stops before it', () => {
    const at = (n: number | string) => {
      const s = inPlay();
      return { ...s, votes: votes(s, { gameStr: n }) };
    };
    expect(newsOf(at('Start'), at(9), ctx)).toBe('Deal in 9');
    expect(newsOf(at(9), at(8), ctx)).toBe('8');
    expect(newsOf(at(8), at(8), ctx)).toBeNull();
    expect(newsOf(at(6), at('Start'), ctx)).toBe('Countdown stopped');
    expect(newsOf(at(1), at('Start'), ctx)).toBeNull();
  });

  it('tells once that the hand in play was lost', () => {
    const lost = { ...initialGameState('a', true), handLost: true };
    expect(newsOf(inPlay(), lost, ctx)).toBe('The hand in play was lost and will be dealt again.');
    expect(newsOf(lost, { ...lost }, ctx)).toBeNull();
  });

  it('tells a pause and its end, not each of its seconds', () => {
    const at = (n: number | string) => {
      const s = inPlay();
      return { ...s, votes: votes(s, { pauseStr: n }) };
    };
    expect(newsOf(at('||'), at(29), ctx)).toBe('Paused');
    expect(newsOf(at('||'), at(99), ctx)).toBe('Paused');
    expect(newsOf(at(29), at(28), ctx)).toBeNull();
    expect(newsOf(at(3), at('||'), ctx)).toBe('Play goes on');
  });

  it('tells another player’s move on the chosen pile, and on no other', () => {
    const chosen = inPlay({ boardSelect: 2 });
    const moved = (pile: number, top: Card) => {
      const board = [...chosen.board];
      board[pile] = top;
      return { ...chosen, board, boardPlayer: 'Bo' };
    };
    expect(newsOf(chosen, moved(2, card(5, 'hearts')), ctx)).toBe(
      'Bo played 5 of hearts on Tableau pile 3',
    );
    expect(newsOf(chosen, moved(2, { idx: null, suit: '' }), ctx)).toBe(
      'Bo finished Tableau pile 3',
    );
    expect(newsOf(chosen, moved(7, card(1, 'clubs')), ctx)).toBeNull();
  });

  it('tells the player’s own play, also when the second choice came with the reply', () => {
    const played = (s: GameState) => {
      const board = [...s.board];
      board[2] = card(5, 'hearts');
      return { ...s, board, boardSelect: null, handSelect: null, boardPlayer: 'Ann' };
    };
    const cardFirst = inPlay({ handSelect: 4 });
    const quindle = dealt();
    quindle.upCards[4] = card(5, 'hearts');
    const before = { ...cardFirst, hand: quindle };
    expect(newsOf(before, played(before), ctx)).toBe('Played on Tableau pile 3, 5 of hearts');
    const pileFirst = inPlay({ boardSelect: 2 });
    expect(newsOf(pileFirst, played(pileFirst), ctx)).toBe('Played on Tableau pile 3, 5 of hearts');
  });

  it.each([
    ['Bo', '4:07', 'Hand over: Bo won in 4:07'],
    ['Ann', '0:42', 'Hand over: You won in 0:42'],
    ['Bo', '1:02:03', 'Hand over: Bo won'],
  ])('tells the end of a hand won by %s after %s', (winner, time, said) => {
    expect(newsOf(inPlay(), inPlay({ onslaught: winner, gameTime: time }), ctx)).toBe(said);
  });
});
