// Web mode, a touch while the connection is lost: the page's connection is cut mid-hand, the
// player plays a card during the outage, and when the page is back the move is applied and
// the player is still on the board, never sent to the settings screen by `login`.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  CONNECTED,
  DISCONNECTED,
  headerColour,
  playAtHome,
  newPhone,
  openBench,
  readSquare,
  startAndWaitForDeal,
  touchAPlay,
  turnUntilAFit,
  type Bench,
} from './phone';
import { startBlipProxy, type BlipProxy } from '../webserver/testing/blip-proxy';

let bench: Bench;
let proxy: BlipProxy;
let page: Page;

beforeAll(async () => {
  bench = await openBench();
  proxy = await startBlipProxy(bench.server.port);
  page = await newPhone(bench.browser);
});

afterAll(async () => {
  await proxy?.close();
  await bench?.close();
});

describe('a touch during a lost connection', () => {
  it('is applied once the page is back, and the player stays on the board', async () => {
    // The page comes through the proxy, so Home (the page's own server) is reached through it.
    await playAtHome(page, `${proxy.url}?e2e`, 'Uma');
    const table = await bench.server.table('/');
    await expect.poll(() => table.table.players.map((p) => p.hand.playerName)).toEqual(['Uma']);
    await startAndWaitForDeal(page);
    await turnUntilAFit(page);

    // The connection drops; the player touches a card and a pile while it is down, which
    // lasts until the touch is in, however long the page takes.
    const back = proxy.cutOff();
    await expect.poll(() => headerColour(page)).toBe(DISCONNECTED);
    const played = await touchAPlay(page);
    expect(table.table.boardPlayer).not.toBe('Uma');
    back();
    await expect.poll(() => headerColour(page), { timeout: 15000 }).toBe(CONNECTED);

    // The move reached the table for the player's seat, and the board shows it.
    await expect.poll(() => table.table.boardPlayer, { timeout: 10000 }).toBe('Uma');
    const top = table.table.board[played.pile].at(-1);
    expect([top?.idx, top?.suit]).toEqual([played.card.idx, played.card.suit]);
    await expect
      .poll(async () => (await readSquare(page, `pile-${played.pile}`)).idx)
      .toBe(played.card.idx);
    const routes = await page.evaluate(
      () => (window as unknown as { cardQuindle: { routes: string[] } }).cardQuindle.routes,
    );
    expect(routes.slice(routes.indexOf('Game'))).toEqual(['Game']);
    expect(table.log.lines().filter((l) => l.startsWith('Not seated'))).toEqual([]);
  });
});
