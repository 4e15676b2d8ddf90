import { describe, expect, it, vi } from 'vitest';
import type { GameTable } from './game-table';
import type { Player } from './player';
import { giveHand, lay, makeTable, request, seat } from './testing';
import type { Ballot, Votes } from './types';

/** A ballot as the board screen sends it: the last Votes it got, one vote toggled. */
function press(table: GameTable, p: Player, change: Partial<Ballot>): void {
  table.ballot(p, { ...p.votes, id: p.hand.id, ...change });
}
const start = (singlePlayer = false) => ({ gameStr: 'Start', gameVote: true, singlePlayer });
const pause = { pauseVote: true };

const gameStrs = (client: { of(e: string): unknown[] }) =>
  (client.of('votes') as Votes[]).map((v) => v.gameStr);
const deals = (client: { of(e: string): unknown[] }) =>
  (client.of('hand') as { reset?: boolean }[]).filter((h) => h.reset === true).length;

function soloWithRobots() {
  const t = makeTable();
  const ada = seat(t.table, 'Ada', 'ada');
  const robot = seat(t.table, 'Robo', 'Robo:robot1');
  return { ...t, ada, robot };
}

function twoPersons() {
  const t = makeTable();
  return { ...t, ada: seat(t.table, 'Ada', 'ada'), bob: seat(t.table, 'Bob', 'bob') };
}

describe('the start countdown', () => {
  it('counts 9 to 1 a second apart and deals on the tenth second', () => {
    const { table, clock, ada, robot } = soloWithRobots();
    press(table, ada.player, start(true));
    clock.advance(999);
    expect(gameStrs(ada.client)).toEqual([]);
    clock.advance(8001);
    expect(gameStrs(ada.client)).toEqual([9, 8, 7, 6, 5, 4, 3, 2, 1]);
    expect(deals(ada.client)).toBe(0);
    clock.advance(1000);
    expect(gameStrs(ada.client).slice(9)).toEqual(['Start']);
    expect([deals(ada.client), deals(robot.client)]).toEqual([1, 1]);
    expect(ada.player.votes).toMatchObject({ gameStr: 'Start', gameVote: false });
    expect(ada.player.hand.downCards).toHaveLength(20);
    expect([table.resetting, table.gameInterval, table.startTime]).toEqual([
      false,
      null,
      clock.now(),
    ]);
  });

  it('waits for a second person and checks again 60 s after the latest activity', () => {
    const { table, clock, ada, bob, log } = twoPersons();
    clock.advance(5000);
    press(table, ada.player, start());
    expect(table.gameInterval).toBeNull();
    expect(clock.nextDue()).toBe(ada.player.lastMove + 60000);
    expect(log.lines()).toContain('Play vote: Ada');
    clock.advance(20000);
    press(table, bob.player, start());
    clock.advance(10000);
    expect(deals(bob.client)).toBe(1);
  });

  it('starts on the first vote when everyone else is stale, not when all are', () => {
    const { table, clock, ada, bob } = twoPersons();
    clock.advance(120001); // Bob (and Ada) idle past two minutes
    ada.player.stale = true;
    press(table, ada.player, start(true));
    expect(ada.player.lastMove).toBe(clock.now());
    expect(ada.player.stale).toBe(true);
    expect([table.gameInterval, table.gameTO]).toEqual([null, null]);
    ada.player.isStale(false);
    press(table, ada.player, start());
    expect(table.gameInterval).not.toBeNull();
    clock.advance(10000);
    expect(deals(bob.client)).toBe(1);
  });

  it.each([
    { what: 'a pause ballot', ballot: { gameStr: 7, ...pause } },
    { what: 'a New Match ballot', ballot: { gameStr: 7, matchVote: true } },
    { what: 'a second press of Start', ballot: { gameStr: 'Start', gameVote: false } },
  ])('stops without a deal on $what', ({ ballot }) => {
    const { table, clock, ada, bob } = twoPersons();
    press(table, ada.player, start());
    press(table, bob.player, start());
    clock.advance(3000);
    press(table, bob.player, ballot);
    clock.advance(30000);
    expect(deals(ada.client)).toBe(0);
    for (const p of table.players)
      expect(p.votes).toMatchObject({ gameStr: 'Start', gameVote: false });
    expect(gameStrs(ada.client).at(-1)).toBe('Start');
  });

  it('shows a player seated during the count the same number', () => {
    const { table, clock, ada } = soloWithRobots();
    press(table, ada.player, start(true));
    clock.advance(3000);
    const cleo = seat(table, 'Cleo', 'cleo');
    clock.advance(1000);
    expect(gameStrs(cleo.client)).toEqual([6]);
    clock.advance(6000);
    expect(deals(cleo.client)).toBe(1);
    expect(cleo.player.hand.downCards).toHaveLength(20);
  });

  it('deals without touching match, votes or stale flags', () => {
    const { table, ada } = twoPersons();
    table.match = [[{ id: 'ada', name: 'Ada', score: 3, active: true }]];
    ada.player.stale = true;
    ada.player.votes = { ...ada.player.votes, pauseVote: true };
    table.reset();
    const h = ada.client.of('hand').at(-1) as Record<string, unknown>;
    expect(h).toMatchObject({
      reset: true,
      stale: 0,
      onslaught: '',
      boardPlayer: '',
      match: table.match,
    });
    expect(h.hand).toBe(ada.player.hand);
    expect([table.match.length, ada.player.stale, ada.player.votes.pauseVote]).toEqual([
      1,
      true,
      true,
    ]);
  });
});

describe('a new match', () => {
  it('empties and stores the match, renames robots and keeps the hand from ending', async () => {
    const { table, store, ada, robot } = soloWithRobots();
    const shuffle = vi.fn();
    table.shuffleRobotsCB = shuffle;
    table.reset();
    table.match = [[{ id: 'ada', name: 'Ada', score: 3, active: true }]];
    press(table, ada.player, { matchVote: true });
    expect(table.match).toEqual([]);
    expect(shuffle).toHaveBeenCalledOnce();
    await Promise.resolve();
    expect(store.data.get('myMatch')).toBe('[]');
    const sent = robot.client.of('hand').at(-1) as { reset: boolean; match: unknown[] };
    expect([sent.reset, sent.match]).toEqual([false, []]);
    // A move that would end the hand no longer does.
    giveHand(ada.player, { up: '1S - - - -', down: '' });
    lay(table, 0, '');
    expect(table.move(request(0, 0, ada.player.hand))).not.toBeNull();
    expect(table.onslaught).toBe('');
  });
});

describe('the pause', () => {
  it('lasts 30 s with two persons; only the one who paused can end it early', () => {
    const { table, clock, ada, bob } = twoPersons();
    giveHand(bob.player, { up: '1S - - - -', down: '2S' });
    press(table, ada.player, pause);
    expect(table.pausePlayer).toBe('ada');
    expect(table.move(request(0, 0, bob.player.hand))).toBeUndefined();
    clock.advance(1000);
    expect(bob.player.votes.pauseStr).toBe(29);
    press(table, bob.player, { ...pause, pauseStr: 29 });
    press(table, bob.player, { pauseVote: false, pauseStr: '||' });
    expect(table.pausePlayer).toBe('ada');
    clock.advance(28000);
    expect(bob.player.votes.pauseStr).toBe(1);
    clock.advance(1000);
    expect(table.pausePlayer).toBeNull();
    expect(bob.player.votes).toMatchObject({ pauseStr: '||', pauseVote: false });
    expect(clock.pending).toBe(0);

    press(table, ada.player, pause);
    clock.advance(5000);
    press(table, ada.player, { pauseVote: false, pauseStr: '||' });
    expect(table.pausePlayer).toBeNull();
    expect(table.move(request(0, 0, bob.player.hand))).not.toBeNull();
  });

  it('ends when the player who paused leaves the table', () => {
    const { table, ada, robot } = soloWithRobots();
    press(table, ada.player, pause);
    table.removePlayer('ada');
    expect(table.pausePlayer).toBeNull();
    expect((robot.client.of('votes').at(-1) as Votes).pauseStr).toBe('||');
  });

  it('has no time limit for a person alone with robots', () => {
    const { table, clock, ada, robot } = soloWithRobots();
    press(table, ada.player, pause);
    expect((robot.client.of('votes').at(-1) as Votes).pauseStr).toBe(99);
    clock.advance(600000);
    expect(table.pausePlayer).toBe('ada');
    press(table, ada.player, { pauseVote: false, pauseStr: '||' });
    expect(table.pausePlayer).toBeNull();
  });
});

describe('dispose', () => {
  it('stops the countdown, the re-check, the pause and the block timers', () => {
    const { table, clock, ada, bob } = twoPersons();
    table.blockBonus = true;
    giveHand(ada.player, { up: '1S 2S 3S - -', down: '4S 5S 6S 7S' });
    for (let slot = 0; slot < 3; slot++) table.move(request(0, slot, ada.player.hand));
    press(table, ada.player, start());
    press(table, bob.player, pause);
    expect(clock.pending).toBeGreaterThanOrEqual(3);
    table.dispose();
    expect(clock.pending).toBe(0);
  });
});
