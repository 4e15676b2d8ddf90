// Web mode: the page plays at a web game server that the test starts, reached as "Home".
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhone, playUpcard, readUpcards, startServer } from './phone';

let browser: Browser;
let server: Awaited<ReturnType<typeof startServer>>;
let page: Page;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  page = await newPhone(browser);
});

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

const text = (id: string) => page.getByTestId(id).innerText();

describe('web mode', () => {
  it('turns the web servers on from the log screen and plays a hand at Home', async () => {
    await page.goto(`${server.url}?e2e&homePort=${server.port}`);
    await page.getByTestId('name-field').waitFor({ timeout: 15000 });
    await page.getByTestId('name-field').tap();
    await page.keyboard.type('Wes');

    // The hidden way: ten quick touches on the title, then " Web Servers " and back.
    for (let i = 0; i < 10; i++) await page.getByTestId('settings-title').tap();
    await page.getByTestId('web-servers').tap();
    await page.getByTestId('logs-title').tap();
    expect(await page.getByTestId('name-field').inputValue()).toBe('Wes');

    await page.getByTestId('radio-multiPlayer').tap();
    await page.getByTestId('radio-home').tap();
    await expect.poll(() => text('header-status')).toBe('Server');
    await expect
      .poll(() => page.getByTestId('header-status').evaluate((el) => getComputedStyle(el).color))
      .toBe('rgb(144, 238, 144)');

    await page.getByTestId('play').tap();
    await page.getByTestId('game-screen').waitFor();
    const table = await server.table('/');
    await expect.poll(() => table.table.players.map((p) => p.hand.playerName)).toEqual(['Wes']);

    // Start: alone at the table, the countdown runs and the server deals.
    await page.getByTestId('vote-start').tap();
    await expect
      .poll(async () => (await readUpcards(page)).every((c) => c.kind === 'face'), {
        timeout: 20000,
      })
      .toBe(true);

    // A card played by touch reaches the server's board under the player's name.
    await playUpcard(page, 'card-first', true);
    await expect.poll(() => table.table.boardPlayer).toBe('Wes');

    await page.evaluate(() =>
      (window as unknown as { cardQuindle: { endHand(): void } }).cardQuindle.endHand(),
    );
    await page.getByTestId('scores-screen').waitFor({ timeout: 10000 });
    expect(await text('scores-table')).toContain('Wes');
    // A web game server's match is its own: no Reset here.
    expect(await page.getByTestId('scores-reset').count()).toBe(0);
  });
});
