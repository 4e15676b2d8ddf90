// After one visit the built app starts and plays single player with the network gone: the
// browser is put offline and the web game server that served the page is shut down.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhone, readSquare, startServer } from './phone';

let server: Awaited<ReturnType<typeof startServer>> | null;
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

async function waitForRoute(page: Page, name: string, timeout = 20000) {
  await expect.poll(() => route(page), { timeout }).toBe(name);
}

const text = (page: Page, testId: string) =>
  page.locator(`[data-testid="${testId}"]`).first().innerText();

it('plays single player offline after the first visit', async () => {
  const page = await newPhone(browser);
  const context = page.context();
  await page.goto(server!.url + '?e2e');
  // The first visit: the service worker installs, precaches the build and takes the page.
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, {
    timeout: 30000,
  });

  await context.setOffline(true);
  await server!.dispose();
  server = null;

  await page.reload();
  await waitForRoute(page, 'Login');
  await page.locator('[data-testid="name-field"]').fill('Offline');
  await page.locator('[data-testid="play"]').tap();
  await waitForRoute(page, 'Game');

  // Vote to deal: the ten-second countdown runs, then the hand is dealt.
  await page.locator('[data-testid="vote-start"]').tap();
  await expect.poll(() => text(page, 'upcard-0'), { timeout: 30000 }).not.toBe('');

  // Turning the Draw Pile brings up other cards (a few turns, in case one shows the same).
  const shown = async () => JSON.stringify(await readSquare(page, 'discard-pile'));
  const before = await shown();
  let changed = false;
  for (let i = 0; i < 4 && !changed; i++) {
    await page.getByTestId('draw-pile').tap();
    changed = await expect
      .poll(shown, { timeout: 1000 })
      .not.toBe(before)
      .then(
        () => true,
        () => false,
      );
  }
  expect(changed).toBe(true);

  // A finished hand leads to the scores and on to the next hand, still without a network.
  await page.evaluate(() =>
    (window as unknown as { cardQuindle: { endHand(): void } }).cardQuindle.endHand(),
  );
  await waitForRoute(page, 'Scores');
  await page.locator('[data-testid="scores-continue"]').tap();
  await waitForRoute(page, 'Game');
  await context.close();
});
