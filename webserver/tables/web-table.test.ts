import type { Socket as ServerSocket } from 'socket.io';
import { describe, expect, it } from 'vitest';
import { initialVotes } from '../../engine/player';
import type { Hand, MoveRequest } from '../../engine/types';
import { cardText } from '../../server/compact';
import type { HandEvent } from '../../server/protocol';
import type { RunningWebServer } from '../http/web-server';
import { PAUSE_OWNER_GRACE_MS } from './web-table';
import { emptyHand, seat, serverFixture, sleep, until, type RawClient } from '../testing/fixtures';

const f = serverFixture();

/** A bare client seated under `id`, with its first hand. */
async function seated(s: RunningWebServer, id: string, auth = {}, reconnection = false) {
  const c = f.raw(s.url, auth, reconnection);
  c.socket.emit('addPlayer', seat(id, id));
  await until(`${id} seated`, () => c.events('hand').length > 0);
  return c;
}

const lastHand = (c: RawClient) => (c.events('hand').at(-1)?.[1] as HandEvent).hand;
const lastHandOr = (c: RawClient): Hand =>
  c.events('hand').length > 0 ? lastHand(c) : { ...emptyHand('eve') };

/** A move that fits an empty Tableau: an ace among the Quindle Cards. */
type AceMove = MoveRequest & { boardSelect: number; handSelect: number };
function aceMove(hand: Hand): AceMove | null {
  const at = hand.upCards.findIndex((c) => c.idx === 1);
  return at < 0 ? null : { boardSelect: 0, handSelect: at, hand };
}

/** Deals anew until the client holds an ace among its Quindle Cards. */
async function dealAnAce(c: RawClient): Promise<AceMove> {
  for (let i = 0; i < 50; i++) {
    const move = aceMove(lastHand(c));
    if (move) return move;
    const n = c.events('hand').length;
    c.socket.emit('resetBoard');
    await until('a new deal', () => c.events('hand').length > n);
  }
  throw new Error('no ace dealt');
}

describe('events from one connection', () => {
  it('are dropped past its allowance, with one log line a second, and a flood closes it', async () => {
    const s = await f.serve({ tableEventsPerSecond: 10 });
    const eve = await seated(s, 'eve');
    for (let i = 0; i < 100; i++) eve.socket.emit('getHand', seat('eve'));
    const ann = await seated(s, 'ann');
    await until('the burst answered', () => eve.events('hand').length === 20);
    await sleep(50);
    expect(eve.events('hand')).toHaveLength(20); // the seat request and 19 of the 100
    expect(f.lines.filter((l) => l.includes('is sending too much'))).toHaveLength(1);
    f.clock.advance(1000);
    for (let i = 0; i < 30; i++) eve.socket.emit('getHand', seat('eve'));
    await until('a second more', () => eve.events('hand').length === 30);
    expect(f.lines.filter((l) => l.includes('is sending too much'))).toHaveLength(2);
    ann.socket.emit('getHand', seat('ann'));
    await until('Ann answered', () => ann.events('hand').length === 2);
    expect(eve.socket.connected).toBe(true);
    // Ten seconds' worth over the allowance, and the connection is closed.
    for (let i = 0; i < 1000; i++) eve.socket.emit('getHand', seat('eve'));
    await until('closed', () => !eve.socket.connected);
    expect(f.lines.filter((l) => l.includes('it keeps sending too much'))).toHaveLength(1);
  });

  it.each([
    { sends: 'moves while not seated', line: 'Not seated: move', seatFirst: false },
    { sends: 'moves that do not fit', line: 'move: hand does not match', seatFirst: true },
  ])('write a bounded number of log lines when it repeats $sends', async (c) => {
    const s = await f.serve({ tableEventsPerSecond: 1e6 });
    const eve = c.seatFirst ? await seated(s, 'eve') : f.raw(s.url);
    const bad = { boardSelect: 0, handSelect: 0, hand: { ...lastHandOr(eve), holdCards: [] } };
    for (let i = 0; i < 1000; i++) eve.socket.emit('move', bad);
    eve.socket.emit('getHand', seat('eve')); // the last event, to know that all arrived
    await until('all handled', () => eve.events('hand').length === (c.seatFirst ? 2 : 1));
    const ann = await seated(s, 'ann');
    expect(ann.events('hand')).toHaveLength(1);
    expect(f.lines.filter((l) => l.includes(c.line)).length).toBeLessThanOrEqual(60);
    expect(f.lines.some((l) => l.includes('Added player ann'))).toBe(true);
    eve.socket.disconnect();
    await until('the left-out lines counted', () =>
      f.lines.some((l) => /\d+ log lines of .* left out/.test(l)),
    );
  });
});

describe('a seat whose secret comes back on a new connection', () => {
  it.each([
    { form: 'move', answer: 'play', send: (m: AceMove) => m },
    {
      form: 'compactMove',
      answer: 'compactPlay',
      send: (m: AceMove) => ({
        boardSelect: m.boardSelect,
        handSelect: m.handSelect,
        card: cardText(m.hand.upCards[m.handSelect]),
        shift: 0,
        discardIdx: m.hand.discardIdx,
      }),
    },
  ])(
    'acts for the seat from the handshake on: a $form sent during an outage is played, not answered login',
    async ({ form, answer, send }) => {
      const s = await f.serve({ tableControl: true });
      const ann = await seated(s, 'ann', { secret: 'ann-secret' }, true);
      ann.socket.io.reconnectionDelay(20);
      const move = await dealAnAce(ann);
      ann.socket.io.engine.close(); // the connection drops; the client comes back by itself
      expect(ann.socket.connected).toBe(false);
      ann.socket.emit(form, send(move)); // held by the client and sent on reconnection
      await until('the move answered', () => ann.events(answer).length === 1);
      expect(ann.events('login')).toEqual([]);
      expect((await s.table('/')).table.board[0].at(-1)).toMatchObject({ idx: 1, id: 'ann' });
    },
  );

  it('takes over an old connection that went silent, at once, without a seat request', async () => {
    const s = await f.serve();
    const old = await seated(s, 'ann', { secret: 'ann-secret' });
    const t = await s.table('/');
    const oldServerSide = [...t.connections][0].socket as ServerSocket;
    // The old page's network is gone: it reads nothing more and no close reaches the server.
    f.stopReading(old.socket);
    const back = f.raw(s.url, { secret: 'ann-secret' });
    await until('the new connection attached', () => back.socket.connected);
    await until('the old connection closed', () => !oldServerSide.connected);
    expect(t.connections.size).toBe(1);
    back.socket.emit('ballot', { ...initialVotes(), pauseVote: true, id: 'ann' });
    await until('the pause vote counted', () => back.events('votes').length > 0);
    expect(back.events('login')).toEqual([]);
    expect(t.table.pausePlayer).toBe('ann');
    // Another secret gets no seat from its handshake.
    const other = f.raw(s.url, { secret: 'not-ann' });
    other.socket.emit('ballot', { ...initialVotes(), pauseVote: false, id: 'ann' });
    await until('refused', () => other.events('login').length === 1);
    await sleep(20);
    expect(t.table.pausePlayer).toBe('ann');
  });
});

describe('players who leave', () => {
  it.each([
    { back: false, paused: null },
    { back: true, paused: 'ann' },
  ])(
    'a pause whose owner has left ends after a short grace (owner back: $back)',
    async ({ back, paused }) => {
      const s = await f.serve({ robots: 1 });
      const ann = await seated(s, 'ann', { secret: 'ann-secret' });
      ann.socket.emit('ballot', { ...initialVotes(), pauseVote: true, id: 'ann' });
      await until('paused', () => ann.events('votes').length > 0);
      const t = await s.table('/');
      expect(t.table.players.map((p) => p.votes.pauseStr)).toEqual([99, 99]);
      ann.socket.disconnect();
      const bob = await seated(s, 'bob');
      await until('Ann gone', () => t.connections.size === 1);
      if (back) await seated(s, 'ann', { secret: 'ann-secret' });
      f.clock.advance(PAUSE_OWNER_GRACE_MS - 1);
      expect(t.table.pausePlayer).toBe('ann');
      f.clock.advance(1);
      expect(t.table.pausePlayer).toBe(paused);
      if (!back) {
        await until('Bob told', () =>
          bob.events('votes').some(([, v]) => (v as { pauseStr: unknown }).pauseStr === '||'),
        );
      }
    },
  );

  it.each([
    { case: 'gone past the grace when the hand ends', awayMs: 60_000, endFirst: false, kept: [] },
    { case: 'gone less than the grace', awayMs: 59_999, endFirst: false, kept: ['bob'] },
    { case: 'the hand over when the grace passes', awayMs: 60_000, endFirst: true, kept: [] },
  ])('a web seat $case', async ({ awayMs, endFirst, kept }) => {
    const s = await f.serve({ tableControl: true, seatGraceMs: 60_000 });
    const ann = await seated(s, 'ann', { secret: 'a' });
    const bob = await seated(s, 'bob', { secret: 'b' });
    const t = await s.table('/');
    const endHand = async () => {
      ann.socket.emit('test');
      await until('the hand over', () => t.table.onslaught !== '');
    };
    if (endFirst) await endHand();
    bob.socket.disconnect();
    await until('Bob gone', () => t.connections.size === 1);
    f.clock.advance(awayMs);
    if (!endFirst) await endHand();
    expect(t.table.players.map((p) => p.hand.id)).toEqual(['ann', ...kept]);
    // The released player comes back with its secret to a new seat.
    const again = await seated(s, 'bob', { secret: 'b' });
    expect(lastHand(again).id).toBe('bob');
  });
});

describe('who is at a web table', () => {
  it('goes to the connection that asked, once for a turn of changes, and never to one that did not', async () => {
    const s = await f.serve({ robots: 1 });
    const ann = f.raw(s.url);
    const annSeat = { ...seat('ann', 'Ann'), presence: true };
    ann.socket.emit('addPlayer', annSeat);
    await until('Ann seated', () => ann.events('hand').length > 0);
    const bob = await seated(s, 'bob');
    bob.socket.emit('ballot', { ...initialVotes(), pauseVote: true, id: 'bob' });
    ann.socket.emit('ballot', { ...initialVotes(), gameVote: true, id: 'ann' });
    ann.socket.emit('getHand', annSeat); // the last event, to know that all arrived
    await until('all arrived', () => ann.events('hand').length === 2);
    expect(ann.events('presence')).toEqual([]);
    f.clock.advance(0);
    await until('the roster', () => ann.events('presence').length > 0);
    bob.socket.emit('getHand', seat('bob'));
    await until('Bob answered', () => bob.events('hand').length === 2);
    expect(ann.events('presence')).toHaveLength(1);
    const [, roster] = ann.events('presence')[0] as [string, { players: object[] }];
    const robot = (await s.table('/')).table.players[0].hand;
    expect(roster.players).toEqual([
      { name: robot.playerName, id: robot.id, left: 0, start: false, pause: false },
      { name: 'Ann', id: 'ann', left: 0, start: true, pause: false },
      { name: 'bob', id: 'bob', left: 0, start: false, pause: true },
    ]);
    expect(bob.events('presence')).toEqual([]);
  });
});
