import { describe, expect, it } from 'vitest';
import { c, giveHand, lay, makeTable, seat } from './testing';
import type { Hand } from './types';

/** Ada and a robot; nobody holds a card that fits unless a test gives one. */
function stuckTable() {
  const t = makeTable();
  const ada = seat(t.table, 'Ada', 'ada');
  const robot = seat(t.table, 'Robo', 'Robo:robot1');
  t.table.numRobots = 1;
  giveHand(ada.player, { up: '5S 6S - - -', hold: '7H 8H', down: '2C 3C 4C' });
  giveHand(robot.player, { up: '9D - - - -', hold: '10D', down: '' });
  for (let i = 0; i < 24; i++) lay(t.table, i, '1C'); // no empty pile, nothing on a 1 of clubs
  return { ...t, ada, robot };
}

describe('stale reports, shifts and deadlocks', () => {
  it('shifts on the first stale report of a person alone with robots', () => {
    const { table, ada } = stuckTable();
    giveHand(ada.player, { up: '2C - - - -', hold: '7H', down: '3C' });
    expect(table.setStaleState({ id: 'ada', stale: true })).toBe(true);
    expect(ada.player.stale).toBe(true);
    expect(table.setStaleState({ id: 'eve', stale: true })).toBe(false);
  });

  it.each([true, false])(
    'resolves a deadlock on a report of %s, moving each Quindle Pile bottom into the Draw Pile',
    (stale) => {
      const { table, ada, robot, log } = stuckTable();
      expect(table.setStaleState({ id: 'ada', stale })).toBe(false);
      expect(ada.player.hand.holdCards).toEqual([c('7H'), c('8H'), c('2C')]);
      expect(ada.player.hand.downCards).toEqual([c('3C'), c('4C')]);
      expect(ada.client.of('deadlock')).toEqual([ada.player.hand]);
      expect(robot.client.of('deadlock')).toEqual([]); // an empty Quindle Pile gets nothing
      expect(log.lines()).toContain('Sent deadlock');
    },
  );

  it.each([
    { what: 'a 1 while a pile is empty', give: { up: '1H - - - -' }, empty: true, deadlock: false },
    {
      what: 'a 1 when all piles are taken',
      give: { up: '1H - - - -' },
      empty: false,
      deadlock: true,
    },
    {
      what: 'a held card that fits, face down',
      give: { hold: '7H 8H 2C' },
      empty: false,
      deadlock: false,
    },
    {
      what: 'only a Quindle Pile card that fits',
      give: { down: '2C' },
      empty: false,
      deadlock: true,
    },
    { what: 'a null card', give: { hold: '-' }, empty: true, deadlock: true },
  ])('$what: deadlock $deadlock', ({ give, empty, deadlock }) => {
    const { table, ada } = stuckTable();
    giveHand(ada.player, { up: '5S - - - -', hold: '7H', down: '9C', ...give });
    if (empty) table.board[3] = [{ idx: null, suit: '', id: null }];
    const before = structuredClone(ada.player.hand);
    expect(table.checkDeadlock()).toBe(deadlock);
    if (!deadlock) expect(ada.player.hand).toEqual(before);
  });

  it('counts a robot beyond the server’s robot count as blocked', () => {
    const { table, robot } = stuckTable();
    giveHand(robot.player, { up: '2C - - - -' });
    expect(table.checkDeadlock()).toBe(false);
    table.robotCount = () => 0;
    expect(table.checkDeadlock()).toBe(true);
  });

  it('gives nothing in a deadlock to a player who sits the hand out', () => {
    const { table } = stuckTable();
    const late = seat(table, 'Cleo', 'cleo');
    expect(table.checkDeadlock()).toBe(true);
    expect((late.player.hand as Hand).holdCards).toEqual([{ idx: null, suit: '' }]);
    expect(late.client.of('deadlock')).toEqual([]);
  });
});

describe('activity', () => {
  it.each([
    { idle: 900000, active: true },
    { idle: 900001, active: false },
  ])('a person idle $idle ms is active: $active; robots always are', ({ idle, active }) => {
    const { table, clock, ada, robot } = stuckTable();
    clock.advance(idle);
    expect(table.updateInactivePlayers()).toBe(active ? 0 : 1);
    expect(table.scores.find((s) => s.id === 'ada')?.active).toBe(active);
    expect(table.isActive(robot.player)).toBe(true);
    expect(table.isActive(ada.player)).toBe(active);
  });

  it('adds an entry without a name for a player missing from scores', () => {
    const { table, ada } = stuckTable();
    table.scores = [];
    expect(table.isActive(ada.player)).toBe(true);
    expect(table.scores).toEqual([{ id: 'ada', score: null, active: true }]);
    expect(table.isActive(null)).toBe(false);
  });

  it('counts persons who are not stale', () => {
    const { table, clock, log } = stuckTable();
    const bob = seat(table, 'Bob', 'bob');
    expect(table.numNonStalePlayers()).toBe(2);
    expect(log.lines().at(-1)).toBe('numNonStale num: 2');
    bob.player.isStale(true);
    expect(table.numNonStalePlayers()).toBe(1);
    clock.advance(120001);
    expect(table.numNonStalePlayers()).toBe(0);
  });
});
