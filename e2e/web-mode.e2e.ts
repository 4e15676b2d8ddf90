// Web mode: the page plays at the web game server that served it (on a free port, not the
// default one), reached as "Home".
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  continueToBoard,
  endHand,
  newPhone,
  openApp,
  openBench,
  playUpcard,
  startAndWaitForDeal,
  textOf,
  typeName,
  type Bench,
} from './phone';

let bench: Bench;
let page: Page;

beforeAll(async () => {
  bench = await openBench();
  page = await newPhone(bench.browser);
});

afterAll(() => bench?.close());

const text = (id: string) => textOf(page, id);

describe('web mode', () => {
  it('turns the web servers on from the log screen and plays a hand at Home', async () => {
    const { server } = bench;
    await openApp(page, `${server.url}?e2e`);
    await typeName(page, 'Wes');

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

    // What the page sends its server over the WebSocket, event by event.
    const sent: string[] = [];
    page.on('websocket', (ws) =>
      ws.on('framesent', (f) => {
        const event = /^42(?:\/[^,]*,)?\["([^"]+)"/.exec(String(f.payload))?.[1];
        if (event) sent.push(event);
      }),
    );
    await page.getByTestId('play').tap();
    await page.getByTestId('game-screen').waitFor();
    const table = await server.table('/');
    await expect.poll(() => table.table.players.map((p) => p.hand.playerName)).toEqual(['Wes']);

    // Start: alone at the table, the countdown runs and the server deals.
    await startAndWaitForDeal(page);

    // A card played by touch reaches the server's board under the player's name.
    await playUpcard(page, 'card-first', true);
    await expect.poll(() => table.table.boardPlayer).toBe('Wes');
    // The server said it speaks the compact form of moves, so the page moved in it.
    expect(sent).toContain('compactMove');
    expect(sent).not.toContain('move');

    await endHand(page);
    await page.getByTestId('scores-screen').waitFor({ timeout: 10000 });
    expect(await text('scores-table')).toContain('Wes');
    // A web game server's match is its own: no Reset here.
    expect(await page.getByTestId('scores-reset').count()).toBe(0);

    // Back to the settings; the server goes away: Play says that Home cannot be reached.
    await continueToBoard(page);
    await page.getByTestId('header-cog').tap();
    await page.getByTestId('settings').waitFor();
    await server.dispose();
    await page.getByTestId('play').tap();
    await expect
      .poll(() => text('status-text'), { timeout: 15000 })
      .toBe(`Cannot reach the Home server at 127.0.0.1:${server.port}`);
    expect(await page.getByTestId('settings').count()).toBe(1);
  });
});
