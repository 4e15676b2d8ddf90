import { describe, expect, it } from 'vitest';
import { emptyHand } from './deck';
import type { GameTable } from './game-table';
import { c, FakeClient, giveHand, lay, makeTable, request, seat } from './testing';
import type { Hand, MoveResult } from './types';

/** Two seated players, Ada holding a made-to-measure hand. */
function twoPlayers(spec: Parameters<typeof giveHand>[1] = {}) {
  const t = makeTable();
  const ada = seat(t.table, 'Ada', 'ada');
  const bob = seat(t.table, 'Bob', 'bob');
  giveHand(ada.player, { up: '1S 2H 4H 12D -', hold: '5C 1D 3C 9S', down: '7S 8S 9S', ...spec });
  return { ...t, ada, bob };
}

/** What a refusal must leave alone. */
const snapshot = (table: GameTable) =>
  JSON.stringify([table.board, table.players.map((p) => [p.hand, p.lastMove]), table.boardPlayer]);

describe('seating', () => {
  it('seats a new id: one scores entry, a log line and status to everyone', () => {
    const { table, log } = makeTable();
    const ada = seat(table, 'Ada', 'ada');
    const bob = seat(table, 'Bob', 'bob');
    expect(table.scores).toEqual([
      { id: 'ada', name: 'Ada', score: null, active: true },
      { id: 'bob', name: 'Bob', score: null, active: true },
    ]);
    expect(log.lines()).toContain('Added player Bob-bob #2');
    expect(ada.client.of('status')).toHaveLength(2);
    const status = bob.client.of('status') as { hand: Hand; onslaught: string }[];
    expect(status).toHaveLength(1);
    expect(status[0].hand).toEqual(emptyHand('Bob', 'bob', true));
    expect(status[0]).toMatchObject({ onslaught: '', scores: table.scores });
  });

  it.each([[''], [undefined]])('seats nobody without a name (%j)', (name) => {
    const { table } = makeTable();
    const client = new FakeClient();
    expect(table.addPlayer(client, name, 'ada', true)).toBeNull();
    expect([table.players.length, client.sent.length]).toEqual([0, 0]);
  });

  it('re-attaches a known id to its new endpoint, keeping hand and votes, sending nothing', () => {
    const { table, log } = makeTable();
    const { player, client } = seat(table, 'Ada', 'ada');
    table.reset();
    const hand = player.hand;
    player.votes = { ...player.votes, gameVote: true };
    player.stale = true;
    client.clear();
    const again = new FakeClient();
    expect(table.addPlayer(again, 'Ada', 'ada', false)).toBe(player);
    expect(player.client).toBe(again);
    expect([player.hand, player.votes.gameVote, player.stale]).toEqual([hand, true, false]);
    expect(player.hand.doubleDeck).toBe(false);
    expect([client.sent, again.sent, table.players.length, table.scores.length]).toEqual([
      [],
      [],
      1,
      1,
    ]);
    expect(log.lines().at(-1)).toBe('Ada reconnected.');
  });

  it('unseats a player but keeps its score entry; a renamed player is renamed in scores', () => {
    const { table } = makeTable();
    const ada = seat(table, 'Ada', 'ada');
    seat(table, 'Bob', 'bob');
    ada.client.clear();
    table.nameChange('ada', 'Ann');
    expect(table.players[0].hand.playerName).toBe('Ann');
    expect(table.scores[0].name).toBe('Ann');
    expect(ada.client.of('status')).toHaveLength(1);
    table.nameChange('ada', 'Ann');
    expect(ada.client.of('status')).toHaveLength(1);
    table.removePlayer('ada');
    expect(table.players.map((p) => p.hand.id)).toEqual(['bob']);
    expect(table.scores.map((s) => s.id)).toEqual(['ada', 'bob']);
  });
});

describe('move', () => {
  it.each([
    { what: 'a 1 of any suit on an empty pile', slot: 0, lay: '', ok: true, log: null },
    { what: 'a 2 on an empty pile', slot: 1, lay: '', ok: false, log: "move: suits don't match" },
    { what: '4H on 3H', slot: 2, lay: '1H 2H 3H', ok: true, log: null },
    { what: '4H on 2H', slot: 2, lay: '1H 2H', ok: false, log: 'move: board index invalid' },
    { what: '4H on 3S', slot: 2, lay: '1S 2S 3S', ok: false, log: "move: suits don't match" },
    { what: 'an empty slot', slot: 4, lay: '1H', ok: false, log: 'move: no card' },
  ])('places or refuses $what', ({ slot, lay: below, ok, log: line }) => {
    const { table, ada, log } = twoPlayers();
    lay(table, 5, below);
    const before = snapshot(table);
    const res = table.move(request(5, slot, ada.player.hand));
    if (!ok) {
      expect(res).toBeNull();
      expect(snapshot(table)).toBe(before);
      expect(log.lines().at(-1)).toBe(line);
      return;
    }
    const top = table.getClientBoard()[5];
    expect(top).toEqual({ ...c(['1S', '2H', '4H'][slot]), id: 'ada' });
    expect((res as MoveResult).hand.upCards[slot]).toEqual({ idx: null, suit: '' });
    expect(res).toMatchObject({ numPlayers: 2, board: table.getClientBoard() });
    expect(table.boardPlayer).toBe('Ada');
  });

  it('empties the pile after a 12, where then only a 1 fits', () => {
    const { table, ada } = twoPlayers({ up: '12D 1S 2D - -' });
    lay(table, 0, '1D 2D 3D 4D 5D 6D 7D 8D 9D 10D 11D');
    table.move(request(0, 0, ada.player.hand));
    expect(table.getClientBoard()[0]).toEqual({ idx: null, suit: '', id: null });
    expect(table.board[0]).toHaveLength(14);
    expect(table.move(request(0, 2, ada.player.hand))).toBeNull();
    expect(table.move(request(0, 1, ada.player.hand))).not.toBeNull();
  });

  it.each([
    { hold: '1D 5C 9S 8S 7S', at: 0, left: 4, idx: 2 },
    { hold: '1D 5C', at: 0, left: 1, idx: 0 },
    { hold: '9S 1D 5C 8S', at: 1, left: 3, idx: 0 },
    { hold: '9S 8S 1D', at: 2, left: 2, idx: 1 },
    { hold: '1D', at: 0, left: 1, idx: 0 },
  ])('plays the Discard Pile top of $hold at $at', ({ hold, at, left, idx }) => {
    const { table, ada } = twoPlayers({ hold, discardIdx: at });
    const res = table.move(request(3, -1, ada.player.hand)) as MoveResult;
    expect(res.hand.holdCards).toHaveLength(left);
    expect(res.hand.discardIdx).toBe(idx);
    if (hold === '1D') expect(res.hand.holdCards).toEqual([{ idx: null, suit: null }]);
    expect(table.getClientBoard()[3]).toMatchObject({ idx: 1, suit: 'diamonds', id: 'ada' });
  });

  it('adopts the sent turning position and shifted order, with the table’s own names', () => {
    const { table, ada, bob } = twoPlayers({ hold: '5C 1D 3C 9S', discardIdx: 0 });
    const sent = structuredClone(ada.player.hand);
    table.shiftAll();
    table.shiftAll();
    sent.holdCards = [...sent.holdCards.slice(2), ...sent.holdCards.slice(0, 2)]; // two shifts
    sent.discardIdx = 3;
    sent.playerName = 'Mallory';
    const res = table.move({ boardSelect: 0, handSelect: -1, hand: sent }) as MoveResult;
    expect(res.hand.holdCards).toEqual([c('3C'), c('9S'), c('5C')]);
    expect(res.hand.discardIdx).toBe(2);
    expect(res.hand.playerName).toBe('Ada');
    expect(table.boardPlayer).toBe('Ada');
    expect(ada.player.hand).toBe(res.hand);
    // The mover's activity counts; every stale flag is cleared.
    expect([ada.player.stale, bob.player.stale]).toEqual([false, false]);
  });

  describe('the shifts a move comes with', () => {
    // Six 1s in the Draw Pile, so the card under any rotation fits an empty pile; the 1S
    // at position 2 tells the rotations apart.
    const hold = '1D 1C 1S 1H 1D 1C';
    /** Ada's move from the Discard Pile with her Draw Pile rotated `k` times, in one form. */
    const moveRotated = (
      t: ReturnType<typeof twoPlayers>,
      k: number,
      form: 'full' | 'compact',
      pile = 0,
    ) => {
      const h = t.ada.player.hand;
      const holdCards = [...h.holdCards.slice(k), ...h.holdCards.slice(0, k)];
      if (form === 'full') return t.table.move(request(pile, -1, { ...h, holdCards }));
      const card = holdCards[h.discardIdx];
      return t.table.moveCompact('ada', {
        boardSelect: pile,
        handSelect: -1,
        card: { idx: card.idx, suit: card.suit },
        shift: k,
        discardIdx: h.discardIdx,
      });
    };
    it.each(
      (['full', 'compact'] as const).flatMap((form) => [
        { form, told: 0, k: 0, ok: true },
        { form, told: 0, k: 1, ok: false },
        { form, told: 0, k: 5, ok: false },
        { form, told: 2, k: 2, ok: true },
        { form, told: 2, k: 1, ok: true },
        { form, told: 2, k: 3, ok: false },
        { form, told: 9, k: 5, ok: true },
      ]),
    )('$form form, told $told shifts, rotated $k: $ok', ({ form, told, k, ok }) => {
      const t = twoPlayers({ hold, discardIdx: 2 });
      for (let i = 0; i < told; i++) t.table.shiftAll();
      const before = snapshot(t.table);
      const res = moveRotated(t, k, form);
      expect(!!res).toBe(ok);
      if (!ok) {
        expect(snapshot(t.table)).toBe(before);
        expect(t.log.lines().at(-1)).toBe('move: hand does not match');
      }
    });

    it.each(['full', 'compact'] as const)(
      '%s form: a move sent before the latest shifts arrived leaves them for the next',
      (form) => {
        const t = twoPlayers({ hold, discardIdx: 2 });
        t.table.shiftAll();
        t.table.shiftAll();
        // The side had taken one of the two when it moved; the other arrives after.
        expect(moveRotated(t, 1, form)).toBeTruthy();
        expect(t.ada.player.shifts).toBe(1);
        expect(moveRotated(t, 2, form, 1)).toBeNull();
        expect(moveRotated(t, 1, form, 1)).toBeTruthy();
        expect(moveRotated(t, 1, form, 2)).toBeNull();
        expect(moveRotated(t, 0, form, 2)).toBeTruthy();
        // A deal starts the count again.
        t.table.shiftAll();
        t.ada.player.init('');
        expect(t.ada.player.shifts).toBe(0);
      },
    );
  });

  describe('the Draw Pile position a move comes with', () => {
    // Ten 1s, so whatever card the position names fits an empty pile.
    const ones = '1D 1C 1S 1H 1D 1C 1S 1H 1D 1C';
    it.each([
      { from: 2, to: 2, ok: true, what: 'where the table left it' },
      { from: 2, to: 5, ok: true, what: 'one turn on' },
      { from: 2, to: 9, ok: true, what: 'turned to the last card' },
      { from: 9, to: 2, ok: true, what: 'past the last card, three face up again' },
      { from: 0, to: 8, ok: true, what: 'round the end and on' },
      { from: 2, to: 0, ok: false, what: 'under the top of the Discard Pile' },
      { from: 2, to: 4, ok: false, what: 'between two turns' },
      { from: 0, to: 4, ok: false, what: 'off every turn, round the end too' },
    ])('from $from to $to: $what', ({ from, to, ok }) => {
      for (const slot of [-1, 0]) {
        const { table, ada, log } = twoPlayers({ hold: ones, discardIdx: from });
        const before = snapshot(table);
        const res = table.move(request(0, slot, { ...ada.player.hand, discardIdx: to }));
        if (ok) {
          expect(res).toBeTruthy();
          continue;
        }
        // A Quindle Card move carries the position too: the table would take it over.
        expect(res).toBeNull();
        expect(snapshot(table)).toBe(before);
        expect(log.lines().at(-1)).toBe('move: Draw Pile not turned to there');
      }
    });
  });

  describe('refuses, changing nothing', () => {
    type Bend = (h: Hand) => unknown;
    const cases: [string, number | null, number | null, Bend][] = [
      ['a null pile', null, 0, (h) => h],
      ['a null slot', 0, null, (h) => h],
      ['pile 24', 24, 0, (h) => h],
      ['pile -1 with a slot', -1, 0, (h) => h],
      ['a fractional pile', 0.5, 0, (h) => h],
      ['slot 5', 0, 5, (h) => h],
      ['slot -2', 0, -2, (h) => h],
      ['an unseated id', 0, 0, (h) => ({ ...h, id: 'eve' })],
      ['no hand at all', 0, 0, () => undefined],
      [
        'an invented Quindle Card',
        0,
        4,
        (h) => ({ ...h, upCards: [...h.upCards.slice(0, 4), c('1H')] }),
      ],
      [
        'swapped Quindle Cards',
        0,
        1,
        (h) => ({ ...h, upCards: [h.upCards[1], h.upCards[0], ...h.upCards.slice(2)] }),
      ],
      ['a dropped Quindle Pile card', 0, 0, (h) => ({ ...h, downCards: h.downCards.slice(1) })],
      ['an extra held card', 0, -1, (h) => ({ ...h, holdCards: [...h.holdCards, c('1H')] })],
      ['a missing held card', 0, -1, (h) => ({ ...h, holdCards: h.holdCards.slice(0, -1) })],
      [
        'held cards reordered, not rotated',
        0,
        -1,
        (h) => ({
          ...h,
          holdCards: [h.holdCards[0], h.holdCards[1], h.holdCards[3], h.holdCards[2]],
        }),
      ],
      ['discardIdx past the end', 0, -1, (h) => ({ ...h, discardIdx: 4 })],
      ['discardIdx below 0', 0, -1, (h) => ({ ...h, discardIdx: -1 })],
      [
        'a card that is not a record',
        0,
        0,
        (h) => ({ ...h, upCards: ['1S', ...h.upCards.slice(1)] }),
      ],
    ];
    it.each(cases)('%s', (_what, boardSelect, handSelect, bend) => {
      const { table, ada } = twoPlayers({ discardIdx: 1 });
      const before = snapshot(table);
      const hand = bend(structuredClone(ada.player.hand)) as Hand;
      expect(table.move({ boardSelect, handSelect, hand })).toBeNull();
      expect(snapshot(table)).toBe(before);
    });

    it('a hand sent before a deadlock card reached it', () => {
      const { table, ada, bob } = twoPlayers({ up: '2C - - - -', hold: '5C', down: '1D 3D' });
      giveHand(bob.player, { up: '- - - - -', hold: '-', down: '' });
      const inFlight = request(0, 0, ada.player.hand);
      expect(table.checkDeadlock()).toBe(true);
      lay(table, 0, '1C');
      expect(table.move(inFlight)).toBeNull();
      // The hand that came with the deadlock is accepted, and the dealt card is still there.
      const res = table.move(request(0, 0, ada.player.hand)) as MoveResult;
      expect(res.hand.holdCards).toEqual([c('5C'), c('1D')]);
    });

    it('while paused: no answer at all', () => {
      const { table, ada } = twoPlayers();
      table.pausePlayer = 'bob';
      const before = snapshot(table);
      expect(table.move(request(0, 0, ada.player.hand))).toBeUndefined();
      expect(snapshot(table)).toBe(before);
    });
  });

  describe('the fill request', () => {
    it('turns the Quindle Pile top into the first empty slot, from the table’s copy', () => {
      const { table, ada, clock } = twoPlayers({ up: '1S - 4H - 2H', discardIdx: 1 });
      const lastMove = ada.player.lastMove;
      clock.advance(1000);
      const sent = { ...structuredClone(ada.player.hand), holdCards: [], discardIdx: 9 };
      const res = table.move({ boardSelect: -1, handSelect: -1, hand: sent }) as MoveResult;
      expect(res.hand.upCards.map((x) => x.idx)).toEqual([1, 9, 4, null, 2]);
      expect(res.hand.downCards).toEqual([c('7S'), c('8S')]);
      expect(res.hand.holdCards).toHaveLength(4);
      expect(res.hand.discardIdx).toBe(1);
      expect([ada.player.lastMove, table.boardPlayer]).toEqual([lastMove, '']);
    });

    it.each([
      { what: 'no empty slot', up: '1S 2S 3S 4S 5S', down: '7S' },
      { what: 'an empty Quindle Pile', up: '1S - - - -', down: '' },
    ])('is refused with $what', ({ up, down }) => {
      const { table, ada } = twoPlayers({ up, down });
      const before = snapshot(table);
      expect(table.move(request(-1, -1, ada.player.hand))).toBeNull();
      expect(snapshot(table)).toBe(before);
    });
  });
});

describe('block bonus', () => {
  /** Ada's run of hearts on pile 0, with Bob's heart between when asked. */
  function run(blockBonus: boolean, bobBetween = false) {
    const t = twoPlayers({ up: '1H 2H 3H 4H 5H', down: '1S 2S 3S 4S 5S 6S 7S 8S 9S 10S' });
    t.table.blockBonus = blockBonus;
    giveHand(t.bob.player, { up: '3H - - - -', down: '1C 1C 1C 1C 1C 1C' });
    const counts: number[] = [];
    for (let slot = 0; slot < 5; slot++) {
      if (bobBetween && slot === 2) t.table.move(request(0, 0, t.bob.player.hand));
      else t.table.move(request(0, slot, t.ada.player.hand));
      counts.push(t.table.lastCardList.length);
    }
    return { ...t, counts };
  }

  it.each([
    {
      what: 'the 3rd, 4th and 5th card of a run each earn one',
      on: true,
      between: false,
      counts: [0, 0, 1, 2, 3],
    },
    {
      what: 'another player’s card starts the run again',
      on: true,
      between: true,
      counts: [0, 0, 0, 0, 0],
    },
    {
      what: 'nothing is earned with the option off',
      on: false,
      between: false,
      counts: [0, 0, 0, 0, 0],
    },
  ])('$what', ({ on, between, counts }) => {
    expect(run(on, between).counts).toEqual(counts);
  });

  it('gives a 12 one entry more, and two when it is also in a run', () => {
    const { table, ada } = twoPlayers({ up: '12D 12H 11H - -', down: '1S 2S 3S 4S 5S 6S 7S' });
    table.blockBonus = true;
    lay(table, 0, '1D 2D 3D 4D 5D 6D 7D 8D 9D 10D 11D');
    lay(table, 1, '1H 2H 3H 4H 5H 6H 7H 8H 9H 10H', 'ada');
    table.move(request(0, 0, ada.player.hand));
    expect(table.lastCardList).toEqual([{ playerName: 'Ada', id: 'ada' }]);
    table.move(request(1, 2, ada.player.hand));
    table.move(request(1, 1, ada.player.hand));
    expect(table.lastCardList).toHaveLength(4);
  });

  it('lets each entry expire 14.5 s after it was earned, telling everyone', () => {
    const { table, ada, bob, clock } = run(true);
    const earned = clock.now();
    bob.client.clear();
    clock.advance(14499);
    expect(table.lastCardList).toHaveLength(3);
    clock.advance(1);
    expect(table.lastCardList).toHaveLength(0);
    expect(clock.now() - earned).toBe(14500);
    const boards = bob.client.of('board') as { lastCardList: unknown[]; numPlayers: number }[];
    expect(boards.map((b) => b.lastCardList.length)).toEqual([2, 1, 0]);
    expect(boards[0]).toMatchObject({ numPlayers: 2, boardPlayer: 'Ada' });
    expect(ada.client.of('board')).toHaveLength(3);
  });

  it('drops the blocks of the last hand and their timers at a deal, telling everyone', () => {
    const { table, clock, ada, bob } = run(true);
    clock.advance(10000);
    bob.client.clear();
    table.reset();
    expect(table.lastCardList).toEqual([]);
    expect(bob.client.sent.map((s) => s.event)).toEqual(['hand', 'board']);
    expect(bob.client.of('board')).toEqual([
      { boardPlayer: '', numPlayers: 2, lastCardList: [], board: table.getClientBoard() },
    ]);
    bob.client.clear();
    table.reset();
    expect(bob.client.of('board')).toEqual([]);
    giveHand(ada.player, { up: '1H 2H 3H - -', down: '1S 2S 3S 4S' });
    giveHand(bob.player, { up: '- - - - -' });
    for (let slot = 0; slot < 3; slot++) table.move(request(0, slot, ada.player.hand));
    expect(table.lastCardList).toHaveLength(1);
    clock.advance(14499); // the old timers would have fired 10 s into this
    expect(table.lastCardList).toHaveLength(1);
    clock.advance(1);
    expect(table.lastCardList).toHaveLength(0);
    expect(clock.pending).toBe(0);
  });
});
