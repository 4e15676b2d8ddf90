import { describe, expect, it } from 'vitest';
import { AppLog } from './log';
import { MemoryStore, writeLater } from './storage';

describe('AppLog', () => {
  it('keeps the newest 500 lines, stamps them, and tells followers', () => {
    let now = 0;
    const log = new AppLog({ now: () => now });
    const seen: number[] = [];
    const stop = log.subscribe((entries) => seen.push(entries.length));
    for (let i = 0; i < 502; i++) {
      now = i;
      log.write('line ', i);
    }
    stop();
    log.write('after');
    expect(log.entries()).toHaveLength(500);
    expect(log.entries()[0]).toMatchObject({ text: 'line 3', time: 3, seq: 3 });
    expect(log.lines().at(-1)).toBe('after');
    expect(seen).toHaveLength(502);
  });

  it('writes records as JSON and survives a failing follower', () => {
    const log = new AppLog({ now: () => 0 });
    log.subscribe(() => {
      throw new Error('viewer gone');
    });
    log.write('Announce Scores', [{ id: 'a', score: 3 }]);
    expect(log.lines()).toEqual(['Announce Scores[{"id":"a","score":3}]']);
  });
});

describe('writeLater', () => {
  it('never throws into the caller when the store fails', async () => {
    const store = new MemoryStore();
    const log = new AppLog({ now: () => 0 });
    store.failWrites = true;
    expect(() => writeLater(store, 'myMatch', '[]', log)).not.toThrow();
    await new Promise((r) => setTimeout(r, 0));
    expect(log.lines()[0]).toContain('Store write failed: myMatch');
    store.failWrites = false;
    writeLater(store, 'myMatch', '[]', log);
    await Promise.resolve();
    expect(store.data.get('myMatch')).toBe('[]');
  });
});
