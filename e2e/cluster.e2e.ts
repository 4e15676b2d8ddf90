// The app served through the cluster's front: a page plays at Home, the node holding its
// table is killed, and the page comes back by itself to the next node with its match. Then
// Redis itself goes away: the board says the server is unavailable and keeps the hand, and
// plays on when Redis is back.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findClusterTools, INSTALL_HINT } from '../webserver/local/cluster-tools.mjs';
import { parseToken } from '../webserver/cluster/lease-backend';
import {
  startFront,
  startNode,
  type FrontRun,
  type NodeRun,
  type RedisRun,
} from '../webserver/local/local-cluster';
import { RedisLeaseBackend } from '../webserver/cluster/redis-backend';
import { startDurableRedis } from '../webserver/testing/cluster-scenario';
import {
  chooseHome,
  continueToBoard,
  endHand,
  launchBrowser,
  newPhone,
  openApp,
  playUpcard,
  readBoard,
  readUpcards,
  startAndWaitForDeal,
  textOf,
  typeName,
} from './phone';

const tools = findClusterTools();
const ready = tools.redis !== null && tools.haproxy !== null;
if (!ready) console.log(`The cluster browser test is skipped. ${INSTALL_HINT}`);

let dir = '';
let redis: RedisRun;
let front: FrontRun;
let store: RedisLeaseBackend;
let browser: Browser;
let page: Page;
const nodes: NodeRun[] = [];

async function holder(): Promise<string | null> {
  const token = await store.redis.get('{t:/}:lease');
  return token === null ? null : (parseToken(token)?.node ?? null);
}

async function storedHands(): Promise<number> {
  const text = await store.loadMatch('/');
  return text === null ? 0 : (JSON.parse(JSON.parse(text).myMatch as string) as unknown[]).length;
}

/** Seated lines of the nodes so far; the board screen seats itself 1.5 s after connecting. */
const seatings = () =>
  nodes.reduce((n, node) => n + node.lines.filter((l) => l.includes('got addPlayer')).length, 0);

async function dealAndPlay(seatedBefore: number): Promise<void> {
  await expect.poll(seatings, { timeout: 10000 }).toBeGreaterThan(seatedBefore);
  await startAndWaitForDeal(page);
  await playUpcard(page, 'card-first', true);
  await endHand(page);
  await page.getByTestId('scores-screen').waitFor({ timeout: 10000 });
}

const redisOn = (port?: number) => startDurableRedis(path.join(dir, 'redis'), { port });

describe.skipIf(!ready)('the app through the cluster front', () => {
  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'cluster-e2e-'));
    redis = await redisOn();
    store = await RedisLeaseBackend.connect(redis.url, { commandTimeoutMs: 1000 });
    // Both nodes and Chromium start at once: each takes a while to load.
    const launched = launchBrowser();
    const started = ['n1', 'n2'].map((name) =>
      startNode({
        name,
        env: {
          PORT: '0',
          REDIS_URL: redis.url,
          NODE_ID: name,
          LEASE_MS: '1000',
          HEARTBEAT_MS: '1000',
          STATIC_DIR: path.join(process.cwd(), 'dist'),
          // The page ends hands quickly with `test`.
          TABLE_CONTROL: 'on',
        },
      }),
    );
    // Each one that started is stopped after, even when another did not.
    const settled = await Promise.allSettled([launched, ...started]);
    for (const r of settled.slice(1)) if (r.status === 'fulfilled') nodes.push(r.value as NodeRun);
    if (settled[0].status === 'fulfilled') browser = settled[0].value as Browser;
    const failed = settled.find((r) => r.status === 'rejected');
    if (failed) throw failed.reason;
    front = await startFront({
      binary: tools.haproxy as string,
      dir,
      checkMs: 100,
      nodes: nodes.map((n) => ({ name: n.name, host: '127.0.0.1', port: n.port })),
    });
    page = await newPhone(browser);
  });

  afterAll(async () => {
    await browser?.close();
    await store?.close();
    for (const n of nodes) await n.stop('SIGKILL');
    await front?.stop();
    await redis?.stop();
    if (dir) await fs.rm(dir, { recursive: true, force: true });
  });

  it('plays at Home, and after its node is killed plays on at the other with its finished hand', async () => {
    const sockets: string[] = [];
    page.on('websocket', (ws) => sockets.push(ws.url()));
    const url = `http://127.0.0.1:${front.port}/`;
    await openApp(page, `${url}?e2e&homePort=${front.port}`);
    await typeName(page, 'Cle');
    await chooseHome(page);
    await page.getByTestId('play').tap();
    await page.getByTestId('game-screen').waitFor();

    await dealAndPlay(0);
    await expect.poll(storedHands).toBe(1);
    // The page named its table to the front, and the node its hello named.
    const first = (await holder()) as string;
    expect(sockets.some((u) => u.includes('table=%2F'))).toBe(true);

    const killed = nodes.find((n) => n.name === first) as NodeRun;
    const seated = seatings();
    killed.signal('SIGKILL');
    await expect.poll(holder, { timeout: 10000 }).not.toBe(first);
    await expect.poll(() => holder(), { timeout: 10000 }).not.toBeNull();
    await expect.poll(() => textOf(page, 'header-status'), { timeout: 10000 }).toBe('Server');

    await continueToBoard(page);
    await dealAndPlay(seated);
    // The next node took the table over with the first hand and stored the second beside it.
    await expect.poll(storedHands).toBe(2);
    expect(sockets.some((u) => u.includes(`node=${first}`))).toBe(true);
  });

  it('says on the board that the server is unavailable while Redis is away, keeps the hand, and plays on', async () => {
    await continueToBoard(page);
    await startAndWaitForDeal(page);
    // The board shows the last hand's cards until the countdown deals the next.
    const dealt = () => nodes.some((n) => n.lines.some((l) => l.includes('Resetting: 2')));
    await expect.poll(dealt, { timeout: 20000 }).toBe(true);
    const hand = await readUpcards(page);
    await redis.stop('SIGKILL');
    await expect
      .poll(() => textOf(page, 'board-unavailable').catch(() => ''), { timeout: 10000 })
      .toBe('Server unavailable: its store cannot be reached. Your hand is kept.');
    expect(await readUpcards(page)).toEqual(hand);

    redis = await redisOn(redis.port);
    await page.getByTestId('board-unavailable').waitFor({ state: 'detached', timeout: 10000 });
    expect(await readUpcards(page)).toEqual(hand);
    const { pile, card } = await playUpcard(page, 'card-first', true);
    await expect
      .poll(async () => (await readBoard(page))[pile], { timeout: 10000 })
      .toMatchObject({ idx: card.idx, suit: card.suit });
  });
});
