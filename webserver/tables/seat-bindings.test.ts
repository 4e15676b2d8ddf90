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

  it('stores digests only and takes them back; a bound id stays bound after a restore', () => {
    const changes: string[] = [];
    const b: SeatBindings = new SeatBindings({ onChange: () => changes.push(b.toText()) });
    b.bind('ann', who('ann-secret'));
    b.bind('bo', who(null));
    expect(changes).toHaveLength(1);
    expect(changes[0]).not.toContain('ann-secret');
    const again = new SeatBindings();
    expect(again.restore(changes[0])).toBe(true);
    expect(again.mayClaim('ann', who('other'))).toBe(false);
    expect(again.mayClaim('ann', who('ann-secret'))).toBe(true);
    expect(again.mayClaim('bo', who('other'))).toBe(true);
    expect(again.idFor(digestSecret('ann-secret'))).toBe('ann');
  });

  it.each(['[1]', '{"a": 7}', '{"a": "c2hvcnQ="}', 'not json'])('refuses stored %s', (text) => {
    const b = new SeatBindings();
    expect(b.restore(text)).toBe(false);
    expect(b.size).toBe(0);
  });

  it('forgets the oldest secret bindings past its bound, but never those it is told to keep', () => {
    const b = new SeatBindings({ max: 2, keep: (id) => id === 'first' });
    for (const id of ['first', 'second', 'third', 'fourth']) b.bind(id, who(`${id}-secret`));
    expect(JSON.parse(b.toText())).toHaveProperty('first');
    expect(Object.keys(JSON.parse(b.toText())).sort()).toEqual(['first', 'fourth']);
    expect(b.idFor(digestSecret('second-secret'))).toBeUndefined();
  });

  it.each([[''], [42], [null], ['x'.repeat(201)]])('treats %j as no secret', (s) => {
    expect(digestSecret(s)).toBeNull();
  });
});
