import { describe, expect, it } from 'vitest';
import { digestSecret, SeatBindings, type Claimant } from './seat-bindings';

const who = (secret: string | null, live = true): Claimant => ({
  secretDigest: secret === null ? null : digestSecret(secret),
  live,
});

describe('SeatBindings', () => {
  it('binds a seat to the first secret; the same secret may claim it again, others not', () => {
    const b = new SeatBindings();
    const first = who('s1');
    expect(b.mayClaim('id', first)).toBe(true);
    b.bind('id', first);
    expect(b.mayClaim('id', who('s1'))).toBe(true);
    expect(b.mayClaim('id', who('s2'))).toBe(false);
    expect(b.mayClaim('id', who(null))).toBe(false);
    expect(b.mayClaim('other', who('s2'))).toBe(true);
  });

  it('binds a client without a secret to its connection until that closes', () => {
    const b = new SeatBindings();
    const holder = { secretDigest: null, live: true };
    b.bind('id', holder);
    expect(b.mayClaim('id', holder)).toBe(true);
    expect(b.mayClaim('id', who(null))).toBe(false);
    expect(b.mayClaim('id', who('s'))).toBe(false);
    holder.live = false;
    const next = who('s');
    expect(b.mayClaim('id', next)).toBe(true);
    b.bind('id', next);
    expect(b.mayClaim('id', who(null))).toBe(false);
  });

  it.each([[''], [42], [null], ['x'.repeat(201)]])('treats %j as no secret', (s) => {
    expect(digestSecret(s)).toBeNull();
  });
});
