// A newcomer's first run in single player, on a phone-sized page driven by touch.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  RED,
  continueToBoard,
  endHand,
  newPhone,
  openBench,
  playUpcard,
  readSquare,
  readUpcards,
  slideTo,
  textOf,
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

describe('first run in single player', () => {
  it('goes from the splash to a played hand, the scores and back to the board', async () => {
    await page.goto(`${bench.server.url}?e2e`);

    // The splash, then the settings screen.
    await expect.poll(() => text('splash')).toBe('Card\nQuindle\nLite');
    await page.getByTestId('name-field').waitFor({ timeout: 15000 });
    expect(await text('header-status')).toBe('Single Player');

    // A name, 3 robots at the fastest delay, Play.
    await page.getByTestId('name-field').tap();
    await page.keyboard.type('Ann ');
    expect(await page.getByTestId('name-field').inputValue()).toBe('Ann');
    await slideTo(page, 'robots', 3, 0, 10);
    await slideTo(page, 'robot-delay', 10, 10, 50);
    expect([await text('robots-value'), await text('robot-delay-value')]).toEqual(['3', '10']);
    await page.getByTestId('play').tap();
    await page.getByTestId('game-screen').waitFor();

    // Start, and the countdown 9 ... 1 on the Start button, then the deal.
    await expect.poll(() => text('result-label')).toBe('Game #1');
    // Every change of the Start button, read in the page as it draws, so that no number is
    // missed however busy the machine: the icon is a glyph of the icon font; the countdown is
    // the digits beside it.
    const counted = page.waitForFunction(
      () => {
        const w = window as unknown as { startShown?: string[] };
        const seen = (w.startShown ??= []);
        const el = document.querySelector('[data-testid="vote-start"]') as HTMLElement | null;
        const shown = (el?.innerText ?? '').replace(/\D/g, '');
        if (shown !== seen.at(-1)) seen.push(shown);
        return seen.includes('1') && shown === '' ? seen : null;
      },
      null,
      { timeout: 15000 },
    );
    await page.getByTestId('vote-start').tap();
    const seen = (await (await counted).jsonValue()) as string[];
    expect(seen.filter((n) => n !== '')).toEqual(['9', '8', '7', '6', '5', '4', '3', '2', '1']);
    expect((await readUpcards(page)).every((c) => c.kind === 'face')).toBe(true);
    const dealt = await readSquare(page, 'quindle-pile');
    expect(dealt.text).toBe('20');

    // Cards played by touch, both ways round; the Quindle Pile fills each gap.
    for (const order of ['card-first', 'pile-first'] as const) {
      const before = Number((await readSquare(page, 'quindle-pile')).text);
      const { slot: gap } = await playUpcard(page, order);
      expect((await readSquare(page, `upcard-${gap}`)).kind).not.toBe('face');
      await page.getByTestId('quindle-pile').tap();
      expect((await readSquare(page, `upcard-${gap}`)).kind).toBe('face');
      expect(Number((await readSquare(page, 'quindle-pile')).text)).toBe(before - 1);
    }

    // The robots' moves appear: the last mover's name is one of theirs.
    await expect
      .poll(async () => (await text('board-player')).trim(), { timeout: 15000 })
      .toMatch(/^(?!Ann$)\S/);

    // A whole pass through the Draw Pile without a play turns its border red. The robots'
    // moves clear the pass count, so the border is read right after the turn that wraps.
    // Touches go in from the page itself so that no robot move slips between two of them.
    const redAfterPass = await page.evaluate(async (red) => {
      const pile = document.querySelector('[data-testid="draw-pile"]') as HTMLElement;
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      for (let i = 0; i < 200; i++) {
        pile.dispatchEvent(new TouchEvent('touchstart', { bubbles: true, touches: [] }));
        pile.dispatchEvent(new TouchEvent('touchend', { bubbles: true }));
        await frame();
        if (getComputedStyle(pile).borderTopColor === red) return true;
      }
      return false;
    }, RED);
    expect(redAfterPass).toBe(true);

    // The hand ends (the test hook sends `test`): the winner's name flashes beside the
    // Discard Pile, and the scores screen follows 5 s later. Every text the label shows is read
    // in the page as it draws, until it has shown a name and a blank or the scores screen has
    // come.
    const flashed = page.waitForFunction(
      () => {
        const w = window as unknown as { labelShown?: string[] };
        const seen = (w.labelShown ??= []);
        const el = document.querySelector('[data-testid="result-label"]') as HTMLElement | null;
        if (el && !seen.includes(el.innerText)) seen.push(el.innerText);
        const named = seen.some((l) => l !== '' && !l.startsWith('Game #'));
        const over = document.querySelector('[data-testid="scores-screen"]') !== null;
        return (named && seen.includes('')) || over ? seen : null;
      },
      null,
      { timeout: 10000 },
    );
    const ended = Date.now();
    await endHand(page);
    const labels = new Set((await (await flashed).jsonValue()) as string[]);
    // `test` makes the first seated player the winner: a robot here, seated before Ann.
    const winner = [...labels].find((l) => l !== '' && !l.startsWith('Game #'));
    expect(winner).toMatch(/^\S/);
    expect(labels.has('')).toBe(true);
    await page.getByTestId('scores-screen').waitFor({ timeout: 10000 });
    const waited = Date.now() - ended;
    expect(waited).toBeGreaterThanOrEqual(4900);
    expect(await text('scores-table')).toContain('Ann');

    // A touch on Reset empties the match; its Undo, offered for a few seconds, brings it back.
    await page.getByTestId('scores-reset').tap();
    await expect.poll(() => text('scores-table')).not.toContain('Ann');
    await page.getByTestId('scores-undo').tap();
    await expect.poll(() => text('scores-table')).toContain('Ann');
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('myMatch')))
      .toContain('"name":"Ann"');

    // Continue, past the advertisement when one is shown, back to the board.
    await continueToBoard(page);

    // The browser's Back is the phone's back button: the board leads to the settings, where
    // two presses within 2 s close the app.
    await page.goBack();
    await page.getByTestId('settings').waitFor();
    await page.waitForTimeout(2100);
    await page.keyboard.press('Escape');
    await page.waitForTimeout(300);
    expect(await page.getByTestId('settings').count()).toBe(1);
    await page.goBack();
    await expect.poll(() => page.locator('#root').innerText()).toContain('has closed');
  });
});
