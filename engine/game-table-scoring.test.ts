import { describe, expect, it } from 'vitest';
import { formatGameTime } from './scoring';
import { giveHand, lay, makeTable, request, seat } from './testing';
import type { Match } from './types';

function dealtTable() {
  const t = makeTable();
  const ada = seat(t.table, 'Ada', 'ada');
  const bob = seat(t.table, 'Bob', 'bob');
  t.table.reset();
  return { ...t, ada, bob };
}

describe('the end of a hand', () => {
  it('comes when filling the empty slots would empty the Quindle Pile', async () => {
    const { table, clock, store, ada, bob } = dealtTable();
    giveHand(ada.player, { up: '1S 1H 7C 8C 9C', down: '2S 3S' });
    giveHand(bob.player, {
      up: '5D - - - -',
      down: '1D 1D 1D 1D 1D 1D 1D 1D 1D 1D',
    });
    clock.advance(125400);
    table.move(request(0, 0, ada.player.hand));
    expect(table.onslaught).toBe('');
    table.move(request(1, 1, ada.player.hand));
    expect(table.onslaught).toBe('Ada');
    expect(table.gameTime).toBe('2:05');
    // Filled before scoring: Ada's pile is empty; Bob is charged for the 6 cards left.
    expect(ada.player.hand.downCards).toEqual([]);
    expect(table.scores).toEqual([
      { id: 'ada', name: 'Ada', score: 2, active: true },
      { id: 'bob', name: 'Bob', score: -12, active: true },
    ]);
    const sent = bob.client.of('onslaught')[0];
    expect(sent).toEqual({
      onslaught: 'Ada',
      scores: table.scores,
      match: [table.scores],
      gameTime: '2:05',
      board: table.getClientBoard(),
    });
    await Promise.resolve();
    expect(JSON.parse(store.data.get('myMatch') as string)).toEqual([table.scores]);
  });

  it('keeps the result once ended, and a second test ending adds nothing', () => {
    const { table, ada } = dealtTable();
    table.testAnnounceScores();
    expect(table.onslaught).toBe('Ada');
    const result = table.scores;
    giveHand(ada.player, { up: '1S - - - -', down: '' });
    table.move(request(0, 0, ada.player.hand));
    expect(table.score()).toBe(result);
    table.testAnnounceScores();
    expect(table.match).toHaveLength(1);
  });

  it.each([
    { ms: 125400, text: '2:05' },
    { ms: 59700, text: '0:59' },
    { ms: 600000, text: '10:00' },
    { ms: 187000, text: '3:07' },
  ])('writes a hand of $ms ms as $text', ({ ms, text }) => {
    expect(formatGameTime(ms)).toBe(text);
  });
});

describe('score', () => {
  it('gives 1 a card and 3 a 12, charges 2 a Quindle Pile card, and ranks the list', () => {
    const { table, ada, bob } = dealtTable();
    const cleo = seat(table, 'Cleo', 'cleo'); // sat the hand out with the empty hand
    lay(table, 0, '1H 2H 3H 4H 5H 6H 7H 8H 9H 10H 11H', 'bob');
    lay(table, 0, '12H 1D', 'ada');
    lay(table, 1, '1S', 'gone'); // a player no longer seated
    giveHand(ada.player, { down: '2C 3C 4C' });
    giveHand(bob.player, { down: '' });
    const list = table.score();
    expect(list.map((e) => [e.name, e.score])).toEqual([
      ['Bob', 11],
      ['Cleo', 0],
      ['Ada', -2],
    ]);
    expect(cleo.player.score).toBe(0);
  });

  it.each([
    { down: 20, listed: false },
    { down: 13, listed: true },
  ])(
    'leaves out a player at exactly -40 ($down cards left: listed $listed)',
    ({ down, listed }) => {
      const { table, ada } = dealtTable();
      giveHand(ada.player, { down: Array(down).fill('5S').join(' ') });
      expect(table.score().some((e) => e.id === 'ada')).toBe(listed);
    },
  );

  it('stores one array of entries after the first hand of a match', async () => {
    const { table, store } = dealtTable();
    lay(table, 0, '1S', 'ada'); // else both sit at -40 and the list is empty
    table.testAnnounceScores();
    await Promise.resolve();
    const stored = JSON.parse(store.data.get('myMatch') as string) as Match;
    expect(stored).toHaveLength(1);
    expect(Object.keys(stored[0][0])).toEqual(['id', 'name', 'score', 'active']);
  });
});
