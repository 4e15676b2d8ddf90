// After one visit the built app starts and plays single player with the network gone: the
// browser is put offline and the web game server that served the page is shut down.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startWebServer, type RunningWebServer } from '../webserver/web-server';

let server: RunningWebServer | null = null;
let browser: Browser;

beforeAll(async () => {
  server = await startWebServer({
    port: 0,
    host: '127.0.0.1',
    staticDir: resolve('dist'),
    dataDir: mkdtempSync(join(tmpdir(), 'cql-offline-')),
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

async function waitForRoute(page: Page, name: string, timeout = 20000) {
  await expect.poll(() => route(page), { timeout }).toBe(name);
}

const text = (page: Page, testId: string) =>
  page.locator(`[data-testid="${testId}"]`).first().innerText();

it('plays single player offline after the first visit', async () => {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  await page.goto(server!.url + '?e2e');
  // The first visit: the service worker installs, precaches the build and takes the page.
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, {
    timeout: 30000,
  });

  await context.setOffline(true);
  await server!.close();
  server = null;

  await page.reload();
  await waitForRoute(page, 'Login');
  await page.locator('[data-testid="name-field"]').fill('Offline');
  await page.locator('[data-testid="play"]').click();
  await waitForRoute(page, 'Game');

  // Vote to deal: the ten-second countdown runs, then the hand is dealt.
  await page.locator('[data-testid="vote-start"]').click();
  await expect.poll(() => text(page, 'upcard-0'), { timeout: 30000 }).not.toBe('');

  const discard = await text(page, 'discard-pile');
  await page.locator('[data-testid="draw-pile"]').click();
  await expect.poll(() => text(page, 'discard-pile')).not.toBe(discard);

  // A finished hand leads to the scores and on to the next hand, still without a network.
  await page.evaluate(() =>
    (window as unknown as { cardQuindle: { endHand(): void } }).cardQuindle.endHand(),
  );
  await waitForRoute(page, 'Scores');
  await page.locator('[data-testid="scores-continue"]').click();
  await waitForRoute(page, 'Game');
  await context.close();
});
