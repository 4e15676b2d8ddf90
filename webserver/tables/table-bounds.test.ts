import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { rotate } from '../../engine/hand-check';
import { initialVotes } from '../../engine/player';
import type { Hand } from '../../engine/types';
import { cardText } from '../../server/compact';
import type { HandEvent } from '../../server/protocol';
import type { RunningWebServer } from '../http/web-server';
import { seat, serverFixture, until, type RawClient } from '../testing/fixtures';

const f = serverFixture();

const lastHand = (c: RawClient) => (c.events('hand').at(-1)?.[1] as HandEvent).hand;

/**
 * A bare client from `from` asking for the seat `id`; answers it once the table has either
 * seated it or written why not.
 */
async function sit(
  s: RunningWebServer,
  id: string,
  { secret, from, compact }: { secret?: string; from?: string; compact?: boolean } = {},
): Promise<RawClient & { seated: boolean }> {
  const c = f.raw(s.url, secret === undefined ? {} : { secret }, false, from);
  const before = f.lines.length;
  c.socket.emit('addPlayer', { ...seat(id, id), ...(compact ? { compact } : {}) });
  const refused = () =>
    f.lines.slice(before).some((l) => l.includes(`Refused addPlayer for ${id}: `));
  await until(`${id} answered`, () => c.events('hand').length > 0 || refused());
  return Object.assign(c, { seated: c.events('hand').length > 0 });
}

const refusals = (why: string) => f.lines.filter((l) => l.endsWith(why)).length;

/** Deals anew until `pick` finds what the test needs in the client's hand. */
async function dealUntil<T>(c: RawClient, pick: (h: Hand) => T | null): Promise<T> {
  for (let i = 0; i < 50; i++) {
    const found = pick(lastHand(c));
    if (found !== null) return found;
    const n = c.events('hand').length;
    c.socket.emit('resetBoard');
    await until('a new deal', () => c.events('hand').length > n);
  }
  throw new Error('not dealt');
}

/** Plays an ace of the Quindle Cards onto the empty first pile: the seat has played. */
async function playAnAce(c: RawClient): Promise<void> {
  const hand = await dealUntil(c, (h) => (h.upCards.some((x) => x.idx === 1) ? h : null));
  const slot = hand.upCards.findIndex((x) => x.idx === 1);
  c.socket.emit('move', { boardSelect: 0, handSelect: slot, hand });
  await until('played', () => c.events('play').length === 1);
}

describe('seat bindings', () => {
  const bounds = {
    tableControl: true,
    idleMs: 1000,
    seatGraceMs: 1000,
    seatBindings: 20,
    seatBindingsPerAddress: 4,
  };
  it.each([
    {
      gone: 'an idle drop',
      leave: async (s: RunningWebServer) => {
        f.clock.advance(1000);
        await until('dropped', () => !s.tables.has('/'));
        return s;
      },
    },
    {
      gone: 'a restart',
      leave: async (s: RunningWebServer) => {
        await f.stop(s);
        return f.serve(bounds);
      },
    },
    {
      gone: 'a New Match',
      leave: async (s: RunningWebServer) => {
        // Bound to its connection: the table keeps no more bindings to secrets.
        const voter = await sit(s, 'voter', { from: '127.0.0.7' });
        voter.socket.emit('ballot', { ...initialVotes(), matchVote: true, id: 'voter' });
        const t = await s.table('/');
        await until('a new match', () => t.table.match.length === 0);
        f.clock.advance(1000);
        await until('Ann’s seat released', () => t.table.getPlayer('ann') === undefined);
        return s;
      },
    },
  ])(
    'keep an honest player’s seat through $gone, whatever ids other addresses make up',
    async ({ leave }) => {
      let s = await f.serve(bounds);
      const ann = await sit(s, 'ann', { secret: 'ann-secret' });
      await playAnAce(ann);
      ann.socket.emit('test'); // the hand ends: Ann is in the stored match
      await until('the hand over', () => ann.events('onslaught').length === 1);
      ann.socket.disconnect();

      // Five other addresses make up six ids each, each with its own secret.
      let bound = 0;
      for (let a = 2; a <= 6; a++) {
        for (let i = 0; i < 6; i++) {
          const id = `fake-${a}-${i}`;
          const c = await sit(s, id, { secret: `${id}-secret`, from: `127.0.0.${a}` });
          if (c.seated) bound++;
          c.socket.disconnect();
        }
      }
      // Four from each address, till the table keeps as many as it may; none pushed out.
      expect(bound).toBe(19);
      expect(refusals('this address has bound as many seats here as it may')).toBe(8);
      expect(refusals('the table keeps as many bound seats as it may')).toBe(3);

      s = await leave(s);
      const thief = await sit(s, 'ann', { secret: 'mallory', from: '127.0.0.8' });
      expect(thief.seated).toBe(false);
      expect(refusals('the seat is held by another player')).toBe(1);
      const back = await sit(s, 'ann', { secret: 'ann-secret' });
      expect(back.seated).toBe(true);

      const t = await s.table('/');
      await t.store.flush();
      const stored = JSON.parse(await fs.readFile(path.join(f.dataDir, 'table.json'), 'utf8'));
      const kept = Object.keys(JSON.parse(stored.seats));
      expect(kept).toContain('ann');
      expect(kept.length).toBeLessThanOrEqual(20);
    },
  );
});

describe('seats', () => {
  it('are bounded per table and per address, and an honest player stays answered', async () => {
    const s = await f.serve({ maxSeats: 10, seatsPerAddress: 4 });
    const ann = await sit(s, 'ann');
    let seated = 0;
    for (let a = 2; a <= 5; a++) {
      for (let i = 0; i < 6; i++)
        if ((await sit(s, `x-${a}-${i}`, { from: `127.0.0.${a}` })).seated) seated++;
    }
    expect(seated).toBe(9);
    expect(refusals('this address holds as many seats here as it may')).toBe(4);
    expect(refusals('the table seats as many as it may')).toBe(11);
    const t = await s.table('/');
    expect(t.table.players).toHaveLength(10);
    ann.socket.emit('getHand', seat('ann'));
    await until('Ann answered', () => ann.events('hand').length === 2);
  });

  it('cost their sender one event each when its event sends every seat the whole table', async () => {
    const s = await f.serve({ tableEventsPerSecond: 100 });
    const seats = [];
    for (let i = 0; i < 20; i++)
      seats.push(await sit(s, `p${i}`, { from: `127.0.0.${2 + (i % 5)}` }));
    const [renamer, watcher] = seats;
    const before = watcher.events('status').length;
    for (let i = 0; i < 200; i++) {
      renamer.socket.emit('nameChange', { id: 'p0', name: `name${i}` });
    }
    // Its events are all handled once the close that follows them is.
    renamer.socket.disconnect();
    const t = await s.table('/');
    await until('handled', () => t.connections.size === 19);
    watcher.socket.emit('getHand', seat('p1')); // answered after every status sent before
    await until('answered', () => watcher.events('hand').length === 2);
    // Its burst of 200 events buys some ten of them, not 200 rounds of 20 records of 20 seats.
    expect(watcher.events('status').length - before).toBeLessThanOrEqual(12);
  });

  it('that never played go soon after their connection, those that played after the grace', async () => {
    const s = await f.serve({ tableControl: true, unplayedSeatMs: 5000, seatGraceMs: 60_000 });
    const ann = await sit(s, 'ann', { secret: 'ann-secret' });
    await playAnAce(ann);
    const bob = await sit(s, 'bob', { secret: 'bob-secret', from: '127.0.0.2' });
    const t = await s.table('/');
    ann.socket.disconnect();
    bob.socket.disconnect();
    await until('both gone', () => t.connections.size === 0);
    f.clock.advance(4999);
    expect(t.table.players.map((p) => p.hand.id)).toEqual(['ann', 'bob']);
    f.clock.advance(1);
    expect(t.table.players.map((p) => p.hand.id)).toEqual(['ann']);
    // Bob's seat held nothing: its id is free again. Ann's is hers.
    expect((await sit(s, 'bob', { secret: 'other', from: '127.0.0.3' })).seated).toBe(true);
    expect((await sit(s, 'ann', { secret: 'other', from: '127.0.0.3' })).seated).toBe(false);
  });
});

describe('the shifts a move may carry', () => {
  it.each([
    { form: 'move', told: false },
    { form: 'move', told: true },
    { form: 'compactMove', told: false },
    { form: 'compactMove', told: true },
  ])(
    '$form rotated to a deeper ace, the table told of the shifts: $told',
    async ({ form, told }) => {
      const s = await f.serve({ tableControl: true });
      const ann = await sit(s, 'ann', { compact: form === 'compactMove' });
      // An ace of the Draw Pile that turning does not reach, rotated to the turning position.
      const { hand, k } = await dealUntil(ann, (h) => {
        const n = h.holdCards.length;
        const i = h.holdCards.findIndex((x, j) => x.idx === 1 && j !== h.discardIdx);
        return i < 0 ? null : { hand: h, k: (i - h.discardIdx + n) % n };
      });
      if (told) {
        for (let i = 0; i < k; i++) ann.socket.emit('shift');
        await until('told', () => ann.events('allShift').length === k);
      }
      const holdCards = rotate(hand.holdCards, k);
      const card = holdCards[hand.discardIdx];
      expect(card.idx).toBe(1);
      ann.socket.emit(
        form,
        form === 'move'
          ? { boardSelect: 0, handSelect: -1, hand: { ...hand, holdCards } }
          : {
              boardSelect: 0,
              handSelect: -1,
              card: cardText(card),
              shift: k,
              discardIdx: hand.discardIdx,
            },
      );
      const answer = form === 'move' ? 'play' : 'compactPlay';
      const refused = () => f.lines.some((l) => l.endsWith('move: hand does not match'));
      await until('handled', () => ann.events(answer).length === 1 || refused());
      expect(ann.events(answer)).toHaveLength(told ? 1 : 0);
      const top = (await s.table('/')).table.getClientBoard()[0];
      expect(top.idx).toBe(told ? 1 : null);
    },
  );
});
