// Shared by the browser tests: real Chromium with a phone-sized, touch-enabled page, and small
// readers of what the board shows.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startWebServer, type RunningWebServer } from '../webserver/web-server';

export const PHONE = { width: 390, height: 844 };

export async function launchBrowser(): Promise<Browser> {
  const args = [
    '--headless',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args,
  });
}

export async function newPhone(browser: Browser, deviceScaleFactor = 2): Promise<Page> {
  const context = await browser.newContext({
    viewport: PHONE,
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor,
  });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  return page;
}

/** The web game server serving the built app from dist/, on a free port of this machine. */
export async function startServer(): Promise<RunningWebServer & { dispose(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quindle-e2e-'));
  const running = await startWebServer({
    host: '127.0.0.1',
    port: 0,
    staticDir: join(process.cwd(), 'dist'),
    dataDir,
    print: null,
    // The pages end hands quickly with `test`.
    tableControl: true,
  });
  return Object.assign(running, {
    async dispose() {
      await running.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  });
}

export interface SquareView {
  idx: number | null;
  suit: string;
  kind: string;
  text: string;
  border: string;
}

/** What one square shows, read from the page. */
export function readSquare(page: Page, testId: string): Promise<SquareView> {
  return page.getByTestId(testId).evaluate((el: HTMLElement) => {
    const text = (el.textContent ?? '').trim();
    const n = Number(text);
    return {
      idx: text !== '' && Number.isInteger(n) ? n : null,
      suit: el.dataset.suit ?? '',
      kind: el.dataset.kind ?? '',
      text,
      border: getComputedStyle(el).borderTopColor,
    };
  });
}

export async function readBoard(page: Page): Promise<SquareView[]> {
  return Promise.all(Array.from({ length: 24 }, (_, i) => readSquare(page, `pile-${i}`)));
}

export async function readUpcards(page: Page): Promise<SquareView[]> {
  return Promise.all(Array.from({ length: 5 }, (_, k) => readSquare(page, `upcard-${k}`)));
}

/** A card may go on an empty pile when it is a 1, else on its suit's next lower rank. */
export function fits(card: SquareView, top: SquareView): boolean {
  if (card.kind !== 'face' || card.idx === null) return false;
  if (top.kind !== 'face') return card.idx === 1;
  return top.suit === card.suit && top.idx !== null && top.idx + 1 === card.idx;
}

/** Touches a slider where its value would be, the way a finger does. */
export async function slideTo(page: Page, testId: string, value: number, min: number, max: number) {
  const box = await page.getByTestId(testId).boundingBox();
  if (!box) throw new Error(`no slider ${testId}`);
  const thumb = 20;
  const x = box.x + thumb / 2 + ((box.width - thumb) * (value - min)) / (max - min);
  await page.touchscreen.tap(x, box.y + box.height / 2);
}

export const RED = 'rgb(255, 0, 0)';

/**
 * Plays one Quindle Card, card then pile or pile then card, turning the Draw Pile and
 * playing its cards while none fits; robots race us, so it looks again after every try.
 */
export async function playUpcard(
  page: Page,
  order: 'card-first' | 'pile-first',
  /** Also done when a card of the Discard Pile has been played (slot -1). */
  orDiscard = false,
): Promise<{ slot: number; pile: number; card: SquareView }> {
  for (let attempt = 0; attempt < 400; attempt++) {
    const [cards, board] = [await readUpcards(page), await readBoard(page)];
    for (let k = 0; k < 5; k++) {
      const pile = board.findIndex((top) => fits(cards[k], top));
      if (pile < 0) continue;
      const first = order === 'card-first' ? `upcard-${k}` : `pile-${pile}`;
      const second = order === 'card-first' ? `pile-${pile}` : `upcard-${k}`;
      await page.getByTestId(first).tap();
      await page.getByTestId(second).tap();
      const placed = await readSquare(page, `upcard-${k}`);
      if (placed.kind !== 'face') return { slot: k, pile, card: cards[k] };
      break;
    }
    // Nothing fits: turn the Draw Pile and look again at the Discard Pile's new card.
    const top = await readSquare(page, 'discard-pile');
    const pile = (await readBoard(page)).findIndex((b) => fits(top, b));
    if (pile >= 0) {
      await page.getByTestId('discard-pile').tap();
      await page.getByTestId(`pile-${pile}`).tap();
      if (orDiscard) return { slot: -1, pile, card: top };
    } else await page.getByTestId('draw-pile').tap();
  }
  throw new Error('found no Quindle Card to play');
}
