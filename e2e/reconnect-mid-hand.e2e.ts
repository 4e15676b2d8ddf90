// Web mode, a touch while the connection is lost: the page's connection is cut mid-hand, the
// player plays a card during the outage, and when the page is back the move is applied and
// the player is still on the board, never sent to the settings screen by `login`.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  chooseHome,
  fits,
  newPhone,
  openApp,
  openBench,
  readSquare,
  readTable,
  readUpcards,
  typeName,
  type Bench,
} from './phone';
import { startProxy, type LoopbackProxy } from './loopback-proxy';

let bench: Bench;
let proxy: LoopbackProxy;
let page: Page;

beforeAll(async () => {
  bench = await openBench();
  proxy = await startProxy(bench.server.port);
  page = await newPhone(bench.browser);
});

afterAll(async () => {
  await proxy?.close();
  await bench?.close();
});

const headerColour = () =>
  page.getByTestId('header-status').evaluate((el) => getComputedStyle(el).color);
const GREEN = 'rgb(144, 238, 144)';
const SALMON = 'rgb(250, 128, 114)';

/** Touches one card that fits and its pile, turning the Draw Pile (a local touch) until one does. */
async function touchAPlay(p: Page): Promise<{ pile: number; idx: number | null; suit: string }> {
  for (let turn = 0; turn < 100; turn++) {
    const { board, upcards, discard } = await readTable(p);
    const from = [
      ...upcards.map((c, k) => ({ c, id: `upcard-${k}` })),
      { c: discard, id: 'discard-pile' },
    ];
    for (const { c, id } of from) {
      const pile = board.findIndex((top) => fits(c, top));
      if (pile < 0) continue;
      await p.getByTestId(id).tap();
      await p.getByTestId(`pile-${pile}`).tap();
      return { pile, idx: c.idx, suit: c.suit };
    }
    await p.getByTestId('draw-pile').tap();
  }
  throw new Error('no card fits');
}

describe('a touch during a lost connection', () => {
  it('is applied once the page is back, and the player stays on the board', async () => {
    // The page comes through the proxy, so Home (the page's own server) is reached through it.
    await openApp(page, `${proxy.url}?e2e`);
    await typeName(page, 'Uma');
    await chooseHome(page);
    await expect.poll(headerColour).toBe(GREEN);
    await page.getByTestId('play').tap();
    await page.getByTestId('game-screen').waitFor();
    const table = await bench.server.table('/');
    await expect.poll(() => table.table.players.map((p) => p.hand.playerName)).toEqual(['Uma']);
    await page.getByTestId('vote-start').tap();
    await expect
      .poll(async () => (await readUpcards(page)).every((c) => c.kind === 'face'), {
        timeout: 20000,
      })
      .toBe(true);

    // The connection drops; the player touches a card and a pile while it is down.
    proxy.cut();
    await expect.poll(headerColour).toBe(SALMON);
    const played = await touchAPlay(page);
    expect(table.table.boardPlayer).not.toBe('Uma');
    proxy.restore();
    await expect.poll(headerColour, { timeout: 15000 }).toBe(GREEN);

    // The move reached the table for the player's seat, and the board shows it.
    await expect.poll(() => table.table.boardPlayer, { timeout: 10000 }).toBe('Uma');
    const top = table.table.board[played.pile].at(-1);
    expect([top?.idx, top?.suit]).toEqual([played.idx, played.suit]);
    await expect
      .poll(async () => (await readSquare(page, `pile-${played.pile}`)).idx)
      .toBe(played.idx);
    const routes = await page.evaluate(
      () => (window as unknown as { cardQuindle: { routes: string[] } }).cardQuindle.routes,
    );
    expect(routes.slice(routes.indexOf('Game'))).toEqual(['Game']);
    expect(table.log.lines().filter((l) => l.startsWith('Not seated'))).toEqual([]);
  });
});
