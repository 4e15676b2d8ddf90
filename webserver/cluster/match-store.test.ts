import { describe, expect, it } from 'vitest';
import { VirtualClock } from '../../platform/clock';
import { AppLog } from '../../platform/log';
import { MemoryLeaseBackend } from './lease-backend';
import { TableRedisStore } from './match-store';
import type { Lease } from '../tables/table-ownership';
import { RedisOwnership } from './redis-ownership';

async function held(table: string) {
  const clock = new VirtualClock(0);
  const backend = new MemoryLeaseBackend(clock);
  const own = new RedisOwnership({ backend, node: 'n1', boot: 'b', leaseMs: 3000, clock });
  const c = await own.acquire(table);
  if (c.kind !== 'granted') throw new Error('not granted');
  return { backend, lease: c.lease as Lease, log: new AppLog(clock) };
}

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
});
