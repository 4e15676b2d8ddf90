import { describe, expect, it } from 'vitest';
import { VirtualClock } from '../../platform/clock';
import { AppLog } from '../../platform/log';
import { MemoryLeaseBackend } from './lease-backend';
import { TableRedisStore } from './match-store';
import { archiveName } from '../tables/table-pairs';
import type { Lease } from '../tables/table-ownership';
import { RedisOwnership } from './redis-ownership';

async function held(table: string) {
  const clock = new VirtualClock(0);
  const backend = new MemoryLeaseBackend(clock);
  const own = new RedisOwnership({ backend, node: 'n1', boot: 'b', leaseMs: 3000, clock });
  await own.start();
  const c = await own.acquire(table);
  if (c.kind !== 'granted') throw new Error('not granted');
  /** Moves time on in small steps, letting what the timers sent be answered. */
  const run = async (ms: number) => {
    for (let t = 0; t < ms; t += 50) {
      clock.advance(50);
      await new Promise<void>((r) => setImmediate(r));
    }
  };
  return { backend, clock, run, lease: c.lease as Lease, log: new AppLog(clock) };
}

const stored = (backend: MemoryLeaseBackend) => JSON.parse(backend.peek('match:/t') as string);

describe('a table stored in Redis', () => {
  it('keeps unreadable stored data aside and starts the table empty', async () => {
    const { backend, lease, log } = await held('/t');
    backend.putMatch('/t', '{"myMatch": 7');
    const store = await TableRedisStore.open(backend, '/t', lease, log, () => 123);
    expect(await store.getItem('myMatch')).toBeNull();
    expect(backend.peek('match:/t:damaged-123')).toBe('{"myMatch": 7');
    expect(log.lines()).toContain(
      'Stored table data is damaged, kept as match:damaged-123; starting empty',
    );
  });

  it('writes again with the next change what a store out of reach did not take', async () => {
    const { backend, lease, log } = await held('/t');
    const store = await TableRedisStore.open(backend, '/t', lease, log);
    backend.down = true;
    await store.setItem('myMatch', '[1]');
    expect(log.lines().some((l) => l.startsWith('Could not store table /t'))).toBe(true);
    backend.down = false;
    await store.setItem('seats', '{}');
    const stored = JSON.parse(backend.peek('match:/t') as string);
    expect(stored).toEqual({ table: '/t', myMatch: '[1]', seats: '{}' });
    expect(lease.valid()).toBe(true);
  });

  it('tries a write that did not reach the store once more when it is flushed', async () => {
    const { backend, lease, log } = await held('/t');
    const store = await TableRedisStore.open(backend, '/t', lease, log);
    backend.down = true;
    await store.setItem('myMatch', '[1]');
    backend.down = false;
    await store.flush();
    expect(JSON.parse(backend.peek('match:/t') as string)).toEqual({ table: '/t', myMatch: '[1]' });
  });

  it('tries a write that failed again on its timer until it is kept, and says so once', async () => {
    const { backend, clock, run, lease, log } = await held('/t');
    const store = await TableRedisStore.open(backend, '/t', lease, log, Date.now, undefined, clock);
    const states: string[] = [];
    store.onWriteState((s) => states.push(s));
    backend.down = true;
    void store.setItem('myMatch', '[1]');
    await run(700);
    expect(store.writeState).toBe('failing');
    backend.down = false;
    await run(1000);
    expect(states).toEqual(['writing', 'failing', 'kept']);
    expect(stored(backend)).toEqual({ table: '/t', myMatch: '[1]' });
    const lines = log.lines();
    expect(lines.filter((l) => l.startsWith('Could not store table /t'))).toHaveLength(1);
    expect(lines.some((l) => /^Table \/t stored again after \d+ failed tries$/.test(l))).toBe(true);
  });

  it('keeps the writes of a held-back lease, and sends them with its new token once it is granted again', async () => {
    const { backend, clock, run, lease, log } = await held('/t');
    const store = await TableRedisStore.open(backend, '/t', lease, log, Date.now, undefined, clock);
    backend.down = true;
    await run(3000);
    expect(lease.valid()).toBe(false);
    // A New Match during the outage: the old match is kept beside the table first.
    store.archive('[["old"]]', 0, 5);
    void store.setItem('myMatch', '[]');
    await run(2000);
    expect(store.writeState).toBe('failing');
    backend.down = false;
    await run(1500);
    expect(store.writeState).toBe('kept');
    expect(lease.token).toBe('n1/b:2');
    expect(stored(backend)).toEqual({ table: '/t', myMatch: '[]' });
    expect(backend.archives.get('/t')).toEqual([`${archiveName(0)}\n[["old"]]`]);
  });
});

describe('the journal of a table stored in Redis', () => {
  it('holds a turn once when the answer to its first try was lost and it is tried again', async () => {
    const { backend, lease, log } = await held('/t');
    const store = await TableRedisStore.open(backend, '/t', lease, log);
    const keep = backend.keepTurn.bind(backend);
    let loseAnswer = false;
    // The turn lands; its answer does not come back (a dropped connection, a replica that
    // did not confirm in time).
    backend.keepTurn = async (...args) => {
      const kept = await keep(...args);
      if (!loseAnswer) return kept;
      loseAnswer = false;
      throw new Error('Connection is closed.');
    };
    const turn = (replace: boolean, text: string) => ({
      pairs: null,
      journal: { replace, text },
      pairsFirst: false,
    });
    expect(await store.keepTurn(turn(true, 'S\n'))).toBe(true);
    loseAnswer = true;
    await expect(store.keepTurn(turn(false, 'm1\n'))).rejects.toThrow();
    expect(await store.keepTurn(turn(false, 'm1\n'))).toBe(true);
    expect(await store.keepTurn(turn(false, 'm2\n'))).toBe(true);
    expect(backend.peek('journal:/t')).toBe('S\nm1\nm2\n');
  });
});
