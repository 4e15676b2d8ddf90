import { describe, expect, it } from 'vitest';
import type { Card, Hand } from '../../engine/types';
import { emptyBoard, emptyCard, initialGameState, type GameState } from './game-state';
import * as play from './play-input';

const c = (idx: number | null, suit: Card['suit'] = 'hearts'): Card => ({ idx, suit });

function hand(over: Partial<Hand> = {}): Hand {
  return {
    playerName: 'Ann',
    id: 'uuid-1',
    holdCards: [c(4, 'clubs'), c(5, 'clubs'), c(6, 'clubs')],
    discardIdx: 2,
    upCards: [c(1), c(3), c(7, 'spades'), emptyCard(), c(12, 'diamonds')],
    downCards: [c(2), c(9)],
    doubleDeck: true,
    ...over,
  };
}

type Sent = { event: string; data: unknown };

/** A board screen in miniature; `onSend` plays the part of a server answering in-process. */
function context(over: Partial<GameState> = {}, opts: { singlePlayer?: boolean } = {}) {
  const sent: Sent[] = [];
  const ctx = {
    state: { ...initialGameState('uuid-1', true), hand: hand(), ...over },
    update(patch: Partial<GameState>) {
      ctx.state = { ...ctx.state, ...patch };
    },
    send(event: string, data: unknown) {
      sent.push({ event, data });
      ctx.onSend(event, data);
    },
    onSend: (_event: string, _data: unknown) => {},
    uuid: 'uuid-1',
    singlePlayer: opts.singlePlayer ?? true,
  };
  return { ctx: ctx as typeof ctx & play.PlayContext, sent };
}

function boardWith(pile: number, top: Card): Card[] {
  const board = emptyBoard();
  board[pile] = top;
  return board;
}

describe('the play check', () => {
  it.each([
    ['a 1 on an empty pile', c(1, 'spades'), c(null, ''), true],
    ['a 2 on an empty pile', c(2), c(null, ''), false],
    ['one above in the same suit', c(4), c(3), true],
    ['one above in another suit', c(4, 'clubs'), c(3), false],
    ['two above in the same suit', c(5), c(3), false],
    ['the same rank', c(3), c(3), false],
    ['an empty slot', emptyCard(), c(null, ''), false],
  ])('%s: %s', (_name, card, top, ok) => {
    expect(play.fits(card, top)).toBe(ok);
  });
});

describe('selecting and playing a card', () => {
  const expected = { event: 'move', data: { boardSelect: 7, handSelect: 1 } };

  it.each([
    [
      'pile first, then card',
      (ctx: play.PlayContext) => {
        play.handleBoardClick(ctx, 7);
        play.handleUpcardClick(ctx, 1);
      },
    ],
    [
      'card first, then pile',
      (ctx: play.PlayContext) => {
        play.handleUpcardClick(ctx, 1);
        play.handleBoardClick(ctx, 7);
      },
    ],
  ])('%s sends the same move with the whole hand', (_name, touch) => {
    const { ctx, sent } = context({ board: boardWith(7, c(2)) });
    touch(ctx);
    expect(sent).toMatchObject([expected]);
    expect((sent[0].data as { hand: Hand }).hand).toBe(ctx.state.hand);
    // The screen waits for the server's play to clear the selection.
    expect([ctx.state.boardSelect, ctx.state.handSelect]).toEqual([7, 1]);
  });

  it('plays the top of the Discard Pile as hand index -1', () => {
    const { ctx, sent } = context({ board: boardWith(3, c(5, 'clubs')) });
    play.handleDiscardClick(ctx);
    play.handleBoardClick(ctx, 3);
    expect(sent).toMatchObject([{ event: 'move', data: { boardSelect: 3, handSelect: -1 } }]);
  });

  it('keeps a refused card selected, so touching another pile tries it again', () => {
    const board = boardWith(0, c(5));
    board[1] = c(2);
    const { ctx, sent } = context({ board });
    play.handleUpcardClick(ctx, 1);
    play.handleBoardClick(ctx, 0);
    expect(sent).toEqual([]);
    expect(ctx.state.handSelect).toBe(1);
    play.handleBoardClick(ctx, 1);
    expect(sent).toMatchObject([{ data: { boardSelect: 1, handSelect: 1 } }]);
  });

  type Touch = (ctx: play.PlayContext) => void;
  const card1: Touch = (ctx) => play.handleUpcardClick(ctx, 1);
  const card2: Touch = (ctx) => play.handleUpcardClick(ctx, 2);
  const pile0: Touch = (ctx) => play.handleBoardClick(ctx, 0);
  const pile1: Touch = (ctx) => play.handleBoardClick(ctx, 1);
  const discard: Touch = (ctx) => play.handleDiscardClick(ctx);
  it.each<[string, Touch[], [number | null, number | null]]>([
    ['a card touched twice', [card1, card1], [null, null]],
    ['the Discard Pile touched twice', [discard, discard], [null, null]],
    ['a pile touched twice', [pile0, pile0], [null, null]],
    ['a refused play, then its card again', [card1, pile0, card1], [null, null]],
    ['a refused play, then its pile again', [card1, pile0, pile0], [null, null]],
    ['a card, then another', [card1, card2], [null, 2]],
    ['a pile, then another', [pile0, pile1], [1, null]],
    ['a card touched three times', [card1, card1, card1], [null, 1]],
  ])('%s leaves pile and card %j chosen, sending nothing', (_name, touches, chosen) => {
    // Card 1 is a 3 of hearts and fits no pile; the Discard Pile's 6 of clubs neither.
    const { ctx, sent } = context({ board: boardWith(0, c(5)) });
    for (const touch of touches) touch(ctx);
    expect(sent).toEqual([]);
    expect([ctx.state.boardSelect, ctx.state.handSelect]).toEqual(chosen);
  });

  it('plays when a second touch on a chosen pile now has a play to make', () => {
    const { ctx, sent } = context({ board: boardWith(0, c(5)) });
    play.handleUpcardClick(ctx, 1);
    play.handleBoardClick(ctx, 0);
    // Another player's move puts the 2 of hearts on the pile.
    ctx.update({ board: boardWith(0, c(2)) });
    play.handleBoardClick(ctx, 0);
    expect(sent).toMatchObject([{ event: 'move', data: { boardSelect: 0, handSelect: 1 } }]);
    expect([ctx.state.boardSelect, ctx.state.handSelect]).toEqual([0, 1]);
  });

  it('ignores every touch but the votes once the hand is over', () => {
    const { ctx, sent } = context({ onslaught: 'Bob', board: boardWith(7, c(2)) });
    play.handleUpcardClick(ctx, 1);
    play.handleBoardClick(ctx, 7);
    play.handleDiscardClick(ctx);
    play.handleDowncardClick(ctx);
    play.handleDeckClick(ctx);
    expect(sent).toEqual([]);
    expect(ctx.state).toMatchObject({ boardSelect: null, handSelect: null });
    play.handleGameVote(ctx);
    expect(sent.map((s) => s.event)).toEqual(['ballot']);
  });
});

describe('the Quindle Pile', () => {
  it.each([
    ['an empty slot and cards left', hand(), true],
    ['no empty slot', hand({ upCards: [c(1), c(2), c(3), c(4), c(5)] }), false],
    ['an empty Quindle Pile', hand({ downCards: [] }), false],
  ])('with %s: sends %s', (_name, h, sends) => {
    const { ctx, sent } = context({ hand: h, boardSelect: 4, handSelect: 2 });
    play.handleDowncardClick(ctx);
    expect(sent).toEqual(
      sends ? [{ event: 'move', data: { boardSelect: -1, handSelect: -1, hand: h } }] : [],
    );
    expect([ctx.state.boardSelect, ctx.state.handSelect]).toEqual([4, 2]);
  });
});

describe('turning the Draw Pile', () => {
  it('turns three at a time and wraps as the worked sequence shows', () => {
    const seen: number[] = [];
    let p = 0;
    for (let i = 0; i < 28; i++) {
      seen.push(p);
      p = play.nextDiscardIdx(71, p);
    }
    expect(seen.slice(0, 3)).toEqual([0, 3, 6]);
    expect(seen.slice(22, 28)).toEqual([66, 69, 70, 2, 5, 8]);
  });

  it.each([
    [3, 2],
    [2, 1],
    [1, 0],
    [0, 0],
  ])('with %i cards the position stays at %i', (n, q) => {
    expect(play.nextDiscardIdx(n, Math.max(0, n - 1))).toBe(q);
    expect(play.nextDiscardIdx(n, 0)).toBe(q);
  });

  it('clears a selected card but keeps a selected pile', () => {
    const { ctx } = context({ boardSelect: 5, handSelect: 3 });
    play.handleDeckClick(ctx);
    expect(ctx.state).toMatchObject({ boardSelect: 5, handSelect: null });
  });

  /** Touches the Draw Pile until it has wrapped `passes` times; returns the stale reports. */
  function passes(ctx: play.PlayContext, sent: Sent[], count: number) {
    let wraps = 0;
    while (wraps < count) {
      const last = ctx.state.hand.holdCards.length - 1;
      if (ctx.state.hand.discardIdx === last) wraps++;
      play.handleDeckClick(ctx);
    }
    return sent
      .filter((s) => s.event === 'staleState')
      .map((s) => (s.data as { stale: boolean }).stale);
  }

  const pile = (n: number) => Array.from({ length: n }, (_, i) => c((i % 12) + 1, 'spades'));

  it('reports the first pass without a play as false, then true on every further touch', () => {
    const { ctx, sent } = context({ hand: hand({ holdCards: pile(10), discardIdx: 0 }) });
    expect(passes(ctx, sent, 1)).toEqual([false]);
    expect(ctx.state.stale).toBe(1);
    expect(passes(ctx, sent, 1)).toEqual([false, true]);
    play.handleDeckClick(ctx);
    play.handleDeckClick(ctx);
    expect(passes(ctx, sent, 0)).toEqual([false, true, true, true]);
    expect(sent.every((s) => (s.data as { id: string }).id === 'uuid-1')).toBe(true);
  });

  it('does not count a pass in which the player made a move', () => {
    const { ctx, sent } = context({ hand: hand({ holdCards: pile(10), discardIdx: 0 }) });
    passes(ctx, sent, 1);
    // The server's play answer: the counter goes to 0 and the position is recorded.
    ctx.update({ stale: 0, playPos: ctx.state.hand.discardIdx });
    expect(passes(ctx, sent, 1)).toEqual([false]);
    expect(ctx.state.stale).toBe(0);
    expect(passes(ctx, sent, 1)).toEqual([false, false]);
    expect(ctx.state.stale).toBe(1);
  });

  it('starts counting again when a shift arrives while a report is being sent', () => {
    const cards = pile(5);
    const { ctx, sent } = context({ hand: hand({ holdCards: cards, discardIdx: 4 }), stale: 1 });
    ctx.onSend = (event) => {
      if (event !== 'staleState') return;
      const [first, ...rest] = ctx.state.hand.holdCards;
      ctx.update({ hand: { ...ctx.state.hand, holdCards: [...rest, first] }, stale: 0 });
    };
    play.handleDeckClick(ctx);
    expect(sent).toHaveLength(1);
    expect(ctx.state.stale).toBe(0);
    expect(ctx.state.hand.holdCards[0]).toBe(cards[1]);
    expect(ctx.state.hand.discardIdx).toBe(2);
  });

  it('leaves the card a deadlock moved on top when it arrives while a report is being sent', () => {
    const cards = pile(5);
    const { ctx } = context({ hand: hand({ holdCards: cards, discardIdx: 4 }), stale: 1 });
    const moved = c(9, 'diamonds');
    ctx.onSend = (event) => {
      if (event !== 'staleState') return;
      // What the board screen makes of the server's deadlock: the moved card is the top.
      const holdCards = [...ctx.state.hand.holdCards, moved];
      ctx.update({ hand: { ...ctx.state.hand, holdCards, discardIdx: 5 }, stale: 0 });
    };
    play.handleDeckClick(ctx);
    expect(ctx.state.hand.holdCards[ctx.state.hand.discardIdx]).toBe(moved);
    expect(ctx.state).toMatchObject({ stale: 0, playPos: -1, handSelect: null });
  });
});

describe('votes', () => {
  it('shows a Start vote at once and sends it with the single-player flag', () => {
    const { ctx, sent } = context({}, { singlePlayer: true });
    play.handleGameVote(ctx);
    expect(ctx.state.votes.gameVote).toBe(true);
    expect(sent).toEqual([
      {
        event: 'ballot',
        data: { ...ctx.state.votes, gameStr: 'Start', id: 'uuid-1', singlePlayer: true },
      },
    ]);
  });

  it.each([
    ['a second press by a voter', true, { gameVote: false, gameStr: 'Start' }],
    ['a first press by a player who had not voted', false, { gameVote: true, gameStr: 7 }],
  ])('during the countdown, %s sends %j', (_name, voted, expected) => {
    const { ctx, sent } = context({}, { singlePlayer: false });
    ctx.update({ votes: { ...ctx.state.votes, gameVote: voted, gameStr: 7 } });
    play.handleGameVote(ctx);
    expect(sent[0].data).toMatchObject({ ...expected, singlePlayer: false });
  });

  it('toggles the pause vote and puts its text back when it turns off', () => {
    const { ctx, sent } = context();
    play.handlePauseVote(ctx);
    ctx.update({ votes: { ...ctx.state.votes, pauseStr: 21 } });
    play.handlePauseVote(ctx);
    expect(sent.map((s) => s.data)).toMatchObject([
      { pauseVote: true, pauseStr: '||' },
      { pauseVote: false, pauseStr: '||' },
    ]);
    expect(sent[0].data).not.toHaveProperty('singlePlayer');
  });
});
