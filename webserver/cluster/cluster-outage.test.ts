/**
 * Redis killed for 5 s under three nodes behind HAProxy, then started again on its port and
 * folder: every table holds with its hands kept, no finished hand is lost, no table is ever
 * played by two nodes, and the players play on within a lease and a second of its return.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INSTALL_HINT } from '../local/cluster-tools.mjs';
import type { RedisRun } from '../local/local-cluster';
import {
  allPlayingAgain,
  eventually,
  inRotation,
  scenarioDir,
  startDurableRedis,
  startPlaying,
  startScenario,
  stopPlaying,
  threeNodes,
  tools,
  type Scenario,
  playingAgainWithin,
} from '../testing/cluster-scenario';
import { sleep, until } from '../testing/fixtures';

const LEASE_MS = 1500;
const OUTAGE_MS = 5000;
const TABLES = Array.from({ length: 6 }, (_, i) => `/o${i}`);
const ready = tools.redis !== null && tools.haproxy !== null;
if (!ready) console.log(`The Redis outage test is skipped. ${INSTALL_HINT}`);

let dir = '';
let redis: RedisRun;
let s: Scenario;

const redisOn = (port?: number) => startDurableRedis(path.join(dir, 'redis'), { port });

describe.skipIf(!ready)('a 5 s outage of Redis under three nodes', () => {
  beforeAll(async () => {
    dir = await scenarioDir('cluster-outage');
    redis = await redisOn();
    s = await startScenario({
      dir,
      leaseMs: LEASE_MS,
      nodes: threeNodes({ REDIS_URL: redis.url }),
      store: redis.url,
      tables: TABLES,
    });
  }, 60000);

  afterAll(async () => {
    await s?.stop();
    await redis?.stop();
    if (dir) await fs.rm(dir, { recursive: true, force: true });
  });

  it('holds every table, loses no finished hand and plays on within a lease and a second of its end', async () => {
    await startPlaying(s);

    const killedAt = Date.now();
    await redis.stop('SIGKILL');
    const nodes = [...s.nodes.values()];
    await eventually(
      'every node out of rotation',
      async () => (await Promise.all(nodes.map(inRotation))).every((up) => !up),
      LEASE_MS + 2000,
    );
    await until('every table said it holds', () =>
      TABLES.every((t) => s.at(t).some((p) => (p.unavailableAt ?? 0) > killedAt)),
    );
    await sleep(killedAt + OUTAGE_MS - Date.now());

    redis = await redisOn(redis.port);
    const backAt = Date.now();
    const last = await allPlayingAgain(s, backAt, LEASE_MS + 5000);
    expect(last - backAt).toBeLessThanOrEqual(playingAgainWithin(LEASE_MS));
    await eventually('every node in rotation', async () =>
      (await Promise.all(nodes.map(inRotation))).every((up) => up),
    );

    await sleep(500);
    const end = await stopPlaying(s);
    expect(end.faults).toEqual([]);
    // Each table's players are on the node that holds it.
    expect(end.placed).toEqual(end.held);
  }, 60000);
});
