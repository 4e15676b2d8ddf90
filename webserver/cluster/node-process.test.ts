/**
 * One game node as an operator runs it, a real process beside a real redis-server (with a
 * password): started before its Redis, paused under it, drained; what /readyz, /healthz,
 * /metrics and its log say meanwhile.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RELAY_NAMESPACE } from '../../platform/nearby-relay-protocol';
import { findClusterTools, INSTALL_HINT } from '../local/cluster-tools.mjs';
import {
  freePort,
  spawnNode,
  startRedis,
  type ChildRun,
  type RedisRun,
} from '../local/local-cluster';
import { sleep, until } from '../testing/fixtures';
import { figure, promtool, promtoolProblems, scrape } from '../testing/metrics-text';
import { WatchedPlayer } from '../testing/watched-player';

const LEASE_MS = 1000;
const PASSWORD = 'quindle-redis-pw-7f3a';
const tools = findClusterTools();
const ready = tools.redis !== null;
if (!ready) console.log(`The node process test is skipped. ${INSTALL_HINT}`);

let dir = '';
let redisPort = 0;
let redis: RedisRun | null = null;
let node: ChildRun;
let base = '';
const opened: { close(): void }[] = [];
/** Every line a node wrote, with the texts that must be in none of them. */
const secrets = new Set([PASSWORD]);
const runs: ChildRun[] = [];

function nodeWith(name: string, redisUrl: string): ChildRun {
  const run = spawnNode({
    name,
    env: {
      PORT: '0',
      REDIS_URL: redisUrl,
      NODE_ID: name,
      LEASE_MS: String(LEASE_MS),
      HEARTBEAT_MS: '1000',
      DRAIN_WAIT_MS: '300',
      LOG_FORMAT: 'json',
      LOG_LEVEL: 'debug',
      DATA_DIR: path.join(dir, name),
    },
  });
  runs.push(run);
  return run;
}

async function answer(route: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const r = await fetch(`${base}${route}`);
  return { status: r.status, body: (await r.json()) as Record<string, unknown> };
}

/** Polls until `cond` holds for what the node answers. */
async function eventually(what: string, cond: () => Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(25);
  }
}

const metrics = async () => (await scrape(`${base}metrics`)).samples;

describe.skipIf(!ready)('a game node beside its Redis', () => {
  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'node-process-'));
    redisPort = await freePort();
  });

  afterAll(async () => {
    for (const c of opened) c.close();
    await Promise.all(runs.map((r) => r.stop('SIGKILL')));
    redis?.signal('SIGCONT');
    await redis?.stop();
    if (dir) await fs.rm(dir, { recursive: true, force: true });
  });

  it('started before its Redis, says so, tries again, and comes up when Redis does', async () => {
    node = nodeWith('n1', `redis://:${PASSWORD}@127.0.0.1:${redisPort}`);
    await node.waitFor(/cannot be reached: .*; trying again in \d+ ms/, 10000);
    await node.waitFor(/trying again in/, 10000); // still waiting, later each time
    redis = await startRedis({
      binary: tools.redis as string,
      dir: path.join(dir, 'redis'),
      port: redisPort,
      password: PASSWORD,
    });
    const port = Number((await node.waitFor(/web game server on port (\d+)/, 15000))[1]);
    base = `http://127.0.0.1:${port}/`;
    expect(node.lines.some((l) => l.includes('reached'))).toBe(true);
    expect(await answer('readyz')).toEqual({
      status: 200,
      body: { node: 'n1', ready: true, why: [] },
    });
    expect((await answer('healthz')).status).toBe(200);
    const samples = await metrics();
    expect(figure(samples, 'quindle_ready')).toBe(1);
    // The process's own figures, event-loop delay among them.
    expect(figure(samples, 'nodejs_eventloop_lag_p99_seconds')).toBeGreaterThan(0);
    expect(figure(samples, 'process_resident_memory_bytes')).toBeGreaterThan(0);
    if (promtool) expect(promtoolProblems((await scrape(`${base}metrics`)).text)).toBe('');
  });

  it('is not ready while Redis does not answer, holds its table past its fence out of rotation, and plays on after', async () => {
    const player = new WatchedPlayer(base, '/r1');
    opened.push({ close: () => player.socket.disconnect() });
    secrets.add(`secret-${player.id}`);
    await until('seated', () => player.hands.length > 0, 10000);
    await eventually(
      'a renewal',
      async () => figure(await metrics(), 'quindle_lease_renewals_total') > 0,
    );
    const before = await metrics();
    expect(figure(before, 'quindle_lease_grants_total')).toBe(1);
    expect(figure(before, 'quindle_leases_held')).toBe(1);

    redis?.signal('SIGSTOP');
    await eventually('not ready', async () => (await answer('readyz')).status === 503);
    expect((await answer('readyz')).body.why).toEqual(['lease renewals are not reaching Redis']);
    // Past its fence the table holds and the node leaves the rotation, losing nothing.
    await node.waitFor(/Lease of \/r1 held back: its renewals stopped/, 5000, true);
    await eventually('out of rotation', async () => (await answer('healthz')).status === 503);
    expect((await answer('healthz')).body.fenced).toBe(true);
    await until('the player told', () => player.unavailableAt !== null);
    const during = await metrics();
    expect(figure(during, 'quindle_ready')).toBe(0);
    expect(figure(during, 'quindle_lease_renewal_failures_total')).toBeGreaterThan(0);
    expect(figure(during, 'quindle_lease_losses_total', { reason: 'renewals_stopped' })).toBe(0);

    redis?.signal('SIGCONT');
    await eventually('ready again', async () => (await answer('readyz')).status === 200);
    await node.waitFor(/Lease store reachable again/, 5000, true);
    // The same table plays on, on the same connection: its lease confirmed or granted again.
    await node.waitFor(/Lease of \/r1 (confirmed again|granted again)/, 5000, true);
    await until('the player told it plays again', () => player.availableAt !== null);
    expect((await answer('healthz')).status).toBe(200);
    expect(player.hellos).toHaveLength(1);
  });

  it('writes no secret: not the Redis password, a seat’s secret or a relay device’s resume token', async () => {
    const device: Socket = io(`${base.replace(/\/$/, '')}${RELAY_NAMESPACE}`, {
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
      auth: { session: 1 },
    });
    opened.push({ close: () => device.disconnect() });
    const token = await new Promise<string>((resolve) =>
      device.on('welcome', (w: { token: string }) => resolve(w.token)),
    );
    secrets.add(token);
    device.emit('advertise', { serviceId: 'svc', name: 'Host:1' });
    device.emit('send', { endpointId: 'nobody', text: token });
    // A node given the wrong password says why it waits, and not what it was given.
    const wrong = 'not-the-password-91c2';
    secrets.add(wrong);
    const stray = nodeWith('n2', `redis://:${wrong}@127.0.0.1:${redisPort}`);
    await stray.waitFor(/cannot be reached: .*trying again/, 10000);
    await stray.stop('SIGKILL');
    const [first] = runs;
    first.signal('SIGTERM');
    await eventually('draining', async () => (await answer('readyz')).status === 503);
    expect((await answer('readyz')).body.why).toEqual(['draining']);
    expect((await answer('healthz')).status).toBe(503);
    // Its last lines are written too.
    expect(await first.exited).toEqual({ code: 0, signal: null });

    const lines = runs.flatMap((r) => r.lines).filter((l) => l.trim() !== '');
    expect(lines.length).toBeGreaterThan(10);
    for (const line of lines) {
      const entry = JSON.parse(line) as Record<string, unknown>;
      expect(Object.keys(entry)).toEqual(['time', 'level', 'node', 'msg']);
      for (const s of secrets) expect(line).not.toContain(s);
    }
  });
});
