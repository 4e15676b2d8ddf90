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
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INSTALL_HINT } from '../local/cluster-tools.mjs';
import {
  allPlayingAgain,
  eventually,
  primaryAsSeen,
  scenarioDir,
  startPlaying,
  startScenario,
  stopPlaying,
  threeNodes,
  tools,
  WatchedRedis,
  type Scenario,
  playingAgainWithin,
} from '../testing/cluster-scenario';
import { sleep } from '../testing/fixtures';

const LEASE_MS = 2000;
const NAME = 'quindle';
const TABLES = Array.from({ length: 6 }, (_, i) => `/s${i}`);
const ready = tools.redis !== null && tools.haproxy !== null && tools.sentinel !== null;
if (!ready) console.log(`The Sentinel failover test is skipped. ${INSTALL_HINT}`);

let dir = '';
const redis = new WatchedRedis(NAME);
let s: Scenario;

describe.skipIf(!ready)('a Sentinel failover of the primary under load', () => {
  beforeAll(async () => {
    dir = await scenarioDir('cluster-sentinel');
    await redis.start({ dir, downAfterMs: 500, failoverTimeoutMs: 5000 });
    await eventually(
      'the Sentinels know both replicas and each other',
      async () => {
        const seen = await Promise.all(redis.asking.map((a) => primaryAsSeen(a, NAME)));
        return seen.every((v) => v.replicas === 2 && v.sentinels === 3);
      },
      20000,
    );
    s = await startScenario({
      dir,
      leaseMs: LEASE_MS,
      nodes: threeNodes(redis.nodeRedis),
      store: redis.address,
      tables: TABLES,
    });
  }, 60000);

  afterAll(async () => {
    await s?.stop();
    await redis.stop();
    if (dir) await fs.rm(dir, { recursive: true, force: true });
  });

  it('loses no finished hand, never lets two nodes play a table, and plays on within a lease and a second of the failover', async () => {
    await startPlaying(s);

    const primary = redis.primary;
    await primary.stop('SIGKILL');
    await eventually(
      'a replica promoted',
      async () => (await primaryAsSeen(redis.asking[0], NAME)).port !== primary.port,
      15000,
    );
    const promotedAt = Date.now();
    // A write counts once a replica has it: the failover is over when the promoted primary
    // has a replica of its own (the Sentinels make the other one follow it).
    const promoted = new Redis({
      port: (await primaryAsSeen(redis.asking[0], NAME)).port,
      host: '127.0.0.1',
      lazyConnect: true,
    });
    redis.asking.push(promoted);
    await eventually(
      'a replica following the promoted primary',
      async () => /slave\d+:.*state=online/.test(await promoted.info('replication')),
      30000,
    ).catch((e: Error) => {
      throw new Error(`${e.message}\n${redis.tail()}`);
    });
    const overAt = Date.now();
    const last = await allPlayingAgain(s, promotedAt, LEASE_MS + 8000);
    expect(last - overAt).toBeLessThanOrEqual(playingAgainWithin(LEASE_MS));

    await sleep(500);
    const end = await stopPlaying(s);
    expect(end.faults).toEqual([]);
    expect(end.placed).toEqual(end.held);
  }, 120000);
});
