/**
 * One of three nodes cut off from Redis (its link through a proxy the test cuts) while the
 * others reach it: the node fences itself and leaves the rotation, another node takes each
 * of its tables within a lease and a second of the fence, nothing it finished is lost, and
 * when its link comes back it finds its tables gone and closes them.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INSTALL_HINT } from '../local/cluster-tools.mjs';
import { startRedis, type NodeRun, type RedisRun } from '../local/local-cluster';
import { startBlipProxy, type BlipProxy } from '../testing/blip-proxy';
import {
  allPlayingAgain,
  eventually,
  holderOf,
  inRotation,
  placement,
  scenarioDir,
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
const TABLES = Array.from({ length: 9 }, (_, i) => `/c${i}`);
const ready = tools.redis !== null && tools.haproxy !== null;
if (!ready) console.log(`The cut-off node test is skipped. ${INSTALL_HINT}`);

let dir = '';
let redis: RedisRun;
let link: BlipProxy;
let s: Scenario;

async function tablesOn(node: NodeRun): Promise<number> {
  const r = await fetch(`http://127.0.0.1:${node.port}/healthz`);
  return ((await r.json()) as { tables: number }).tables;
}

describe.skipIf(!ready)('a node cut off from Redis alone', () => {
  beforeAll(async () => {
    dir = await scenarioDir('cluster-cut');
    redis = await startRedis({ binary: tools.redis as string, dir: path.join(dir, 'redis') });
    link = await startBlipProxy(redis.port);
    s = await startScenario({
      dir,
      leaseMs: LEASE_MS,
      nodes: threeNodes({ REDIS_URL: redis.url }, { REDIS_URL: `redis://127.0.0.1:${link.port}` }),
      store: redis.url,
      tables: TABLES,
    });
  }, 60000);

  afterAll(async () => {
    await s?.stop();
    await link?.close();
    await redis?.stop();
    if (dir) await fs.rm(dir, { recursive: true, force: true });
  });

  it('leaves the rotation, its tables play on elsewhere within a lease and a second of its fence, and nothing it finished is lost', async () => {
    await startPlaying(s);
    const cut = s.nodes.get('n1') as NodeRun;
    const its = TABLES.filter((t) => placement(s).get(t) === 'n1');
    expect(its.length).toBeGreaterThan(0);

    const restore = link.cutOff();
    await cut.waitFor(/Lease of \S+ held back: its renewals stopped/, LEASE_MS + 2000);
    const fencedAt = Date.now();
    await eventually('the cut node out of rotation', async () => !(await inRotation(cut)), 2000);
    const last = await allPlayingAgain(s, fencedAt, LEASE_MS + 5000, its);
    expect(last - fencedAt).toBeLessThanOrEqual(playingAgainWithin(LEASE_MS));
    const movers = its.flatMap((t) => s.at(t));
    await until('every player of its tables elsewhere', () => movers.every((p) => p.node !== 'n1'));
    const moved = placement(s);
    for (const t of its) {
      expect(moved.get(t)).not.toBe('n1');
      expect(await holderOf(s.store, t)).toBe(moved.get(t));
    }

    // Its link comes back: the store has given its tables to others, so it closes them.
    await sleep(500);
    restore();
    await eventually('the cut node in rotation again', () => inRotation(cut), 5000);
    await eventually('its old tables closed', async () => (await tablesOn(cut)) === 0, 5000);
    await Promise.all(
      its.map((t) => cut.waitFor(new RegExp(`Lease of ${t} lost: another node`), 3000, true)),
    );

    const end = await stopPlaying(s);
    expect(end.faults).toEqual([]);
    expect(end.placed).toEqual(end.held);
  }, 60000);
});
