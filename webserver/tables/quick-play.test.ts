import { describe, expect, it } from 'vitest';
import { VirtualClock } from '../../platform/clock';
import { seededRandom } from '../../platform/random';
import { PROMISE_MS, QUICK_TABLE, QuickPlay, MAX_PROMISED, type SeatedTable } from './quick-play';

/** Open tables by name, each with its persons and robots. */
function tables(spec: Record<string, { persons: number; robots?: number }>) {
  const map = new Map<string, SeatedTable>();
  for (const [name, { persons, robots = 0 }] of Object.entries(spec)) {
    const players = [
      ...Array.from({ length: persons }, () => ({ isRobot: false })),
      ...Array.from({ length: robots }, () => ({ isRobot: true })),
    ];
    map.set(name, { table: { players } });
  }
  return map;
}

function quick(open: Map<string, SeatedTable>, seats = 4) {
  const clock = new VirtualClock(1000);
  return { clock, q: new QuickPlay(() => open, seats, clock, seededRandom(3)) };
}

describe('quick play', () => {
  it('gives the fullest public table with a free seat, never a named one, robots taking no seat', () => {
    const open = tables({
      '/': { persons: 1 },
      '/friday': { persons: 1 },
      '/quick-aaaaaa': { persons: 4 },
      '/quick-bbbbbb': { persons: 1, robots: 5 },
      '/quick-cccccc': { persons: 2 },
    });
    const { q } = quick(open);
    expect(q.pick()).toBe('/quick-cccccc');
    // Cat was given Cc's third seat and has not sat down: one more fills it.
    expect(q.pick()).toBe('/quick-cccccc');
    expect(q.pick()).toBe('/quick-bbbbbb');
  });

  it('names a new table when none has a seat, and gives it to those who ask before they sit', () => {
    const open = tables({ '/friday': { persons: 0 }, '/quick-aaaaaa': { persons: 2 } });
    const { q, clock } = quick(open, 2);
    const first = q.pick();
    expect(first).toMatch(QUICK_TABLE);
    expect(first).not.toBe('/quick-aaaaaa');
    expect(q.pick()).toBe(first);
    // Both have asked: the new table is full, so the next player starts another.
    const third = q.pick();
    expect(third).not.toBe(first);
    // The first sits down: its seat counts once, not twice.
    open.set(first, { table: { players: [{ isRobot: false }] } });
    expect(q.pick()).not.toBe(first);
    clock.advance(PROMISE_MS);
    // Long after, only the seated count: one seat is free at the first table.
    expect(q.pick()).toBe(first);
  });

  it('remembers a bounded number of names given out', () => {
    const open = tables({});
    const { q } = quick(open, 1);
    const names = new Set(Array.from({ length: MAX_PROMISED + 50 }, () => q.pick()));
    expect(names.size).toBe(MAX_PROMISED + 50);
    expect((q as unknown as { promised: Map<string, unknown> }).promised.size).toBe(MAX_PROMISED);
  });
});
