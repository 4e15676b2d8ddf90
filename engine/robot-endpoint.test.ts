import { describe, expect, it } from 'vitest';
import { VirtualClock } from '../platform/clock';
import { AppLog } from '../platform/log';
import { RobotEndpoint } from './robot-endpoint';
import { c, cards } from './testing';
import type { Card, Hand } from './types';

/** A robot wired to a recorder in place of the server's handlers. */
function robot(hand: Partial<Hand> = {}, board: Card[] = emptyBoard()) {
  const sent: { event: string; data: { boardSelect: number; handSelect: number; hand: Hand } }[] =
    [];
  let resumed = 0;
  const server = {
    userData: { doubleDeck: true },
    env: { log: new AppLog(new VirtualClock()) },
    resumeRobots: () => void resumed++,
  };
  const r = new RobotEndpoint(server, 'Ada:robot1');
  r.on('move', (data) => sent.push({ event: 'move', data: data as never }));
  r.on('getHand', () => {});
  r.running = true;
  r.board = board;
  r.hand = {
    playerName: 'Ada',
    id: 'Ada:robot1',
    holdCards: cards('9C 8C 7C'),
    discardIdx: 2,
    upCards: cards('9S 9H 9D 10S 10H'),
    downCards: cards('11S 11H'),
    doubleDeck: true,
    ...hand,
  };
  const moves = () => sent.map((s) => [s.data.boardSelect, s.data.handSelect]);
  return { r, sent, moves, log: server.env.log, resumed: () => resumed };
}

function emptyBoard(): Card[] {
  return Array.from({ length: 24 }, () => ({ idx: null, suit: '', id: null }));
}

/** A board of 24 tops: the given ones at their piles, 12s (no fit) elsewhere. */
function boardWith(tops: Record<number, string>): Card[] {
  return Array.from({ length: 24 }, (_, i) =>
    tops[i] ? (tops[i] === '-' ? { idx: null, suit: '', id: null } : c(tops[i])) : c('12C'),
  );
}

describe('RobotEndpoint turns', () => {
  it('prefers its Quindle Cards to the Discard Pile, and the highest fitting pile', () => {
    const { r, moves } = robot(
      { upCards: cards('2S 9H 9D 10S 10H'), holdCards: cards('3S'), discardIdx: 0 },
      boardWith({ 4: '1S', 17: '1S', 20: '2S' }),
    );
    r.flip();
    expect(moves()).toEqual([[17, 0]]);
  });

  it('skips one slot per block entry of another player, none for its own', () => {
    const { r, moves } = robot(
      { upCards: cards('2S 2H 9D 10S 10H') },
      boardWith({ 3: '1S', 5: '1H' }),
    );
    r.lastCardList = [{ playerName: 'Ada', id: 'Ada:robot1' }];
    r.flip();
    r.lastCardList = [{ playerName: 'Bo', id: 'bo' }];
    r.flip();
    expect(moves()).toEqual([
      [3, 0],
      [5, 1],
    ]);
  });

  it('with nothing to play: fills an empty slot, turns three and plays the new top, in one turn', () => {
    const { r, sent, moves } = robot(
      {
        upCards: [c('-'), ...cards('9H 9D 10S 10H')],
        holdCards: cards('5C 6C 7C 3D 8C 5S'),
        discardIdx: 0,
      },
      boardWith({ 0: '2D' }),
    );
    // The fill's play answer replaces the hand before the turn goes on.
    r.on('move', (data) => {
      const req = data as { boardSelect: number; handSelect: number; hand: Hand };
      sent.push({ event: 'move', data: { ...req } });
      if (req.boardSelect === -1) r.handleEvent('play', { board: r.board, hand: { ...req.hand } });
    });
    r.flip();
    expect(moves()).toEqual([
      [-1, -1],
      [0, -1],
    ]);
    expect(r.hand.discardIdx).toBe(3);
  });

  it.each([
    // holdCards size, discardIdx before, after
    [71, 0, 3],
    [71, 69, 70],
    [71, 70, 2],
    [5, 3, 4],
    [3, 2, 2],
    [2, 1, 1],
    [2, 0, 1],
    [1, 0, 0],
  ])('turns the Draw Pile of %i cards from %i to %i', (n, from, to) => {
    const held = Array.from({ length: n }, () => c('12H'));
    const { r, moves } = robot({ holdCards: held, discardIdx: from }, boardWith({}));
    r.flip();
    expect(moves()).toEqual([]);
    expect(r.hand.discardIdx).toBe(to);
  });

  it('plays only while running and before the hand has ended', () => {
    const { r, moves } = robot({ upCards: cards('1S 9H 9D 10S 10H') });
    r.running = false;
    r.flip();
    r.running = true;
    r.handleEvent('onslaught', { onslaught: 'Bo' });
    r.flip();
    expect(moves()).toEqual([]);
  });
});

describe('RobotEndpoint takes in server events', () => {
  it('rotates its Draw Pile on allShift and turns to a deadlock card', () => {
    const { r } = robot({ holdCards: cards('1S 2S 3S'), discardIdx: 1 });
    r.handleEvent('allShift', undefined);
    expect(r.hand.holdCards.map((x) => x.idx)).toEqual([2, 3, 1]);
    expect(r.hand.discardIdx).toBe(1);
    const dealt = { ...r.hand, holdCards: cards('4S 5S 6S 7S') };
    r.handleEvent('deadlock', dealt);
    expect(r.hand).toEqual({ ...dealt, discardIdx: 3 });
  });

  it('turns and shifts its own copy of a hand, never the record the table sent', () => {
    const { r } = robot();
    const sent = { ...r.hand, holdCards: cards('1S 2S 3S 4S'), discardIdx: 1 };
    const kept = structuredClone(sent);
    r.handleEvent('play', { board: emptyBoard(), hand: sent });
    r.handleEvent('allShift', undefined);
    r.flip();
    r.handleEvent('deadlock', sent);
    r.handleEvent('allShift', undefined);
    expect(sent).toEqual(kept);
  });

  it('restarts, and resumes every robot, only on a deal', () => {
    const { r, resumed } = robot();
    const data = { board: emptyBoard(), hand: r.hand, onslaught: 'Bo' };
    r.handleEvent('hand', data);
    expect(r.onslaught).toBe('Bo');
    r.handleEvent('hand', { ...data, reset: false });
    expect([r.onslaught, resumed()]).toEqual(['Bo', 0]);
    r.handleEvent('hand', { ...data, reset: true });
    expect([r.onslaught, resumed()]).toEqual([false, 1]);
  });

  it('logs a request for which the server registered no handler', () => {
    const { r, log } = robot();
    r.off('move');
    r.sendEvent('move', {});
    expect(log.lines().at(-1)).toBe('RE no callback for: move keys: getHand');
  });

  it('answers no pile for a card without a rank', () => {
    const { r } = robot();
    expect(r.checkBoard(c('-'))).toBe(-1);
    expect(r.checkBoard(c('1H'))).toBe(23);
  });
});
