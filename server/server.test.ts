import { describe, expect, it } from 'vitest';
import { checkCardInvariant } from '../engine/hand-check';
import { initialVotes } from '../engine/player';
import { RobotEndpoint } from '../engine/robot-endpoint';
import { c, cards } from '../engine/testing';
import type { Hand, Match, ScoreList } from '../engine/types';
import { ScriptedPlayer } from './scripted-player';
import { LocalEndpoint } from './local-endpoint';
import { makeServer, TestEndpoint } from './testing';

/** Runs virtual time in steps until `done` or the cap; answers the time it took. */
function runUntil(
  clock: { advance(ms: number): void; now(): number },
  done: () => boolean,
  capMs: number,
  step = 250,
) {
  const start = clock.now();
  while (!done() && clock.now() - start < capMs) clock.advance(step);
  return clock.now() - start;
}

describe('a whole hand through the hub', () => {
  it('deals, plays and ends a hand of one local player and three robots, scored and stored', () => {
    const { server, userData, clock, table, env } = makeServer({ seed: 3 });
    server.numRobots = 3;
    server.initRobots();
    const pat = new ScriptedPlayer(server, userData);
    const faults: string[] = [];
    pat.onEvent = () => faults.push(...checkCardInvariant(table));
    pat.join();
    expect(table.players.map((p) => p.hand.id)).toEqual([
      ...server.robots.map((r) => r.clientId),
      'uuid-local',
    ]);
    pat.voteStart();
    runUntil(clock, () => pat.stats.deals > 0, 11_000);
    expect(pat.stats.deals).toBe(1);
    expect(pat.hand?.downCards).toHaveLength(20);

    const tick = clock.setInterval(() => pat.act(), 600);
    const took = runUntil(clock, () => table.onslaught !== '', 60 * 60_000);
    clock.clearTimer(tick);

    expect(faults).toEqual([]);
    expect(table.onslaught).not.toBe('');
    expect(took).toBeLessThan(60 * 60_000);
    expect(pat.onslaught).toBe(table.onslaught);
    expect(server.robots.every((r) => r.onslaught === table.onslaught)).toBe(true);
    expect(table.match).toHaveLength(1);
    const result = table.match[0];
    expect(result.map((e) => e.score)).toEqual(
      [...result.map((e) => e.score)].sort((a, b) => (b ?? 0) - (a ?? 0)),
    );
    expect(result[0].name).toBe(table.onslaught);
    const stored = JSON.parse(
      (env.store as unknown as { data: Map<string, string> }).data.get('myMatch') ?? 'null',
    ) as Match;
    expect(stored).toEqual(table.match);
    expect(pat.stats.moves).toBeGreaterThan(0);
  });
});

/** A dealt hand whose Quindle Card slot 0 holds a 1, so a move onto an empty pile fits. */
function giveOne(hand: Hand): Hand {
  hand.upCards[0] = { idx: 1, suit: 'hearts' };
  return hand;
}

/** Seats a peer from outside the process through the hub, as its first getHand would. */
function seatPeer(server: ReturnType<typeof makeServer>['server'], id: string, name = id) {
  const peer = new TestEndpoint(id);
  server.hub.registerHandlers(peer);
  peer.send('getHand', { player: name, id, doubleDeck: true });
  return peer;
}

describe('hub answers', () => {
  it('sends status to every player, the new one included, before the new one gets hand', () => {
    const { server } = makeServer();
    const a = seatPeer(server, 'a');
    expect(a.events()).toEqual(['status', 'hand']);
    const b = seatPeer(server, 'b');
    expect(a.events()).toEqual(['status', 'hand', 'status']);
    expect(b.events()).toEqual(['status', 'hand']);
    expect(b.last<{ stale: number; reset?: boolean }>('hand')).toMatchObject({ stale: 0 });
    expect(b.last('hand')).not.toHaveProperty('reset');
  });

  it('answers an accepted move with play to the mover first, then board to all in seat order', () => {
    const { server, userData, table } = makeServer();
    const order: string[] = [];
    const peer = seatPeer(server, 'peer');
    peer.emit = (event) => void order.push(`peer:${event}`);
    const local = new ScriptedPlayer(server, userData);
    local.join();
    for (const ev of ['play', 'board']) {
      local.connection.on(ev, () => order.push(`local:${ev}`));
    }
    table.reset();
    order.length = 0;
    const hand = giveOne(table.getPlayer('uuid-local')!.hand);
    local.connection.emit('move', { boardSelect: 7, handSelect: 0, hand });
    // In-process delivery is re-entrant: the local player has its play before any board.
    expect(order).toEqual(['local:play', 'peer:board', 'local:board']);
    expect(table.getClientBoard()[7]).toMatchObject({ idx: 1, suit: 'hearts', id: 'uuid-local' });
  });

  it.each([
    ['getHand with an empty name, even for a seated id', 'getHand', '', false],
    ['addPlayer with an empty name for a seated id', 'addPlayer', '', true],
    ['addPlayer with a name for a seated id', 'addPlayer', 'Bo', true],
  ])('%s: answered %s', (_label, event, player, answered) => {
    const { server } = makeServer();
    const peer = seatPeer(server, 'bo', 'Bo');
    peer.received.length = 0;
    peer.send(event, { player, id: 'bo', doubleDeck: true });
    expect(peer.events().includes('hand')).toBe(answered);
  });

  it('re-binds a seated id to the endpoint of a second getHand, which keeps the hand', () => {
    const { server, table } = makeServer({ tableControl: true });
    const first = seatPeer(server, 'bo');
    table.reset();
    const dealt = table.getPlayer('bo')!.hand;
    const second = seatPeer(server, 'bo');
    expect(second.last<{ hand: Hand }>('hand')?.hand).toBe(dealt);
    expect(table.getPlayer('bo')!.client).toBe(second);
    expect(table.players).toHaveLength(1);
    first.received.length = 0;
    second.received.length = 0;
    second.send('shift');
    expect(first.received).toEqual([]);
    expect(second.events()).toEqual(['allShift']);
  });

  it('deals on resetBoard, shifts on shift and ends the hand on test, to every player', () => {
    const { server, table } = makeServer({ tableControl: true });
    const a = seatPeer(server, 'a');
    const b = seatPeer(server, 'b');
    server.numRobots = 1;
    server.initRobots();
    server.pauseRobots();
    a.send('resetBoard');
    expect(b.last('hand')).toMatchObject({ reset: true });
    expect(server.robots[0].running).toBe(true);
    b.received.length = 0;
    a.send('shift');
    expect(b.events()).toEqual(['allShift']);
    a.send('test');
    expect(table.onslaught).toBe('a');
    expect(b.last('onslaught')).toMatchObject({ onslaught: 'a' });
  });

  it('refuses resetBoard, shift and test from outside the process unless the setting allows', () => {
    const { server, table, log } = makeServer();
    const a = seatPeer(server, 'a');
    table.reset();
    const hand = table.getPlayer('a')!.hand;
    a.received.length = 0;
    for (const event of ['resetBoard', 'shift', 'test']) a.send(event);
    expect(a.received).toEqual([]);
    expect(table.onslaught).toBe('');
    expect(table.getPlayer('a')!.hand).toBe(hand);
    expect(log.lines().filter((l) => l.startsWith('Refused '))).toEqual([
      'Refused resetBoard from remote a',
      'Refused shift from remote a',
      'Refused test from remote a',
    ]);
    // The in-process player may: nothing in the app sends them, but tools and tests do.
    const local = server.initClientEndpoint(null, 'Pat');
    local.processReceivedData?.({ event: 'test' });
    expect(table.onslaught).not.toBe('');
  });

  it('shifts every Draw Pile when a person alone with robots reports stale', () => {
    const { server, log, table } = makeServer();
    server.numRobots = 2;
    server.initRobots();
    const peer = seatPeer(server, 'p', 'Pia');
    table.reset();
    peer.received.length = 0;
    peer.send('staleState', { id: 'p', stale: true });
    expect(peer.events()).toContain('allShift');
    expect(log.lines().filter((l) => l.startsWith('allShift: '))).toHaveLength(3);
  });

  it('logs a ballot for an id that is not seated', () => {
    const { server, log } = makeServer();
    const peer = seatPeer(server, 'p');
    peer.send('ballot', { ...initialVotes(), id: 'ghost' });
    expect(log.lines()).toContain('Could not find player with id: ghost');
  });

  it('names itself for Nearby and counts registry entries, empty ones included', () => {
    const { server, userData } = makeServer({ username: '' });
    expect(server.getEndpointName()).toBe('Player:uuid-local');
    userData.username = 'Pat';
    expect(server.getEndpointName()).toBe('Pat:uuid-local');
    server.numRobots = 2;
    server.initRobots();
    server.numRobots = 1;
    server.initRobots();
    expect([...server.endpoints.values()].filter((e) => e === null)).toHaveLength(1);
    expect(server.numConnectedPlayers()).toBe(2);
  });
});

describe('endpoints', () => {
  it('a local endpoint keeps one handler per event and logs an event without one', () => {
    const { server, log } = makeServer();
    const ep = new LocalEndpoint(server, 'x', 'client');
    const got: string[] = [];
    ep.on('votes', () => got.push('first'));
    ep.on('votes', () => got.push('second'));
    ep.processReceivedData({ event: 'votes' });
    ep.off('votes');
    ep.processReceivedData({ event: 'votes' });
    expect(got).toEqual(['second']);
    expect(log.lines()).toContain('LE no callback for: votes');
  });

  it('reaches only the newest local connection after the board screen opens another', () => {
    const { server, userData, table } = makeServer();
    const old = new ScriptedPlayer(server, userData);
    old.join();
    const fresh = new ScriptedPlayer(server, userData);
    fresh.join();
    table.reset();
    expect(old.stats.deals).toBe(0);
    expect(fresh.stats.deals).toBe(1);
  });

  it('the dispatcher logs an id that is not registered', () => {
    const { server, log } = makeServer();
    const ep = new LocalEndpoint(server, 'nobody', 'client');
    ep.emit('getHand', { player: 'N', id: 'nobody', doubleDeck: true });
    expect(log.lines()).toContain('Could not find ServerSocket endpoint: nobody');
  });

  it('a server-side local endpoint drops what it sends while UserData holds no connection', () => {
    const { server, userData } = makeServer();
    const ep = server.initClientEndpoint(null, 'uuid-local');
    userData.socket = null;
    expect(() => ep.emit('votes', initialVotes())).not.toThrow();
    userData.socket = { emit() {} }; // a web socket has no processReceivedData
    expect(() => ep.emit('votes', initialVotes())).not.toThrow();
  });
});

describe('robots at the server', () => {
  it('gives robots turns in slot order, one every robotSkill / numRobots ms', () => {
    const { server, clock, log } = makeServer();
    server.numRobots = 3;
    server.initRobots();
    expect(log.lines()).toContain('Starting robotInterval: 1167');
    const turns: string[] = [];
    for (const r of server.robots) {
      const flip = r.flip.bind(r);
      r.flip = () => {
        turns.push(r.clientId.slice(-1));
        flip();
      };
    }
    clock.advance(1167 * 6);
    expect(turns).toEqual(['1', '2', '3', '1', '2', '3']);
    server.pauseRobots();
    clock.advance(1167 * 3);
    expect(turns).toHaveLength(6);
  });

  it('runs no robot timer without robots', () => {
    const { server, clock } = makeServer();
    server.initRobots();
    expect(server.robotInterval).toBeNull();
    expect(clock.pending).toBe(0);
  });

  it('goes on turning while the game is paused, its moves dropped, and plays once it ends', () => {
    const { server, table } = makeServer();
    server.numRobots = 1;
    server.initRobots();
    const peer = seatPeer(server, 'p');
    table.reset();
    const [robot] = server.robots;
    const player = table.getPlayer(robot.clientId)!;
    player.hand = {
      ...player.hand,
      holdCards: cards('5C 6C 7C 8C 9C 1H'),
      discardIdx: 2,
      upCards: cards('2S 2S 2S 2S 2S'),
    };
    robot.hand = player.hand;
    const pause = (pauseVote: boolean) =>
      peer.send('ballot', { ...initialVotes(), pauseVote, id: 'p' });
    pause(true);
    robot.flip();
    expect(robot.hand.discardIdx).toBe(5);
    expect([table.boardPlayer, table.getClientBoard()[23].idx]).toEqual(['', null]);
    pause(false);
    robot.flip();
    expect([table.boardPlayer, table.getClientBoard()[23]]).toEqual([
      robot.hand.playerName,
      { ...c('1H'), id: robot.clientId },
    ]);
  });

  it('drops robots beyond numRobots from the table and makes new ones with their slot names', () => {
    const { server, table } = makeServer();
    server.numRobots = 3;
    server.initRobots();
    const ids = server.robots.map((r) => r.clientId);
    server.numRobots = 1;
    server.initRobots();
    expect(table.players.map((p) => p.hand.id)).toEqual([ids[0]]);
    expect(server.robots).toHaveLength(1);
    expect(server.endpoints.get(ids[1])).toBeNull();
    server.numRobots = 3;
    server.initRobots();
    expect(server.robots.map((r) => r.clientId)).toEqual([
      ids[0],
      `${server.robotNames[1]}:robot2`,
      `${server.robotNames[2]}:robot3`,
    ]);
    expect(table.players).toHaveLength(3);
  });

  it('stops every robot at the end of a hand; a New Match does not restart them, a deal does', () => {
    const { server, table } = makeServer({ tableControl: true });
    server.numRobots = 2;
    server.initRobots();
    const peer = seatPeer(server, 'p');
    table.reset();
    peer.send('test');
    expect(server.robots.every((r) => r.onslaught)).toBe(true);
    peer.send('ballot', { ...initialVotes(), matchVote: true, id: 'p' });
    expect(server.robots.every((r) => r.onslaught)).toBe(true);
    table.reset();
    expect(server.robots.every((r) => r.onslaught === false && r.running)).toBe(true);
  });

  it('renames robots at a New Match, seat by seat, and keeps them playing under the new ids', () => {
    const { server, table } = makeServer();
    server.numRobots = 3;
    server.initRobots();
    const peer = seatPeer(server, 'p');
    const before = server.robots.map((r) => r.clientId);
    peer.send('ballot', { ...initialVotes(), matchVote: true, id: 'p' });
    const after = server.robots.map((r) => r.clientId);
    expect(after).toEqual(server.robotNames.slice(0, 3).map((n, i) => `${n}:robot${i + 1}`));
    expect(after).not.toEqual(before);
    expect(table.players.slice(0, 3).map((p) => p.hand.id)).toEqual(after);
    // The renamed robot still acts for its seat.
    table.reset();
    const robot = server.robots[0];
    robot.hand = giveOne(table.getPlayer(robot.clientId)!.hand);
    robot.board = table.getClientBoard();
    robot.flip();
    expect(table.boardPlayer).toBe(robot.hand.playerName);
  });

  it('lines the robot names up with a stored match, for robots made afterwards', () => {
    const { server, userData } = makeServer();
    const [x, y] = [server.robotNames[5], 'Zed'];
    const stored: Match = [
      [
        { id: `${x}:robot1`, name: x, score: 4, active: true },
        { id: `${y}:robot2`, name: y, score: 2, active: true },
        { id: 'uuid-local', name: 'Pat', score: 1, active: true },
      ] as ScoreList,
    ];
    server.setMatch(stored);
    expect(server.table.match).toBe(stored);
    expect(userData.match).toBe(stored);
    expect(server.robotNames.slice(0, 2)).toEqual([x, y]);
    expect(new Set(server.robotNames).size).toBe(12);
    server.numRobots = 2;
    server.initRobots();
    expect(server.robots.map((r) => r.clientId)).toEqual([`${x}:robot1`, `${y}:robot2`]);
  });

  it('makes robot endpoints for robot names and local ones for the rest', () => {
    const { server } = makeServer();
    expect(server.initClientEndpoint(null, 'Ada:robot1')).toBeInstanceOf(RobotEndpoint);
    expect(server.initClientEndpoint(null, 'uuid-local')).toBeInstanceOf(LocalEndpoint);
  });
});
