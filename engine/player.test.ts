import { describe, expect, it } from 'vitest';
import { Player } from './player';
import { FakeClient, makeTable } from './testing';

function person(id = 'ada') {
  const { env, clock, log } = makeTable();
  return { player: new Player(env, new FakeClient(), 'Ada', id, '', true), clock, log };
}

describe('Player', () => {
  it('is seated with the empty hand and dealt a full one by init', () => {
    const { player, clock } = person();
    expect(player.lastMove).toBe(clock.now());
    expect(player.hand.downCards).toEqual([]);
    expect(player.votes).toMatchObject({ gameStr: 'Start', pauseStr: '||', gameVote: false });
    const h = player.init('');
    expect([h.upCards.length, h.downCards.length, h.holdCards.length]).toEqual([5, 20, 71]);
    expect(h).toMatchObject({ playerName: 'Ada', id: 'ada', doubleDeck: true });
    expect(player.init('Ada').downCards).toEqual([]);
  });

  it.each([
    { idle: 120000, stale: false },
    { idle: 120001, stale: true },
  ])('a person idle $idle ms is stale: $stale', ({ idle, stale }) => {
    const { player, clock, log } = person();
    clock.advance(idle);
    expect(player.isStale()).toBe(stale);
    expect(player.stale).toBe(stale);
    expect(log.lines().includes('Time Stale: Ada')).toBe(stale);
  });

  it('takes a report, and restarts the two-minute clock with it', () => {
    const { player, clock } = person();
    clock.advance(119000);
    expect(player.isStale(true)).toBe(true);
    expect(player.isStale(false)).toBe(false);
    clock.advance(119000);
    expect(player.isStale()).toBe(false);
    expect(player.lastMove).toBe(clock.now() - 119000);
  });

  it('logs each question with the idle time in seconds', () => {
    const { player, clock, log } = person();
    clock.advance(1500);
    player.isStale(true);
    expect(log.lines().at(-1)).toBe(
      `isStale: Ada stale: false setStale: true Delta: 1.5 lastMove: ${clock.now() - 1500}`,
    );
  });

  it('always counts a robot as stale and never changes it', () => {
    const { player } = person('Robo:robot1');
    const before = player.lastMove;
    expect([player.isStale(), player.isStale(false), player.isStale(true)]).toEqual([
      true,
      true,
      true,
    ]);
    expect([player.stale, player.lastMove]).toEqual([false, before]);
  });
});
