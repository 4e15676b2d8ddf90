// A web game server restart: the page on the board comes back by itself, sits on its seat
// again by its installation secret and plays the next hand, with nobody touching Settings.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { digestSecret } from '../webserver/tables/seat-bindings';
import {
  CONNECTED,
  DISCONNECTED,
  headerColour,
  playAtHome,
  launchBrowser,
  newPhone,
  playUpcard,
  startAndWaitForDeal,
  startServer,
  textOf,
  type TestServer,
} from './phone';

const dataDir = mkdtempSync(join(tmpdir(), 'quindle-restart-'));
let server: TestServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  server = await startServer({ port: 0, dataDir });
  browser = await launchBrowser();
  page = await newPhone(browser);
});

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('a web game server restart', () => {
  it('leaves the page seated on its secret and playing the next hand', async () => {
    await playAtHome(page, `${server.url}?e2e`, 'Rae');
    const before = await server.table('/');
    await expect.poll(() => before.table.players.map((p) => p.hand.playerName)).toEqual(['Rae']);

    // Stopped and started again on the same port and data folder.
    const port = server.port;
    await server.dispose();
    await expect.poll(() => headerColour(page)).toBe(DISCONNECTED);
    server = await startServer({ port, dataDir });
    await expect.poll(() => headerColour(page), { timeout: 15000 }).toBe(CONNECTED);

    // Seated again on the installation's secret, and only on it.
    const table = await server.table('/');
    await expect.poll(() => table.table.players.map((p) => p.hand.playerName)).toEqual(['Rae']);
    const { id, secret } = await page.evaluate(() => ({
      id: localStorage.getItem('myUUID') as string,
      secret: localStorage.getItem('mySecret') as string,
    }));
    expect(table.bindings.mayClaim(id, { secretDigest: digestSecret(secret), live: true })).toBe(
      true,
    );
    expect(table.bindings.mayClaim(id, { secretDigest: null, live: true })).toBe(false);

    // The next hand: dealt after the Start countdown, and a card played reaches the server.
    await startAndWaitForDeal(page);
    await playUpcard(page, 'card-first', true);
    await expect.poll(() => table.table.boardPlayer).toBe('Rae');
    expect(await textOf(page, 'header-status')).toBe('Server');
    const routes = await page.evaluate(
      () => (window as unknown as { cardQuindle: { routes: string[] } }).cardQuindle.routes,
    );
    expect(routes.slice(routes.indexOf('Game'))).toEqual(['Game']);
  });
});
