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

  it.each([
    '[1]',
    '{"a": 7}',
    '{"a": "c2hvcnQ="}',
    'not json',
    '{"a": {"d": "c2hvcnQ=", "by": "", "p": 1}}',
    `{"a": {"d": "${'A'.repeat(43)}=", "by": "", "p": 2}}`,
  ])('refuses stored %s', (text) => {
    const b = new SeatBindings();
    expect(b.restore(text)).toBe(false);
    expect(b.size).toBe(0);
  });

  it('refuses a new binding past its bounds, all together and per address, and forgets none for it', () => {
    const b = new SeatBindings({ max: 4, perAddress: 2 });
    const from = (secret: string, addressTag: string) => ({ ...who(secret), addressTag });
    b.bind('ann', from('ann-secret', 'home'));
    b.bind('x1', from('s1', 'far'));
    b.bind('x2', from('s2', 'far'));
    expect(b.refusal('x3', from('s3', 'far'))).toBe('address');
    expect(b.refusal('bo', from('bo-secret', 'home'))).toBeNull();
    b.bind('bo', from('bo-secret', 'home'));
    expect(b.refusal('cy', from('cy-secret', 'near'))).toBe('full');
    // Older bindings are all there, and a known secret still claims its own seat.
    expect(Object.keys(JSON.parse(b.toText())).sort()).toEqual(['ann', 'bo', 'x1', 'x2']);
    expect(b.refusal('ann', from('ann-secret', 'elsewhere'))).toBeNull();
    expect(b.refusal('ann', from('x', 'near'))).toBe('held');
    // A client without a secret binds its connection only, whatever the count.
    expect(b.refusal('dee', who(null))).toBeNull();
  });

  it('forgets with its seat a binding that never played, not one that played or is kept', () => {
    const changes: string[] = [];
    const b: SeatBindings = new SeatBindings({
      onChange: () => changes.push(b.toText()),
      keep: (id) => id === 'in-match',
    });
    for (const id of ['fake', 'player', 'in-match']) b.bind(id, who(`${id}-secret`));
    b.played('player');
    for (const id of ['fake', 'player', 'in-match']) b.release(id);
    expect(Object.keys(JSON.parse(b.toText())).sort()).toEqual(['in-match', 'player']);
    expect(b.mayClaim('fake', who('other'))).toBe(true);
    // After a restart (stored before any seat went), the same once the seats would have gone.
    const again = new SeatBindings({ keep: (id) => id === 'in-match' });
    again.restore(changes[3]);
    expect(again.holdsUnplayed).toBe(true);
    expect(again.forgetUnplayed()).toBe(1);
    expect(Object.keys(JSON.parse(again.toText())).sort()).toEqual(['in-match', 'player']);
    again.release('player');
    expect(Object.keys(JSON.parse(again.toText())).sort()).toEqual(['in-match', 'player']);
    // A record of an older form: digests alone, taken as played.
    const old = new SeatBindings();
    expect(old.restore(JSON.stringify({ ann: digestSecret('a')?.toString('base64') }))).toBe(true);
    expect(old.forgetUnplayed()).toBe(0);
    expect(old.mayClaim('ann', who('a'))).toBe(true);
  });

  it.each([[''], [42], [null], ['x'.repeat(201)]])('treats %j as no secret', (s) => {
    expect(digestSecret(s)).toBeNull();
  });
});
