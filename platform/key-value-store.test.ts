import { describe, expect, it } from 'vitest';
import { VirtualClock } from './clock';
import { GuardedStore, MemoryStore, writeLater } from './key-value-store';
import { AppLog } from './log';

const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('GuardedStore', () => {
  it('tells of each failed write and still fails it, for the log', async () => {
    const memory = new MemoryStore();
    const store = new GuardedStore(memory);
    const log = new AppLog(new VirtualClock());
    const told: string[] = [];
    store.onWriteFailed((key) => told.push(key));
    writeLater(store, 'myUsername', 'Ann', log);
    memory.failWrites = true;
    writeLater(store, 'myMatch', '[]', log);
    await settle();
    expect(told).toEqual(['myMatch']);
    expect(log.lines()).toHaveLength(1);
    expect(log.lines()[0]).toMatch(/^Store write failed: myMatch .*store write failed/);
    expect(await store.getItem('myUsername')).toBe('Ann');
  });

  it('once closed writes nothing, says why, and still reads', async () => {
    const memory = new MemoryStore({ myMatch: '[[]]' });
    const store = new GuardedStore(memory);
    const log = new AppLog(new VirtualClock());
    const told: string[] = [];
    store.onWriteFailed((key) => told.push(key));
    store.close('taken over');
    writeLater(store, 'myMatch', '[]', log);
    await settle();
    expect(memory.data.get('myMatch')).toBe('[[]]');
    expect(told).toEqual([]);
    expect(log.lines()[0]).toContain('store closed: taken over');
    expect(await store.getItem('myMatch')).toBe('[[]]');
  });
});
