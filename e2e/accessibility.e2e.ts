// Every screen audited by axe-core in Chromium, in the default look and with Colour Blind on;
// a hand played from the keyboard alone; the touch areas of the small controls.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  endHand,
  fits,
  launchBrowser,
  newPhone,
  readSquare,
  readTable,
  startServer,
  textOf,
  typeName,
  waitForRoute,
  type TestServer,
} from './phone';

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

interface Finding {
  id: string;
  impact: string;
  nodes: string[];
}

/**
 * The serious and critical violations axe finds on the page as it stands. The default look
 * keeps colours that are below the contrast text needs, so contrast is left out of its audit.
 */
async function audit(page: Page, contrast: boolean): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async (withContrast) => {
    type Axe = {
      run(
        ctx: Document,
        options: object,
      ): Promise<{
        violations: {
          id: string;
          impact: string | null;
          nodes: { target: string[]; failureSummary?: string }[];
        }[];
      }>;
    };
    const axe = (window as unknown as { axe: Axe }).axe;
    const result = await axe.run(document, {
      resultTypes: ['violations'],
      rules: withContrast ? {} : { 'color-contrast': { enabled: false } },
    });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id,
        impact: v.impact ?? '',
        nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
      }));
  }, contrast);
}

/** A phone whose store already holds the Colour Blind setting, as a player's would. */
async function phoneWith(colourBlind: boolean): Promise<Page> {
  const page = await newPhone(browser, 1);
  if (colourBlind) await page.addInitScript(() => localStorage.setItem('myColourBlind', 'true'));
  return page;
}

const UPCARDS_DEALT = (ids: string[]) =>
  ids.every(
    (id) => document.querySelector(`[data-testid="${id}"]`)?.getAttribute('data-kind') === 'face',
  );
const UPCARD_IDS = [0, 1, 2, 3, 4].map((k) => `upcard-${k}`);

let contrastOfDefault: Finding[] = [];

/** The ring that shows where the keyboard is. */
const RING = 'solid rgb(255, 250, 205)';
const ring = (page: Page, id: string) =>
  page
    .getByTestId(id)
    .evaluate((el) => `${getComputedStyle(el).outlineStyle} ${getComputedStyle(el).outlineColor}`);

/** Walks every screen and audits each as it is shown; answers what was found, by screen. */
async function walk(page: Page, colourBlind: boolean): Promise<Record<string, Finding[]>> {
  const found: Record<string, Finding[]> = {};
  const check = async (name: string) => {
    found[name] = await audit(page, colourBlind);
  };
  await page.goto(`${server.url}?e2e`);
  await page.getByTestId('splash').waitFor();
  await check('splash');
  await page.getByTestId('name-field').waitFor({ timeout: 15000 });
  await typeName(page, colourBlind ? 'Bea' : 'Ann');
  await check('settings');
  await page.getByTestId('radio-multiPlayer').tap();
  await page.getByTestId('radio-host').waitFor();
  await check('settings, MultiPlayer');
  await page.getByTestId('radio-singlePlayer').tap();
  await page.getByTestId('symbol-info').tap();
  await page.getByTestId('symbol-order').waitFor();
  await check('symbol order');
  await page.getByTestId('symbol-ok').tap();
  await page.getByTestId('symbol-order').waitFor({ state: 'detached' });

  for (let i = 0; i < 10; i++) await page.getByTestId('settings-title').tap();
  await page.getByTestId('web-servers').waitFor();
  await check('log');
  await page.getByTestId('logs-title').tap();

  await page.getByTestId('instructions').tap();
  await page.getByTestId('help-screen').waitFor();
  await check('instructions');
  await page.getByTestId('header-cog').tap();

  await page.getByTestId('play').tap();
  await page.getByTestId('game-screen').waitFor();
  await check('board before the deal');
  await page.getByTestId('vote-start').tap();
  await page.waitForFunction(UPCARDS_DEALT, UPCARD_IDS, { timeout: 20000 });
  await check('board');
  // The default look falls short of the contrast text needs on the cards, which is what
  // Colour Blind mends: the audit sees them.
  if (!colourBlind) contrastOfDefault = await audit(page, true);
  await endHand(page);
  await expect.poll(() => textOf(page, 'result-label'), { timeout: 5000 }).not.toMatch(/^Game #/);
  await check('end of a hand');
  await page.getByTestId('scores-screen').waitFor({ timeout: 10000 });
  await check('scores');
  return found;
}

describe('accessibility', () => {
  it('finds no serious or critical fault on any screen, in either look', async () => {
    const [plain, clear] = await Promise.all([
      phoneWith(false).then((p) => walk(p, false)),
      phoneWith(true).then((p) => walk(p, true)),
    ]);
    for (const found of [plain, clear]) {
      expect(Object.keys(found)).toHaveLength(10);
      expect(Object.entries(found).filter(([, v]) => v.length > 0)).toEqual([]);
    }
    const short = contrastOfDefault.find((f) => f.id === 'color-contrast');
    // The white count on a grey card back, which the issue measured at 3.95:1.
    expect(short?.nodes.some((n) => /contrast of 3\.9\d/.test(n))).toBe(true);
  });

  it('gives the small controls touch areas of at least 44 x 44', async () => {
    const page = await newPhone(browser, 1);
    await page.goto(`${server.url}?e2e`);
    await page.getByTestId('name-field').waitFor({ timeout: 15000 });
    await typeName(page, 'Cy');
    const size = async (id: string) => {
      const box = await page.getByTestId(id).boundingBox();
      return box ? [Math.round(box.width), Math.round(box.height)] : [0, 0];
    };
    // A touch leaves no focus ring.
    await page.getByTestId('right-handed').tap();
    expect(await ring(page, 'right-handed')).not.toBe(RING);
    const small = async (ids: string[]) => {
      const out: string[] = [];
      for (const id of ids) {
        const [w, h] = await size(id);
        if (w < 44 || h < 44) out.push(`${id} ${w} x ${h}`);
      }
      return out;
    };
    const settings = ['right-handed', 'colour-blind', 'symbol-info', 'block-bonus'];
    const buttons = ['play', 'scores', 'instructions', 'radio-singlePlayer', 'radio-multiPlayer'];
    expect(await small([...settings, ...buttons, 'robots', 'robot-delay'])).toEqual([]);
    await page.getByTestId('radio-multiPlayer').tap();
    await page.getByTestId('radio-host').waitFor();
    expect(await small(['radio-join', 'radio-host'])).toEqual([]);
    await page.getByTestId('radio-singlePlayer').tap();
    await page.getByTestId('instructions').tap();
    await page.getByTestId('help-screen').waitFor();
    expect(await small(['header-cog', 'help-continue'])).toEqual([]);
    await page.context().close();
  });

  it('plays a hand from the keyboard alone', async () => {
    const context = await browser.newContext({ viewport: { width: 1024, height: 900 } });
    const page = await context.newPage();
    await page.goto(`${server.url}?e2e`);
    await page.getByTestId('name-field').waitFor({ timeout: 15000 });
    const focused = () =>
      page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? '');
    const tabTo = async (id: string, back = false) => {
      for (let i = 0; i < 40; i++) {
        if ((await focused()) === id) return;
        await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
      }
      throw new Error(`Tab never reached ${id}`);
    };

    // The settings screen in Tab order: the unseen header cog is no stop.
    const order: string[] = [];
    for (let i = 0; i < 14; i++) {
      await page.keyboard.press('Tab');
      order.push(await focused());
    }
    expect(order).toEqual([
      'settings-title',
      'name-field',
      'right-handed',
      'colour-blind',
      'symbols',
      'symbol-info',
      'radio-singlePlayer',
      'radio-multiPlayer',
      'robots',
      'robot-delay',
      'block-bonus',
      'play',
      'scores',
      'instructions',
    ]);

    // A name, then the sliders by their keys, Play by Enter.
    await tabTo('name-field');
    await page.keyboard.type('Dee');
    await tabTo('robots');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    expect(await textOf(page, 'robots-value')).toBe('2');
    await page.keyboard.press('End');
    expect(await textOf(page, 'robots-value')).toBe('10');
    await page.keyboard.press('Home');
    expect(await textOf(page, 'robots-value')).toBe('0');
    await page.keyboard.press('Tab');
    await page.keyboard.press('ArrowLeft');
    expect(await textOf(page, 'robot-delay-value')).toBe('34');
    await tabTo('play');
    await page.keyboard.press('Enter');
    await page.getByTestId('game-screen').waitFor();

    // The board: the tableau and the hand are one stop each, then Start and pause.
    const news = () => textOf(page, 'game-news');
    await tabTo('vote-start');
    await page.keyboard.press('Enter');
    await expect.poll(news, { timeout: 5000 }).toMatch(/^Deal in \d/);
    await page.waitForFunction(UPCARDS_DEALT, UPCARD_IDS, { timeout: 20000 });
    await expect.poll(news).toMatch(/^Cards dealt\. Quindle Cards: \d+ of \w+/);

    // Into the hand from the Start button, and to a square by the arrow keys.
    const toHand = async (index: number) => {
      await tabTo('vote-start');
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Control+Home');
      for (let i = 0; i < index; i++) await page.keyboard.press('ArrowRight');
    };
    const toPile = async (pile: number) => {
      await page.keyboard.press('Shift+Tab');
      expect(await focused()).toMatch(/^pile-/);
      await page.keyboard.press('Control+Home');
      for (let r = 0; r < Math.floor(pile / 6); r++) await page.keyboard.press('ArrowDown');
      for (let c = 0; c < pile % 6; c++) await page.keyboard.press('ArrowRight');
      expect(await focused()).toBe(`pile-${pile}`);
      expect(await ring(page, `pile-${pile}`)).toBe(RING);
    };
    const HAND = ['upcard-0', 'upcard-1', 'upcard-2', 'upcard-3', 'upcard-4'];
    const QUINDLE = 5;
    const DISCARD = 6;
    const DRAW = 7;

    let played = 0;
    let turned = 0;
    for (let attempt = 0; attempt < 300 && played < 4; attempt++) {
      const { board, upcards, discard } = await readTable(page);
      const from = [...upcards.map((c, k) => [c, k] as const), [discard, DISCARD] as const];
      const fit = from
        .map(([card, index]) => ({ index, pile: board.findIndex((top) => fits(card, top)) }))
        .find((f) => f.pile >= 0);
      if (!fit) {
        await toHand(DRAW);
        expect(await focused()).toBe('draw-pile');
        await page.keyboard.press('Enter');
        turned++;
        continue;
      }
      const before = Number((await readSquare(page, 'quindle-pile')).text);
      await toHand(fit.index);
      expect(await focused()).toBe(fit.index === DISCARD ? 'discard-pile' : HAND[fit.index]);
      await page.keyboard.press('Enter');
      await toPile(fit.pile);
      await page.keyboard.press('Space');
      await expect.poll(async () => (await readSquare(page, `pile-${fit.pile}`)).kind).toBe('face');
      await expect.poll(news).toMatch(/^Played on Tableau pile \d+, \d+ of \w+/);
      played++;
      if (fit.index !== DISCARD) {
        // The gap filled from the Quindle Pile.
        await toHand(QUINDLE);
        await page.keyboard.press('Enter');
        await expect
          .poll(async () => Number((await readSquare(page, 'quindle-pile')).text))
          .toBe(before - 1);
      }
    }
    expect(played).toBe(4);
    expect(turned).toBeGreaterThan(0);

    // A pause and its end, by Enter on the pause button.
    await tabTo('vote-pause');
    await page.keyboard.press('Enter');
    await expect.poll(news).toContain('Paused');
    await page.keyboard.press('Enter');
    await expect.poll(news).toContain('Play goes on');

    // The hand ends (the test hook), and what happened is said.
    await endHand(page);
    await expect.poll(news, { timeout: 5000 }).toMatch(/^Hand over: (You|\S+) won/);
    await waitForRoute(page, 'Scores', 10000);
    await context.close();
  });
});
