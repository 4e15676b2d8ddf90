/**
 * Redis with replicas behind three Sentinels, and three nodes that find the primary through
 * them and count a write only once a replica has it (REDIS_WAIT_REPLICAS=1). The primary is
 * killed while every table ends hands as fast as they are stored: a replica is promoted, no
 * finished hand is lost, no table is played by two nodes, and the tables play again within
 * a lease and a second of the failover's end (the promoted primary has a replica again).
 *
 * Two replicas, not one: a write must reach a replica, so the promoted primary needs one of
 * its own before it can take writes (with a single replica the tables hold until the old
 * primary comes back as a replica).
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INSTALL_HINT } from '../local/cluster-tools.mjs';
import { startRedis, startSentinel, type RedisRun, type SentinelRun } from '../local/local-cluster';
import {
  allPlayingAgain,
  eventually,
  faultsAt,
  holderOf,
  placement,
  scenarioDir,
  startScenario,
  tools,
  type Scenario,
  playingAgainWithin,
} from '../testing/cluster-scenario';
import { sleep, until } from '../testing/fixtures';
import type { RedisAddress } from './redis-backend';

const LEASE_MS = 2000;
const NAME = 'quindle';
const TABLES = Array.from({ length: 6 }, (_, i) => `/s${i}`);
const ready = tools.redis !== null && tools.haproxy !== null && tools.sentinel !== null;
if (!ready) console.log(`The Sentinel failover test is skipped. ${INSTALL_HINT}`);

let dir = '';
const redises: RedisRun[] = [];
const sentinels: SentinelRun[] = [];
const asking: Redis[] = [];
let s: Scenario;

/** What a Sentinel says of the primary: its port, and how many replicas and Sentinels it knows. */
async function primaryAsSeen(sentinel: Redis) {
  const flat = (await sentinel.call('SENTINEL', 'MASTER', NAME)) as string[];
  const f = new Map<string, string>();
  for (let i = 0; i + 1 < flat.length; i += 2) f.set(flat[i], flat[i + 1]);
  return {
    port: Number(f.get('port')),
    replicas: Number(f.get('num-slaves')),
    sentinels: Number(f.get('num-other-sentinels')) + 1,
  };
}

describe.skipIf(!ready)('a Sentinel failover of the primary under load', () => {
  beforeAll(async () => {
    dir = await scenarioDir('cluster-sentinel');
    const redisIn = (name: string, replicaOf?: number) =>
      startRedis({
        binary: tools.redis as string,
        dir: path.join(dir, name),
        persist: true,
        fsync: 'always',
        replicaOf,
      });
    const primary = await redisIn('primary');
    redises.push(primary, await redisIn('replica1', primary.port));
    redises.push(await redisIn('replica2', primary.port));
    for (let i = 0; i < 3; i++) {
      const sentinel = await startSentinel({
        binary: tools.sentinel as string,
        dir: path.join(dir, 'sentinels'),
        primaryPort: primary.port,
        name: NAME,
        quorum: 2,
        downAfterMs: 500,
        failoverTimeoutMs: 5000,
      });
      sentinels.push(sentinel);
      asking.push(new Redis({ port: sentinel.port, host: '127.0.0.1', lazyConnect: true }));
    }
    await eventually(
      'the Sentinels know both replicas and each other',
      async () => {
        const seen = await Promise.all(asking.map(primaryAsSeen));
        return seen.every((v) => v.replicas === 2 && v.sentinels === 3);
      },
      20000,
    );
    const address: RedisAddress = {
      url: null,
      sentinels: sentinels.map((x) => x.address),
      sentinelName: NAME,
      sentinelPassword: null,
    };
    const redis = {
      REDIS_SENTINELS: address.sentinels.join(','),
      REDIS_SENTINEL_NAME: NAME,
      REDIS_WAIT_REPLICAS: '1',
    };
    s = await startScenario({
      dir,
      leaseMs: LEASE_MS,
      nodes: ['n1', 'n2', 'n3'].map((name) => ({ name, redis })),
      store: address,
      tables: TABLES,
    });
  }, 60000);

  afterAll(async () => {
    await s?.stop();
    for (const a of asking) a.disconnect();
    for (const x of [...sentinels, ...redises]) await x.stop('SIGKILL');
    if (dir) await fs.rm(dir, { recursive: true, force: true });
  });

  it('loses no finished hand, never lets two nodes play a table, and plays on within a lease and a second of the failover', async () => {
    await until('everyone seated', () => s.players.every((p) => p.hands.length > 0), 15000);
    for (const d of s.drivers) d.start();
    await until('hands ending', () => s.drivers.every((d) => d.player.ends.length >= 2), 10000);

    const [primary] = redises;
    await primary.stop('SIGKILL');
    await eventually(
      'a replica promoted',
      async () => (await primaryAsSeen(asking[0])).port !== primary.port,
      15000,
    );
    const promotedAt = Date.now();
    // A write counts once a replica has it: the failover is over when the promoted primary
    // has a replica of its own (the Sentinels make the other one follow it).
    const promoted = new Redis({
      port: (await primaryAsSeen(asking[0])).port,
      host: '127.0.0.1',
      lazyConnect: true,
    });
    asking.push(promoted);
    await eventually(
      'a replica following the promoted primary',
      async () => /slave\d+:.*state=online/.test(await promoted.info('replication')),
      15000,
    );
    const overAt = Date.now();
    const last = await allPlayingAgain(s, promotedAt, LEASE_MS + 8000);
    expect(last - overAt).toBeLessThanOrEqual(playingAgainWithin(LEASE_MS));

    await sleep(500);
    await Promise.all(s.drivers.map((d) => d.stop()));
    await sleep(300); // results on their way
    const faults = (await Promise.all(TABLES.map((t) => faultsAt(s, t)))).flat();
    expect(faults).toEqual([]);
    const where = placement(s);
    for (const t of TABLES) expect(where.get(t)).toBe(await holderOf(s.store, t));
  }, 60000);
});
