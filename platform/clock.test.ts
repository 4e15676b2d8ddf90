import { describe, expect, it } from 'vitest';
import { VirtualClock } from './clock';
import { seededRandom } from './random';

describe('VirtualClock', () => {
  it('fires timers in due order, intervals repeatedly, and stops cleared ones', () => {
    const clock = new VirtualClock(1000);
    const fired: string[] = [];
    clock.setTimeout(() => fired.push(`b@${clock.now()}`), 20);
    const tick = clock.setInterval(() => fired.push(`i@${clock.now()}`), 10);
    clock.setTimeout(() => fired.push(`a@${clock.now()}`), 5);
    const dropped = clock.setTimeout(() => fired.push('never'), 15);
    clock.clearTimer(dropped);
    clock.advance(30);
    clock.clearTimer(tick);
    clock.advance(100);
    // The 20 ms timeout was set before the interval, so it fires first at 1020.
    expect(fired).toEqual(['a@1005', 'i@1010', 'b@1020', 'i@1020', 'i@1030']);
    expect(clock.now()).toBe(1130);
    expect(clock.pending).toBe(0);
  });

  it('lets a timer set another timer that is due at once', () => {
    const clock = new VirtualClock();
    const fired: number[] = [];
    clock.setTimeout(() => clock.setTimeout(() => fired.push(clock.now()), 0), 7);
    clock.advance(7);
    expect(fired).toEqual([7]);
  });
});

describe('seededRandom', () => {
  it('repeats for a seed and stays in [0, 1)', () => {
    const a = seededRandom(7);
    const b = seededRandom(7);
    const xs = Array.from({ length: 1000 }, () => a.random());
    expect(xs).toEqual(Array.from({ length: 1000 }, () => b.random()));
    expect(xs.every((x) => x >= 0 && x < 1)).toBe(true);
    expect(seededRandom(8).random()).not.toBe(xs[0]);
  });
});
