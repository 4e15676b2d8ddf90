// The compiled web game server, as `npm start` runs it, killed with SIGKILL in the middle of
// a hand and started again on its folder: the page comes back by itself to the same hand,
// with every card it played on the board and the same Quindle Cards, and plays on.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChildRun } from '../webserver/local/local-cluster';
import { compileServer, startCompiledServer } from '../webserver/testing/compiled-server';
import {
  CONNECTED,
  DISCONNECTED,
  headerColour,
  launchBrowser,
  newPhone,
  playAtHome,
  playUpcard,
  readTable,
  startAndWaitForDeal,
  type SquareView,
} from './phone';

const root = process.cwd();
let out = '';
let data = '';
let browser: Browser;
let page: Page;
let server: ChildRun | null = null;

/** The compiled server on `port` (0: a free one), serving the built app; answers its port. */
async function start(port: number): Promise<number> {
  const started = startCompiledServer({
    out,
    name: 'server',
    nodeArgs: ['--max-semi-space-size=8'],
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: data,
      STATIC_DIR: path.join(root, 'dist'),
    },
    listenMs: 20000,
  });
  server = started.run;
  return started.port;
}

beforeAll(async () => {
  data = await fs.mkdtemp(path.join(os.tmpdir(), 'quindle-crash-'));
  out = await compileServer('.server-crash-build-');
  browser = await launchBrowser();
  page = await newPhone(browser);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop('SIGKILL');
  for (const dir of [out, data]) if (dir) await fs.rm(dir, { recursive: true, force: true });
});

describe('the compiled server killed in the middle of a hand', () => {
  it('brings the page back to the same hand, which it plays on', async () => {
    const port = await start(0);
    await playAtHome(page, `http://127.0.0.1:${port}/?e2e`, 'Kim');
    await startAndWaitForDeal(page);
    const cards = (squares: SquareView[]) =>
      squares.map(({ idx, suit, kind }) => ({ idx, suit, kind }));
    /** Plays a card and waits for the server's answer: answers come in order, so all are in. */
    const playAndSee = async (order: 'card-first' | 'pile-first') => {
      const played = await playUpcard(page, order, true);
      await expect
        .poll(async () => cards((await readTable(page)).board)[played.pile])
        .toEqual({ idx: played.card.idx, suit: played.card.suit, kind: 'face' });
    };
    await playAndSee('card-first');
    await playAndSee('pile-first');
    const before = await readTable(page);
    const placed = before.board.filter((top) => top.kind === 'face');
    expect(placed.length).toBeGreaterThan(0);

    (server as ChildRun).signal('SIGKILL');
    await (server as ChildRun).exited;
    await expect.poll(() => headerColour(page)).toBe(DISCONNECTED);
    await start(port);
    await expect.poll(() => headerColour(page), { timeout: 15000 }).toBe(CONNECTED);
    // Seated again on its secret: the same piles and the same Quindle Cards.
    await expect
      .poll(async () => cards((await readTable(page)).board), { timeout: 15000 })
      .toEqual(cards(before.board));
    expect(cards((await readTable(page)).upcards)).toEqual(cards(before.upcards));
    expect(await page.getByTestId('hand-lost').count()).toBe(0);

    await playAndSee('card-first');
  });
});
