// Two tabs of one installation (one browser profile): the second says that the game is
// open elsewhere and offers to play here; the first then stops and says it was taken over.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  newPhone,
  openApp,
  openBench,
  playAtHome,
  startAndWaitForDeal,
  textOf,
  typeName,
  type Bench,
} from './phone';

let bench: Bench;
let first: Page;

beforeAll(async () => {
  bench = await openBench();
  first = await newPhone(bench.browser);
});

afterAll(() => bench?.close());

const OPEN_ELSEWHERE = 'Card Quindle Lite is open in another tab or window.';
const TAKEN_OVER = 'Card Quindle Lite was taken over by another tab or window.';

describe('two tabs of one installation', () => {
  it('plays in one tab at a time, and says so in the other', async () => {
    const url = `${bench.server.url}?e2e`;
    await playAtHome(first, url, 'Tia');
    const table = await bench.server.table('/');
    await expect.poll(() => table.connections.size).toBe(1);

    // A second tab of the same browser: word of the other tab, not a blank or silent board.
    const second = await first.context().newPage();
    await second.goto(url);
    await expect.poll(() => textOf(second, 'elsewhere-text')).toBe(OPEN_ELSEWHERE);
    expect(await second.getByTestId('name-field').count()).toBe(0);
    expect(await first.getByTestId('game-screen').count()).toBe(1);

    // Play here: the second tab plays; the first stops, leaves the table and says why.
    await second.getByTestId('play-here').tap();
    await second.getByTestId('name-field').waitFor({ timeout: 15000 });
    expect(await second.getByTestId('name-field').inputValue()).toBe('Tia');
    await expect.poll(() => textOf(first, 'elsewhere-text')).toBe(TAKEN_OVER);
    expect(await first.getByTestId('game-screen').count()).toBe(0);
    await expect.poll(() => table.connections.size).toBe(0);

    // And back: the first tab's Play here takes it again.
    await first.getByTestId('play-here').tap();
    await first.getByTestId('name-field').waitFor({ timeout: 15000 });
    await expect.poll(() => textOf(second, 'elsewhere-text')).toBe(TAKEN_OVER);
  });

  it('says that a single player’s hand in play in the other tab would be lost, before taking over', async () => {
    const playing = await newPhone(bench.browser);
    await openApp(playing, `${bench.server.url}?e2e`);
    await typeName(playing, 'Uma');
    await playing.getByTestId('play').tap();
    await startAndWaitForDeal(playing);

    const second = await playing.context().newPage();
    await second.goto(`${bench.server.url}?e2e`);
    await expect.poll(() => textOf(second, 'elsewhere-text')).toBe(OPEN_ELSEWHERE);
    await second.getByTestId('play-here').tap();
    await expect
      .poll(() => textOf(second, 'elsewhere-warning'))
      .toBe(
        'A hand is in play in the other tab or window. Playing here ends it there, and that hand is lost.',
      );
    // Nothing is taken yet; Cancel leaves the hand where it is.
    expect(await playing.getByTestId('game-screen').count()).toBe(1);
    await second.getByTestId('play-there').tap();
    expect(await second.getByTestId('elsewhere-warning').count()).toBe(0);

    // Asked again and told again, the player takes it over.
    await second.getByTestId('play-here').tap();
    await second.getByTestId('elsewhere-warning').waitFor();
    await second.getByTestId('play-here').tap();
    await second.getByTestId('name-field').waitFor({ timeout: 15000 });
    await expect.poll(() => textOf(playing, 'elsewhere-text')).toBe(TAKEN_OVER);
    await playing.context().close();
  });
});
