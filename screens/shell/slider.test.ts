import { describe, expect, it } from 'vitest';
import { THUMB_SIZE, valueAt, valueForKey } from './slider';

describe('valueAt', () => {
  const robots = { minimumValue: 0, maximumValue: 10, step: 1 };
  const delay = { minimumValue: 10, maximumValue: 50, step: 1 };
  const width = 220; // 200 of room between the thumb's two end places
  it.each([
    [robots, THUMB_SIZE / 2, 0],
    [robots, 0, 0],
    [robots, -30, 0],
    [robots, width - THUMB_SIZE / 2, 10],
    [robots, width + 30, 10],
    [robots, 10 + 60, 3],
    [robots, 10 + 69, 3],
    [robots, 10 + 71, 4],
    [delay, 10 + 100, 30],
    [delay, 10 + 198, 50],
    [{ ...robots, step: 0 }, 10 + 25, 1.25],
  ])('%o at x %d is %d', (p, x, v) => {
    expect(valueAt(x, width, p)).toBe(v);
  });

  it('reads a track no wider than the thumb from its own edge', () => {
    expect(valueAt(5, 10, robots)).toBe(5);
  });
});

describe('valueForKey', () => {
  const robots = { minimumValue: 0, maximumValue: 10, step: 1 };
  const delay = { minimumValue: 10, maximumValue: 50, step: 1 };
  it.each([
    [robots, 'ArrowRight', 3, 4],
    [robots, 'ArrowUp', 3, 4],
    [robots, 'ArrowLeft', 3, 2],
    [robots, 'ArrowDown', 0, 0],
    [robots, 'ArrowRight', 10, 10],
    [robots, 'PageUp', 3, 4],
    [delay, 'PageUp', 35, 39],
    [delay, 'PageDown', 12, 10],
    [delay, 'Home', 35, 10],
    [delay, 'End', 35, 50],
    [robots, 'Enter', 3, null],
    [robots, 'a', 3, null],
  ])('%o: %s from %d gives %s', (p, key, from, to) => {
    expect(valueForKey(key, from, p)).toBe(to);
  });
});
