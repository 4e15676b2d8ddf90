import { describe, expect, it } from 'vitest';
import { simulate } from './simulation';

describe('simulate', () => {
  it('plays hands to their end with the cards intact, the same way for the same seed', () => {
    const run = () => simulate({ robots: 3, hands: 3, seed: 5, blockBonus: true, matchHands: 2 });
    const a = run();
    expect(a.faults).toEqual([]);
    expect(a.failures).toEqual([]);
    expect(a.stalled).toBe(0);
    expect(a.hands.map((h) => h.winner)).not.toContain(null);
    expect([...a.tally.values()].reduce((n, t) => n + t.hands, 0)).toBe(12);
    const b = run();
    expect(b.hands).toEqual(a.hands);
  });

  it('reports a hand that reaches the game-time cap as stalled and deals again', () => {
    const r = simulate({ robots: 0, hands: 2, seed: 3, capMs: 30_000 });
    expect(r.stalled).toBe(2);
    expect(r.hands.map((h) => [h.winner, h.gameMs])).toEqual([
      [null, 30_000],
      [null, 30_000],
    ]);
    expect(r.faults).toEqual([]);
  });
});
