import { describe, expect, it } from 'vitest';
import { giveHand } from '../engine/testing';
import { initialVotes } from '../engine/player';
import { rosterOf, type PresenceEvent } from './presence';
import { parseServerEnvelope } from './schemas';
import { makeServer, TestEndpoint } from './testing';

const seatOf = (id: string, name: string, extra: object = {}) => ({
  player: name,
  id,
  doubleDeck: true,
  ...extra,
});

/** A table with three robots, one side that asks who is at the table and one that does not. */
function tableOfFive(seed = 5) {
  const t = makeServer({ seed });
  t.server.numRobots = 3;
  t.server.initRobots();
  const ann = new TestEndpoint('ann');
  const old = new TestEndpoint('old');
  t.server.hub.registerHandlers(ann);
  t.server.hub.registerHandlers(old);
  ann.send('getHand', seatOf('ann', 'Ann', { presence: true, compact: true }));
  old.send('getHand', seatOf('old', 'Olly', { compact: true }));
  return { ...t, ann, old };
}

const rosters = (side: TestEndpoint) =>
  side.received.filter((e) => e.event === 'presence').map((e) => e.data as PresenceEvent);

describe('who is at the table', () => {
  it('reaches only the side that asked, at most once a turn, through a whole hand with robots', () => {
    const { server, table, clock, ann, old } = tableOfFive();
    ann.send('ballot', { ...initialVotes(), gameVote: true, id: 'ann' });
    old.send('ballot', { ...initialVotes(), gameVote: true, id: 'old' });
    // Everything so far happened in one turn: nothing has gone out yet.
    expect(rosters(ann)).toEqual([]);
    let turns = 0;
    let mostInATurn = 0;
    // Each timer that fires is one turn of the event loop.
    while (table.onslaught === '' && turns < 200_000) {
      const before = rosters(ann).length;
      if (!clock.runNext()) break;
      turns++;
      mostInATurn = Math.max(mostInATurn, rosters(ann).length - before);
    }
    clock.advance(0);
    expect(table.onslaught).not.toBe('');
    expect(mostInATurn).toBe(1);
    expect(old.events()).not.toContain('presence');
    // The robots' moves, the countdown's end and the deal each changed the roster.
    expect(rosters(ann).length).toBeGreaterThan(10);
    expect(rosters(ann).at(-1)).toEqual(rosterOf(table.players));
    expect(
      rosters(ann)
        .at(-1)!
        .players.map((p) => p.name),
    ).toEqual(table.players.map((p) => p.hand.playerName));
    expect(server.robots.length).toBe(3);
  });

  it('tells names, Quindle Piles and votes, and only what changed goes out again', () => {
    const { table, clock, ann, old } = tableOfFive();
    clock.advance(0);
    ann.received.length = 0;
    giveHand(table.getPlayer('old')!, { up: '1S - - - -', hold: '5C', down: '7S 8S 9S' });
    old.send('ballot', { ...initialVotes(), pauseVote: true, id: 'old' });
    clock.advance(0);
    const olly = rosters(ann)
      .at(-1)!
      .players.find((p) => p.id === 'old');
    expect(olly).toEqual({ name: 'Olly', id: 'old', left: 3, start: false, pause: true });

    // A stale report changes nothing the roster shows: nothing goes out.
    const n = rosters(ann).length;
    ann.send('staleState', { id: 'ann', stale: false });
    clock.advance(0);
    expect(rosters(ann)).toHaveLength(n);

    // Asking again, as a new board screen does, brings the roster again.
    ann.send('getHand', seatOf('ann', 'Ann', { presence: true }));
    clock.advance(0);
    expect(rosters(ann)).toHaveLength(n + 1);
    // A side that asks no more hears no more.
    ann.send('getHand', seatOf('ann', 'Ann'));
    old.send('ballot', { ...initialVotes(), pauseVote: false, id: 'old' });
    clock.advance(0);
    expect(rosters(ann)).toHaveLength(n + 1);
  });

  it('follows a player who leaves, and stops its timer when disposed', () => {
    const { server, table, clock, ann } = tableOfFive();
    clock.advance(0);
    server.numRobots = 1;
    server.initRobots();
    clock.advance(0);
    expect(
      rosters(ann)
        .at(-1)!
        .players.map((p) => p.id),
    ).toEqual(table.players.map((p) => p.hand.id));
    expect(rosters(ann).at(-1)!.players).toHaveLength(3);
    ann.send('ballot', { ...initialVotes(), gameVote: true, id: 'ann' });
    const n = rosters(ann).length;
    server.hub.presence.dispose();
    clock.advance(0);
    expect(rosters(ann)).toHaveLength(n);
  });

  it('reaches a joined phone only in its shape', () => {
    const { ann, clock } = tableOfFive();
    clock.advance(0);
    const roster = rosters(ann).at(-1)!;
    const ok = (data: unknown) =>
      parseServerEnvelope(JSON.stringify({ event: 'presence', data })).ok;
    expect(ok(roster)).toBe(true);
    const first = roster.players[0];
    expect(ok({ players: [{ ...first, left: 21 }] })).toBe(false);
    expect(ok({ players: [{ ...first, start: 'yes' }] })).toBe(false);
    expect(ok({ players: [{ ...first, name: 'x'.repeat(41) }] })).toBe(false);
    expect(ok({ players: Array.from({ length: 65 }, () => first) })).toBe(false);
    expect(ok([first])).toBe(false);
  });
});
