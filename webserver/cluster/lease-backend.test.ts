import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VirtualClock } from '../../platform/clock';
import { findClusterTools } from '../local/cluster-tools.mjs';
import {
  MemoryLeaseBackend,
  parseToken,
  type LeaseBackend,
  type MatchBackend,
} from './lease-backend';
import { startRedis, type RedisRun } from '../local/local-cluster';
import { RedisLeaseBackend, redactUrl } from './redis-backend';

type Backend = LeaseBackend & MatchBackend;

interface Kind {
  name: string;
  make(): Promise<{ b: Backend; pass(ms: number): Promise<void> }>;
}

const redisBinary = findClusterTools().redis;
let redis: RedisRun | null = null;
let dir = '';
const opened: RedisLeaseBackend[] = [];
let tableNo = 0;

beforeAll(async () => {
  if (!redisBinary) return;
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'lease-redis-'));
  redis = await startRedis({ binary: redisBinary, dir });
});
afterAll(async () => {
  for (const b of opened) await b.close();
  await redis?.stop();
  if (dir) await fs.rm(dir, { recursive: true, force: true });
});

const kinds: Kind[] = [
  {
    name: 'in memory',
    async make() {
      const clock = new VirtualClock(1000);
      return { b: new MemoryLeaseBackend(clock), pass: async (ms) => clock.advance(ms) };
    },
  },
];
if (redisBinary) {
  kinds.push({
    name: 'Redis',
    async make() {
      const b = await RedisLeaseBackend.connect((redis as RedisRun).url, {
        commandTimeoutMs: 1000,
      });
      opened.push(b);
      return { b, pass: (ms) => new Promise((r) => setTimeout(r, ms)) };
    },
  });
} else {
  console.log('redis-server is not installed: the lease scripts are tested in memory only');
}

describe.each(kinds)('lease store ($name)', (kind) => {
  // Redis keeps its keys between tests: each test takes tables of its own.
  const fresh = () => `/t${++tableNo}`;

  it('grants a free lease with a growing epoch and tells others who holds it', async () => {
    const { b } = await kind.make();
    const t = fresh();
    const first = await b.acquire(t, 'n1/a', 5000);
    expect(first).toEqual({ granted: true, token: 'n1/a:1', epoch: 1 });
    const other = await b.acquire(t, 'n2/b', 5000);
    expect(other.granted).toBe(false);
    if (!other.granted) {
      expect(other.holder).toBe('n1/a:1');
      expect(other.pttl).toBeGreaterThan(4000);
      expect(other.pttl).toBeLessThanOrEqual(5000);
    }
    // The same holder asking again gets a new epoch; its old token no longer holds.
    expect(await b.acquire(t, 'n1/a', 5000)).toMatchObject({ token: 'n1/a:2', epoch: 2 });
    expect(await b.renew([{ table: t, token: 'n1/a:1' }], 5000)).toEqual([false]);
    // A holder whose name only begins like the holder's is another holder.
    expect((await b.acquire(t, 'n1/', 5000)).granted).toBe(false);
  });

  it('renews only its own leases, lets unrenewed ones run out and releases only its own', async () => {
    const { b, pass } = await kind.make();
    const [t1, t2] = [fresh(), fresh()];
    const a = await b.acquire(t1, 'n1/a', 300);
    const c = await b.acquire(t2, 'n1/a', 300);
    if (!a.granted || !c.granted) throw new Error('not granted');
    await pass(150);
    expect(
      await b.renew(
        [
          { table: t1, token: a.token },
          { table: t2, token: 'n9/z:1' },
        ],
        300,
      ),
    ).toEqual([true, false]);
    await pass(200); // t1 was renewed, t2 ran out
    expect((await b.acquire(t1, 'n2/b', 300)).granted).toBe(false);
    expect(await b.acquire(t2, 'n2/b', 300)).toMatchObject({ granted: true, epoch: 2 });
    expect(await b.release(t1, 'n2/b:1')).toBe(false);
    expect(await b.release(t1, a.token)).toBe(true);
    expect(await b.acquire(t1, 'n2/b', 300)).toMatchObject({ granted: true, epoch: 2 });
  });

  it('stores a table only for the holder of its lease', async () => {
    const { b } = await kind.make();
    const t = fresh();
    const a = await b.acquire(t, 'n1/a', 5000);
    if (!a.granted) throw new Error('not granted');
    expect(await b.loadMatch(t)).toBeNull();
    expect(await b.saveMatch(t, a.token, '{"myMatch":"[]"}')).toBe(true);
    expect(await b.saveMatch(t, 'n2/b:7', '{"myMatch":"stale"}')).toBe(false);
    await b.release(t, a.token);
    // Nobody holds it now, so nobody may write it, not even its last holder.
    expect(await b.saveMatch(t, a.token, '{"myMatch":"late"}')).toBe(false);
    expect(await b.loadMatch(t)).toBe('{"myMatch":"[]"}');
    const c = await b.acquire(t, 'n2/b', 5000);
    if (!c.granted) throw new Error('not granted');
    expect(await b.setAside(t, a.token, '1')).toBe(false);
    expect(await b.setAside(t, c.token, '1')).toBe(true);
    expect(await b.loadMatch(t)).toBeNull();
  });

  it("keeps a table's turn, its match and its journal at once, only for the holder", async () => {
    const { b } = await kind.make();
    const t = fresh();
    const a = await b.acquire(t, 'n1/a', 5000);
    if (!a.granted) throw new Error('not granted');
    const turn = (pairs: string | null, replace: boolean, text: string) => ({
      pairs,
      journal: { replace, text },
      pairsFirst: false,
    });
    expect(await b.loadJournal(t)).toBeNull();
    expect(await b.keepTurn(t, a.token, turn('{"hand":"1"}', true, 'S\n'))).toBe(true);
    expect(await b.keepTurn(t, a.token, turn(null, false, 'm1\n'))).toBe(true);
    expect(await b.keepTurn(t, a.token, { pairs: null, journal: null, pairsFirst: false })).toBe(
      true,
    );
    expect(await b.keepTurn(t, 'n2/b:7', turn('{"hand":"stale"}', false, 'm2\n'))).toBe(false);
    expect([await b.loadMatch(t), await b.loadJournal(t)]).toEqual(['{"hand":"1"}', 'S\nm1\n']);
    expect(await b.setAsideJournal(t, 'n2/b:7', '5')).toBe(false);
    expect(await b.setAsideJournal(t, a.token, '5')).toBe(true);
    expect(await b.loadJournal(t)).toBeNull();
    expect(await b.keepTurn(t, a.token, turn('{"hand":"2"}', true, 'S2\n'))).toBe(true);
    expect(await b.keepTurn(t, a.token, turn(null, true, ''))).toBe(true);
    expect([await b.loadMatch(t), await b.loadJournal(t)]).toEqual(['{"hand":"2"}', null]);
  });

  it('lands an append tried again where its first try landed, not after it', async () => {
    const { b } = await kind.make();
    const t = fresh();
    const a = await b.acquire(t, 'n1/a', 5000);
    if (!a.granted) throw new Error('not granted');
    const append = (text: string) => ({
      pairs: null,
      journal: { replace: false, text },
      pairsFirst: false,
    });
    await b.keepTurn(t, a.token, { ...append('S\n'), journal: { replace: true, text: 'S\n' } }, 0);
    // Bytes, not characters: a name beyond ASCII comes before the retried lines.
    expect(await b.keepTurn(t, a.token, append('["Zoë"]\n'), 2)).toBe(true);
    const from = 2 + Buffer.byteLength('["Zoë"]\n');
    for (let i = 0; i < 2; i++)
      expect(await b.keepTurn(t, a.token, append('m1\n'), from)).toBe(true);
    expect(await b.keepTurn(t, a.token, append('m1\nm2\n'), from)).toBe(true);
    expect(await b.loadJournal(t)).toBe('S\n["Zoë"]\nm1\nm2\n');
  });

  it('keeps the newest matches a New Match emptied, only for the holder', async () => {
    const { b } = await kind.make();
    const t = fresh();
    const a = await b.acquire(t, 'n1/a', 5000);
    if (!a.granted) throw new Error('not granted');
    for (const n of [1, 2, 3])
      expect(await b.archiveMatch(t, a.token, `m${n}`, `[${n}]`, 2)).toBe(true);
    expect(await b.archiveMatch(t, 'n2/b:9', 'm4', '[4]', 2)).toBe(false);
    const kept =
      b instanceof MemoryLeaseBackend
        ? (b.archives.get(t) ?? [])
        : await (b as RedisLeaseBackend).redis.lrange(`{t:${t}}:archives`, 0, -1);
    expect(kept).toEqual(['m3\n[3]', 'm2\n[2]']);
  });

  it('keeps a liveness key per node that only its own incarnation removes', async () => {
    const { b, pass } = await kind.make();
    const node = `node${++tableNo}`;
    expect(await b.heartbeat(node, 'a', 300)).toBeNull();
    expect(await b.heartbeat(node, 'a', 300)).toBe('a');
    expect(await b.alive(node)).toBe('a');
    await b.retire(node, 'b');
    expect(await b.alive(node)).toBe('a');
    await b.retire(node, 'a');
    expect(await b.alive(node)).toBeNull();
    await b.heartbeat(node, 'c', 100);
    await pass(200);
    expect(await b.alive(node)).toBeNull();
  });
});

describe('lease tokens and addresses', () => {
  it.each([
    ['n1/ab12:7', { node: 'n1', boot: 'ab12', epoch: 7 }],
    ['node-2.a/x:12', { node: 'node-2.a', boot: 'x', epoch: 12 }],
    ['n1:7', null],
    ['n1/a/b:1', null],
    ['n1/a:', null],
  ])('reads %s', (token, parsed) => {
    expect(parseToken(token)).toEqual(parsed);
  });

  it.each([
    ['redis://:s3cret@db:6379/0', 'redis://:***@db:6379/0'],
    ['rediss://user:s3cret@db:6380', 'rediss://user:***@db:6380'],
    ['redis://db:6379', 'redis://db:6379'],
  ])('hides the password of %s in log lines', (url, shown) => {
    expect(redactUrl(url)).toBe(shown);
    expect(redactUrl(url)).not.toContain('s3cret');
  });
});
