import { describe, expect, it } from 'vitest';
import { initialVotes } from '../engine/player';
import type { Hand } from '../engine/types';
import { ScriptedPlayer } from './scripted-player';
import { Hub } from './hub';
import { parseClientEnvelope } from './schemas';
import { makeServer, TestEndpoint } from './testing';

const votes = initialVotes();

/** Two outside players, Bo and Cy, and a local player, at a dealt table with one robot. */
function table() {
  const t = makeServer({ tableControl: true });
  t.server.numRobots = 1;
  t.server.initRobots();
  const local = new ScriptedPlayer(t.server, t.userData);
  local.join();
  const bo = new TestEndpoint('bo');
  const cy = new TestEndpoint('cy');
  for (const [ep, id] of [
    [bo, 'bo'],
    [cy, 'cy'],
  ] as const) {
    t.server.hub.registerHandlers(ep);
    ep.send('getHand', { player: id.toUpperCase(), id, doubleDeck: true });
  }
  t.table.reset();
  const robotId = t.server.robots[0].clientId;
  return { ...t, local, bo, cy, robotId };
}

function fitting(hand: Hand): Hand {
  hand.upCards[0] = { idx: 1, suit: 'spades' };
  return hand;
}

describe('an endpoint acts only for the player it seated', () => {
  it.each([
    ['move', (h: Hand) => ({ boardSelect: 0, handSelect: 0, hand: h })],
    ['staleState', (h: Hand) => ({ id: h.id, stale: true })],
    ['ballot', (h: Hand) => ({ ...votes, pauseVote: true, id: h.id })],
    ['nameChange', (h: Hand) => ({ id: h.id, name: 'Mallory' })],
  ])('refuses %s for another id, be it a person, a robot or the local player', (event, data) => {
    const t = table();
    for (const victim of ['cy', t.robotId, 'uuid-local']) {
      const player = t.table.getPlayer(victim)!;
      const hand = fitting(player.hand);
      const before = JSON.stringify([t.table.board, player.hand, player.votes, player.stale]);
      t.bo.received.length = 0;
      t.bo.send(event, data(hand));
      expect(JSON.stringify([t.table.board, player.hand, player.votes, player.stale])).toBe(before);
      expect(t.table.pausePlayer).toBeNull();
      expect(t.bo.events()).toEqual([]);
      expect(t.log.lines().at(-1)).toBe(`Refused ${event} for ${victim} from remote bo`);
    }
  });

  it('lets each act for itself', () => {
    const t = table();
    t.bo.send('move', {
      boardSelect: 0,
      handSelect: 0,
      hand: fitting(t.table.getPlayer('bo')!.hand),
    });
    expect(t.bo.events().slice(-2)).toEqual(['play', 'board']);
    t.bo.send('nameChange', { id: 'bo', name: 'Boris' });
    expect(t.table.getPlayer('bo')!.hand.playerName).toBe('Boris');
  });

  it('lets only the local player start the countdown alone by its Start vote', () => {
    const t = table();
    const start = { ...votes, gameVote: true, singlePlayer: true };
    t.bo.send('ballot', { ...start, id: 'bo' });
    expect(t.table.getPlayer('bo')!.votes.gameVote).toBe(true);
    expect(t.table.gameInterval).toBeNull();
    t.local.connection.emit('ballot', { ...start, id: 'uuid-local' });
    expect(t.table.gameInterval).not.toBeNull();
  });

  it('lets a new local connection act for the local player before it re-seats', () => {
    const t = table();
    const again = new ScriptedPlayer(t.server, t.userData);
    again.connection.emit('ballot', { ...votes, pauseVote: true, id: 'uuid-local' });
    expect(t.table.pausePlayer).toBe('uuid-local');
  });
});

describe('seating', () => {
  it.each([
    ['a robot id', (t: ReturnType<typeof table>) => t.robotId],
    ['a new robot id', () => 'Evil:robot7'],
    ["the local player's id", () => 'uuid-local'],
    ["another person's id after its own", () => 'dee'],
  ])('refuses a joined phone that asks for %s', (_label, idOf) => {
    const t = table();
    const id = idOf(t);
    const seated = t.table.players.map((p) => [p.hand.id, p.client]);
    for (const event of ['getHand', 'addPlayer']) {
      t.bo.received.length = 0;
      t.bo.send(event, { player: 'Mal', id, doubleDeck: true });
      expect(t.bo.events()).toEqual([]);
      expect(t.log.lines().at(-1)).toBe(`Refused ${event} for ${id} from remote bo`);
    }
    expect(t.table.players.map((p) => [p.hand.id, p.client])).toEqual(seated);
  });

  it('refuses a robot endpoint that asks for any id but its own', () => {
    const t = table();
    const robot = t.server.robots[0];
    robot.sendEvent('getHand', { player: 'X', id: 'cy', doubleDeck: true });
    expect(t.table.getPlayer('cy')!.client).toBe(t.cy);
    expect(t.log.lines().at(-1)).toBe(`Refused getHand for cy from robot ${t.robotId}`);
  });

  it('re-seats a joined phone on its own hand from a new endpoint; the old one is then refused', () => {
    const t = table();
    const hand = t.table.getPlayer('bo')!.hand;
    const again = new TestEndpoint('bo-again');
    t.server.hub.registerHandlers(again);
    again.send('getHand', { player: 'BO', id: 'bo', doubleDeck: true });
    expect(again.last<{ hand: Hand }>('hand')?.hand).toBe(hand);
    t.bo.send('staleState', { id: 'bo', stale: true });
    expect(t.log.lines().at(-1)).toBe('Refused staleState for bo from remote bo');
  });

  it('lets an outside check refuse a seat', () => {
    const t = makeServer();
    const hub = new Hub(t.table, t.env, { canSeat: (_ep, id) => id !== 'taken' });
    const peer = new TestEndpoint('p');
    hub.registerHandlers(peer);
    peer.send('getHand', { player: 'T', id: 'taken', doubleDeck: true });
    peer.send('getHand', { player: 'F', id: 'free', doubleDeck: true });
    expect(t.table.players.map((p) => p.hand.id)).toEqual(['free']);
  });
});

const longText = 'x'.repeat(41);
const card = { idx: 3, suit: 'hearts' };
const hand = {
  playerName: 'BO',
  id: 'bo',
  holdCards: [card],
  discardIdx: 0,
  upCards: [card],
  downCards: [],
  doubleDeck: true,
};

describe('what arrives from outside the process', () => {
  it.each([
    ['text that is not JSON', '{"event": "move", '],
    ['a JSON value that is no envelope', '[1, 2]'],
    ['null', null],
    ['an unknown event', { event: 'hack', data: {} }],
    ['a server event', { event: 'hand', data: {} }],
    ['a move without data', { event: 'move' }],
    ['a pile out of range', { event: 'move', data: { boardSelect: 24, handSelect: 0, hand } }],
    ['a slot out of range', { event: 'move', data: { boardSelect: 0, handSelect: 5, hand } }],
    ['a fractional index', { event: 'move', data: { boardSelect: 1.5, handSelect: 0, hand } }],
    [
      'a rank out of range',
      {
        event: 'move',
        data: {
          boardSelect: 0,
          handSelect: 0,
          hand: { ...hand, upCards: [{ idx: 13, suit: 'hearts' }] },
        },
      },
    ],
    [
      'an unknown suit',
      {
        event: 'move',
        data: {
          boardSelect: 0,
          handSelect: 0,
          hand: { ...hand, upCards: [{ idx: 1, suit: 'stars' }] },
        },
      },
    ],
    [
      'six Quindle Cards',
      {
        event: 'move',
        data: { boardSelect: 0, handSelect: 0, hand: { ...hand, upCards: Array(6).fill(card) } },
      },
    ],
    [
      'an oversized Draw Pile',
      {
        event: 'move',
        data: {
          boardSelect: 0,
          handSelect: -1,
          hand: { ...hand, holdCards: Array(500).fill(card) },
        },
      },
    ],
    [
      'a hand without an id',
      { event: 'move', data: { boardSelect: 0, handSelect: 0, hand: { ...hand, id: undefined } } },
    ],
    [
      'an oversized name',
      { event: 'getHand', data: { player: longText, id: 'mal', doubleDeck: true } },
    ],
    [
      'a name that is a number',
      { event: 'getHand', data: { player: 7, id: 'mal', doubleDeck: true } },
    ],
    ['a stale flag that is text', { event: 'staleState', data: { id: 'bo', stale: 'yes' } }],
    ['a ballot without votes', { event: 'ballot', data: { id: 'bo' } }],
    [
      'a ballot with a vote text that is a record',
      { event: 'ballot', data: { ...votes, gameStr: {}, id: 'bo' } },
    ],
    ['an empty new name', { event: 'nameChange', data: { id: 'bo', name: '' } }],
    ['data on an event without a payload', { event: 'test', data: { now: true } }],
    ['oversized text', JSON.stringify({ event: 'shift', pad: 'x'.repeat(70_000) })],
  ])('drops %s with a log line, changing nothing', (_label, raw) => {
    const t = table();
    const before = JSON.stringify([
      t.table.board,
      t.table.players.map((p) => p.hand),
      t.table.onslaught,
    ]);
    expect(t.server.hub.receive(t.bo, raw)).toBe(false);
    expect(t.log.lines().at(-1)).toMatch(/^Dropped payload from remote bo: /);
    expect(
      JSON.stringify([t.table.board, t.table.players.map((p) => p.hand), t.table.onslaught]),
    ).toBe(before);
    // The others play on.
    t.cy.send('move', {
      boardSelect: 0,
      handSelect: 0,
      hand: fitting(t.table.getPlayer('cy')!.hand),
    });
    expect(t.cy.events().slice(-2)).toEqual(['play', 'board']);
  });

  it.each([
    [
      { event: 'move', data: { boardSelect: 24, handSelect: 0, hand } },
      'move: boardSelect: Too big: expected number to be <=23',
    ],
    [
      {
        event: 'move',
        data: { boardSelect: 0, handSelect: 0, hand: { ...hand, upCards: Array(6).fill(card) } },
      },
      'move: hand.upCards: not a list of at most 5 cards',
    ],
    [
      { event: 'nameChange', data: { id: 'bo', name: '' } },
      'nameChange: name: Too small: expected string to have >=1 characters',
    ],
    [
      { event: 'getHand', data: { player: 7, id: 'mal', doubleDeck: true } },
      'getHand: player: Invalid input: expected string, received number',
    ],
  ])('says in words where and why it drops an envelope', (raw, reason) => {
    expect(parseClientEnvelope(raw)).toEqual({ ok: false, reason });
  });

  it('hands a good envelope, text or value, to the endpoint, and strips unknown fields', () => {
    const t = table();
    const h = fitting(t.table.getPlayer('bo')!.hand);
    const text = JSON.stringify({
      event: 'move',
      data: { boardSelect: 2, handSelect: 0, hand: h, extra: 1 },
    });
    expect(t.server.hub.receive(t.bo, text)).toBe(true);
    expect(t.table.getClientBoard()[2]).toMatchObject({ idx: 1, id: 'bo' });
    expect(t.server.hub.receive(t.bo, { event: 'shift' })).toBe(true);
    expect(t.bo.events().at(-1)).toBe('allShift');
    // An endpoint kind without processReceivedData is served by the hub's handlers directly.
    const bare = new TestEndpoint('bare');
    (bare as { processReceivedData?: unknown }).processReceivedData = undefined;
    t.server.hub.receive(bare, {
      event: 'getHand',
      data: { player: 'B', id: 'bare', doubleDeck: true },
    });
    expect(bare.events()).toEqual(['status', 'hand']);
  });

  it('keeps a failing handler from throwing into the transport', () => {
    const t = table();
    const broken = new TestEndpoint('broken');
    t.server.hub.registerHandlers(broken);
    broken.emit = () => {
      throw new Error('socket gone');
    };
    expect(() =>
      t.server.hub.receive(broken, {
        event: 'getHand',
        data: { player: 'Q', id: 'q', doubleDeck: true },
      }),
    ).not.toThrow();
    expect(t.log.lines().at(-1)).toMatch(/^Handler failed: getHand from remote broken/);
  });
});
