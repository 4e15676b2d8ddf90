/**
 * A node whose Redis goes away, over real sockets with the lease store in memory and the
 * game on virtual time: its tables hold with every hand kept, a result waits until it is
 * stored, the front is told to stop sending players, and all goes on when the store is back.
 */
import { describe, expect, it } from 'vitest';
import type { HandEvent, OnslaughtEvent } from '../../server/protocol';
import { serverFixture, seat, until } from '../testing/fixtures';
import { STORE_AWAY } from '../tables/web-table';
import { MemoryLeaseBackend } from './lease-backend';
import { redisStores } from './match-store';
import { RedisOwnership } from './redis-ownership';

const LEASE = 2000;
const f = serverFixture();

async function node(journal = true) {
  const backend = new MemoryLeaseBackend(f.clock);
  const ownership = new RedisOwnership({ backend, node: 'n1', leaseMs: LEASE, clock: f.clock });
  await ownership.start();
  f.closeLater(ownership);
  const s = await f.serve({ tableControl: true, journal, ownership, stores: redisStores(backend) });
  const health = async (path = '/healthz') =>
    (await fetch(`http://127.0.0.1:${s.port}${path}`)).status;
  const storedHands = () => {
    const pairs = JSON.parse(backend.peek('match:/t') ?? '{}') as { myMatch?: string };
    return pairs.myMatch === undefined ? 0 : (JSON.parse(pairs.myMatch) as unknown[]).length;
  };
  return { backend, ownership, s, health, storedHands };
}

/** Lets the virtual clock run while real sockets carry the traffic. */
const pass = (ms: number) => f.runGame(() => false, 50, ms / 50).catch(() => {});

describe('a table whose store goes away', () => {
  it.each([
    ['with the journal of its hand in play', true],
    ['without it', false],
  ])(
    'holds with the hand kept, tells its players why, and shows a result only once it is stored (%s)',
    async (_with, journal) => {
      const { backend, s, health, storedHands } = await node(journal);
      const ann = f.raw(`${s.url}t`, { secret: 'a' });
      const bob = f.raw(`${s.url}t`, { secret: 'b' });
      ann.socket.emit('addPlayer', seat('ann', 'Ann'));
      bob.socket.emit('addPlayer', seat('bob', 'Bob'));
      await until('both seated', () => ann.events('hand').length + bob.events('hand').length >= 2);
      expect(await health()).toBe(200);

      backend.down = true;
      // The hand ends while its store is away: nobody hears the result.
      ann.socket.emit('test');
      await f.runGame(
        () => ann.events('unavailable').length > 0 && bob.events('unavailable').length > 0,
      );
      expect(ann.events('unavailable')[0][1]).toEqual({ reason: STORE_AWAY });
      expect(ann.events('onslaught')).toHaveLength(0);
      await pass(LEASE);
      expect(await health()).toBe(503);
      expect(await health('/livez')).toBe(200);

      // Moves and votes are refused with the reason; a seat coming back gets nothing yet.
      const before = bob.events('unavailable').length;
      bob.socket.emit('move', {
        boardSelect: 0,
        handSelect: 0,
        hand: (bob.events('hand')[0][1] as HandEvent).hand,
      });
      await until('the move refused', () => bob.events('unavailable').length > before);
      const back = f.raw(`${s.url}t`, { secret: 'a' });
      back.socket.emit('getHand', seat('ann', 'Ann'));
      await until('the new connection told', () => back.events('unavailable').length > 0);
      expect(back.events('hand')).toHaveLength(0);
      expect(storedHands()).toBe(0);

      backend.down = false;
      await f.runGame(() => bob.events('onslaught').length > 0);
      expect(storedHands()).toBe(1);
      const names = bob.got.map(([e]) => e);
      // Available first, then what waited: the result after it was stored.
      expect(names.lastIndexOf('available')).toBeLessThan(names.indexOf('onslaught'));
      expect((bob.events('onslaught')[0][1] as OnslaughtEvent).match).toHaveLength(1);
      await until('the seat that came back answered', () => back.events('hand').length === 1);
      expect((back.events('hand')[0][1] as HandEvent).match).toHaveLength(1);
      expect(await health()).toBe(200);

      // It plays on: the next hand ends and is stored.
      bob.socket.emit('resetBoard');
      bob.socket.emit('test');
      await f.runGame(() => bob.events('onslaught').length === 2);
      expect(storedHands()).toBe(2);
    },
  );

  it('drops what waited, unsent, when another node has taken the table meanwhile', async () => {
    const { backend, s } = await node();
    const ann = f.raw(`${s.url}t`, { secret: 'a' }, true);
    ann.socket.emit('addPlayer', seat('ann', 'Ann'));
    await until('seated', () => ann.events('hand').length > 0);
    backend.down = true;
    ann.socket.emit('test');
    await pass(LEASE * 2);
    // Redis comes back having lost the lease, and another node takes the table.
    backend.down = false;
    const other = new RedisOwnership({ backend, node: 'n2', leaseMs: LEASE, clock: f.clock });
    await other.start();
    f.closeLater(other);
    expect((await other.acquire('/t')).kind).toBe('granted');
    await f.runGame(() => !s.tables.has('/t'));
    await pass(500);
    expect(ann.events('onslaught')).toHaveLength(0);
    expect(f.lines).toContain('[/t] Table closed: /t');
  });
});
