// The house ads in the built app: the banner on the scores and board screens, and the first
// Continue of a run showing the interstitial, which leads on only once it is closed.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhone, startServer } from './phone';

let server: Awaited<ReturnType<typeof startServer>>;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

const route = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { cardQuindle?: { route(): string } }).cardQuindle?.route() ?? '',
  );
const waitForRoute = (page: Page, name: string) =>
  expect.poll(() => route(page), { timeout: 20000 }).toBe(name);
const byId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);

it('shows the banner, and the interstitial on the first Continue until it is closed', async () => {
  const page = await newPhone(browser);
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

  await byId(page, 'scores').tap();
  await waitForRoute(page, 'Scores');
  await expect.poll(() => byId(page, 'ad-banner').isVisible()).toBe(true);

  await byId(page, 'scores-continue').tap();
  await expect.poll(() => byId(page, 'interstitial').isVisible()).toBe(true);
  expect(await route(page)).toBe('Scores');
  expect(await byId(page, 'interstitial').locator('a').getAttribute('href')).toMatch(/^https:/);

  await byId(page, 'interstitial-close').tap();
  await waitForRoute(page, 'Game');
  expect(await byId(page, 'interstitial').count()).toBe(0);
  await expect.poll(() => byId(page, 'ad-banner').isVisible()).toBe(true);
  await page.context().close();
});
