// The house ads in the built app: the banner on the scores and board screens, and the first
// Continue of a run showing the interstitial, which leads on only once it is closed.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startWebServer, type RunningWebServer } from '../webserver/web-server';

let server: RunningWebServer;
let browser: Browser;

beforeAll(async () => {
  server = await startWebServer({
    port: 0,
    host: '127.0.0.1',
    staticDir: resolve('dist'),
    dataDir: mkdtempSync(join(tmpdir(), 'cql-ads-')),
    print: null,
  });
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const route = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { cardQuindle?: { route(): string } }).cardQuindle?.route() ?? '',
  );
const waitForRoute = (page: Page, name: string) =>
  expect.poll(() => route(page), { timeout: 20000 }).toBe(name);
const byId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);

it('shows the banner, and the interstitial on the first Continue until it is closed', async () => {
  const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
  await page.goto(server.url + '?e2e');
  // A player with a name and one hand in the match, as a returning player has.
  await page.evaluate(() => {
    localStorage.setItem('myUsername', 'Ada');
    localStorage.setItem(
      'myMatch',
      JSON.stringify([[{ id: 'a', name: 'Ada', score: 7, active: true }]]),
    );
  });
  await page.reload();
  await waitForRoute(page, 'Login');

  await byId(page, 'scores').click();
  await waitForRoute(page, 'Scores');
  await expect.poll(() => byId(page, 'ad-banner').isVisible()).toBe(true);

  await byId(page, 'scores-continue').click();
  await expect.poll(() => byId(page, 'interstitial').isVisible()).toBe(true);
  expect(await route(page)).toBe('Scores');
  expect(await byId(page, 'interstitial').locator('a').getAttribute('href')).toMatch(/^https:/);

  await byId(page, 'interstitial-close').click();
  await waitForRoute(page, 'Game');
  expect(await byId(page, 'interstitial').count()).toBe(0);
  await expect.poll(() => byId(page, 'ad-banner').isVisible()).toBe(true);
  await page.close();
});
