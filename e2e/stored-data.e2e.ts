// Stored data that goes wrong: a browser that refuses to store (a full quota) is told to the
// player once, on the screen shown; a damaged stored match keeps its readable rows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { endHand, newPhone, openApp, openBench, textOf, typeName, type Bench } from './phone';

let bench: Bench;

beforeAll(async () => {
  bench = await openBench();
});

afterAll(() => bench?.close());

/** A page whose localStorage refuses every write once the test says the disk is full. */
async function phoneWithFullingDisk(): Promise<Page> {
  const page = await newPhone(bench.browser);
  await page.addInitScript(() => {
    const real = Storage.prototype.setItem;
    Storage.prototype.setItem = function (key: string, value: string) {
      if ((window as unknown as { diskFull?: boolean }).diskFull)
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return real.call(this, key, value);
    };
  });
  return page;
}

const NOTICE = 'Progress cannot be saved on this device';

describe('stored data', () => {
  it('says once, on the board, that a finished hand cannot be saved', async () => {
    const page = await phoneWithFullingDisk();
    await openApp(page, `${bench.server.url}?e2e`);
    await typeName(page, 'Ann');
    await page.getByTestId('play').tap();
    await page.getByTestId('game-screen').waitFor();
    await page.evaluate(() => ((window as unknown as { diskFull: boolean }).diskFull = true));
    // The hand ends: the table stores the match, the browser refuses.
    await endHand(page);
    await expect.poll(() => textOf(page, 'shell-notice')).toBe(NOTICE);
    // Once: the scores screen and the settings screen, whose writes fail too, say nothing.
    await page.getByTestId('scores-screen').waitFor({ timeout: 10000 });
    expect(await page.getByTestId('shell-notice').count()).toBe(0);
    const log = await page.evaluate(() =>
      (window as unknown as { cardQuindle: { logLines(): string[] } }).cardQuindle.logLines(),
    );
    expect(log.filter((l) => l.includes('Progress cannot be saved'))).toHaveLength(1);
    await page.context().close();
  });

  it('keeps saying so on the settings screen while the player types a name, until touched', async () => {
    const page = await phoneWithFullingDisk();
    await page.addInitScript(() => ((window as unknown as { diskFull: boolean }).diskFull = true));
    await openApp(page, `${bench.server.url}?e2e`);
    await expect.poll(() => textOf(page, 'settings-notice')).toBe(NOTICE);
    await typeName(page, 'Ann');
    expect(await textOf(page, 'settings-notice')).toBe(NOTICE);
    await page.getByTestId('settings-notice').tap();
    expect(await page.getByTestId('settings-notice').count()).toBe(0);
    await page.context().close();
  });

  it('keeps the readable hands of a damaged stored match and its text', async () => {
    const page = await newPhone(bench.browser);
    const good = (name: string, score: number) => ({ id: `${name}-id`, name, score, active: true });
    const damaged = JSON.stringify([
      [good('Ann', 7), { name: 'Cy', score: 3, active: true }],
      [good('Ann', 5), good('Bo', 9)],
    ]);
    await page.addInitScript((text) => {
      if (!localStorage.getItem('myMatchBackup')) localStorage.setItem('myMatch', text);
    }, damaged);
    await openApp(page, `${bench.server.url}?e2e`);
    await page.getByTestId('scores').tap();
    const table = await textOf(page, 'scores-table');
    expect(table).toContain('Ann');
    expect(table).toContain('Bo');
    expect(table).not.toContain('Cy');
    expect(await page.evaluate(() => localStorage.getItem('myMatchBackup'))).toBe(damaged);
    await page.context().close();
  });
});
