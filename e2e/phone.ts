// Shared by the browser tests and the screenshot script: real Chromium with a phone-sized,
// touch-enabled page against the web game server, the usual steps in the app, and small
// readers of what the board shows. Nothing here imports vitest: the screenshot script runs
// outside it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import {
  startWebServer,
  type RunningWebServer,
  type WebServerOptions,
} from '../webserver/http/web-server';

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

export type TestServer = RunningWebServer & { dataDir: string; dispose(): Promise<void> };

/**
 * The web game server serving the built app from dist/, on a free port of this machine, or on
 * the port and in the data folder given (to restart one; the folder then stays the caller's),
 * with any other settings given.
 */
export async function startServer(
  at?: { port: number; dataDir: string },
  settings: Pick<WebServerOptions, 'frontAddresses'> = {},
): Promise<TestServer> {
  const dataDir = at?.dataDir ?? mkdtempSync(join(tmpdir(), 'quindle-e2e-'));
  const running = await startWebServer({
    host: '127.0.0.1',
    port: at?.port ?? 0,
    staticDir: join(process.cwd(), 'dist'),
    dataDir,
    print: null,
    // The pages end hands quickly with `test`.
    tableControl: true,
    ...settings,
  });
  let disposed: Promise<void> | null = null;
  return Object.assign(running, {
    dataDir,
    // A test may stop the server early (to go offline); stopping it again does nothing.
    dispose() {
      disposed ??= running
        .close()
        .finally(() => at || rmSync(dataDir, { recursive: true, force: true }));
      return disposed;
    },
  });
}

/** What every browser test runs against: one web game server and one Chromium. */
export interface Bench {
  server: TestServer;
  browser: Browser;
  close(): Promise<void>;
}

export async function openBench(settings: Parameters<typeof startServer>[1] = {}): Promise<Bench> {
  const server = await startServer(undefined, settings);
  const browser = await launchBrowser().catch(async (e: unknown) => {
    await server.dispose();
    throw e;
  });
  return {
    server,
    browser,
    async close() {
      await browser.close();
      await server.dispose();
    },
  };
}

/** Opens the app (with the browser-test hook) and waits for the settings screen. */
export async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByTestId('name-field').waitFor({ timeout: 15000 });
}

/** Types a name into the settings screen's name field, key by key as a player does. */
export async function typeName(page: Page, name: string): Promise<void> {
  await page.getByTestId('name-field').tap();
  await page.keyboard.type(name);
}

/**
 * Settings to web mode at Home, the hidden way a tester goes: ten quick touches on the
 * title open the log, whose " Web Servers " offers Home; then MultiPlayer and Home.
 */
export async function chooseHome(page: Page): Promise<void> {
  for (let i = 0; i < 10; i++) await page.getByTestId('settings-title').tap();
  await page.getByTestId('web-servers').tap();
  await page.getByTestId('logs-title').tap();
  await page.getByTestId('radio-multiPlayer').tap();
  await page.getByTestId('radio-home').tap();
}

/** What a camera reads from the host's QR code on the screen. */
export async function scanQr(page: Page): Promise<string | null> {
  const png = PNG.sync.read(await page.getByTestId('host-qr-code').screenshot());
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data ?? null;
}

export function textOf(page: Page, testId: string): Promise<string> {
  return page.getByTestId(testId).innerText();
}

/** The route shown, as the browser-test hook saw the navigator go to it. */
export function route(page: Page): Promise<string> {
  return page.evaluate(
    () => (window as unknown as { cardQuindle?: { route(): string } }).cardQuindle?.route() ?? '',
  );
}

export async function waitForRoute(page: Page, name: string, timeout = 20000): Promise<void> {
  await page.waitForFunction(
    (want) =>
      (window as unknown as { cardQuindle?: { route(): string } }).cardQuindle?.route() === want,
    name,
    { timeout },
  );
}

/** Ends the hand in play at once: the hook sends `test`, won by the first seated player. */
export async function endHand(page: Page): Promise<void> {
  await page.evaluate(() =>
    (window as unknown as { cardQuindle: { endHand(): void } }).cardQuindle.endHand(),
  );
}

export interface SquareView {
  idx: number | null;
  suit: string;
  kind: string;
  text: string;
  border: string;
}

export const PILES = Array.from({ length: 24 }, (_, i) => `pile-${i}`);
export const UPCARDS = Array.from({ length: 5 }, (_, k) => `upcard-${k}`);

/**
 * What the squares show, read from the page in one step, so no move slips in between two of
 * them. Waits for the first to be drawn; one that is missing reads as empty.
 */
export async function readSquares(page: Page, testIds: readonly string[]): Promise<SquareView[]> {
  await page.getByTestId(testIds[0]).waitFor({ state: 'attached' });
  // No named helpers inside: the function body runs in the page as it is written.
  return page.evaluate(
    (ids) =>
      ids.map((id) => {
        const el = document.querySelector(`[data-testid="${id}"]`) as HTMLElement | null;
        // A card back's count, without its caption.
        const count = el?.querySelector('[data-part="count"]');
        const text = ((count ?? el)?.textContent ?? '').trim();
        const n = Number(text);
        return {
          idx: text !== '' && Number.isInteger(n) ? n : null,
          suit: el?.dataset.suit ?? '',
          kind: el?.dataset.kind ?? '',
          text,
          border: el ? getComputedStyle(el).borderTopColor : '',
        };
      }),
    [...testIds],
  );
}

export async function readSquare(page: Page, testId: string): Promise<SquareView> {
  return (await readSquares(page, [testId]))[0];
}

export function readBoard(page: Page): Promise<SquareView[]> {
  return readSquares(page, PILES);
}

export function readUpcards(page: Page): Promise<SquareView[]> {
  return readSquares(page, UPCARDS);
}

/** The tableau, the Quindle Cards and the Discard Pile's card, read in one step. */
export async function readTable(
  page: Page,
): Promise<{ board: SquareView[]; upcards: SquareView[]; discard: SquareView }> {
  const all = await readSquares(page, [...PILES, ...UPCARDS, 'discard-pile']);
  return { board: all.slice(0, 24), upcards: all.slice(24, 29), discard: all[29] };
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
    const { upcards: cards, board } = await readTable(page);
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

/** Votes Start and waits for the deal that the countdown brings (10 s for one alone). */
export async function startAndWaitForDeal(page: Page, timeout = 20000): Promise<void> {
  await page.getByTestId('vote-start').tap();
  await page.waitForFunction(
    (ids) =>
      ids.every(
        (id) =>
          document.querySelector(`[data-testid="${id}"]`)?.getAttribute('data-kind') === 'face',
      ),
    UPCARDS,
    { timeout },
  );
}

/** A play touched on the page: the pile, its top before, and the card. */
export interface TouchedPlay {
  pile: number;
  top: SquareView;
  card: SquareView;
}

/**
 * What a player looking for a play touches once: a card that fits, a Quindle Card or the
 * Discard Pile's, and its pile; else the Draw Pile, turned (null then).
 */
export async function touchOnce(page: Page): Promise<TouchedPlay | null> {
  const fit = aFit(await readTable(page));
  if (fit) {
    const { id, ...played } = fit;
    await page.getByTestId(id).tap();
    await page.getByTestId(`pile-${played.pile}`).tap();
    return played;
  }
  await page.getByTestId('draw-pile').tap();
  return null;
}

/** The first card shown that fits a pile, a Quindle Card or the Discard Pile's, with its pile. */
function aFit(table: Awaited<ReturnType<typeof readTable>>): (TouchedPlay & { id: string }) | null {
  const { board, upcards, discard } = table;
  const from = [
    ...upcards.map((c, k) => [c, `upcard-${k}`] as const),
    [discard, 'discard-pile'] as const,
  ];
  for (const [card, id] of from) {
    const pile = board.findIndex((top) => fits(card, top));
    if (pile >= 0) return { id, pile, top: board[pile], card };
  }
  return null;
}

/**
 * Turns the Draw Pile until a card shown fits a pile, and plays nothing. A hand may need the
 * table to shift the Draw Piles first, which it does only while connected: a test that
 * plays during a lost connection gets its card ready with this first.
 */
export async function turnUntilAFit(page: Page): Promise<void> {
  for (let turn = 0; turn < 100; turn++) {
    if (aFit(await readTable(page))) return;
    await page.getByTestId('draw-pile').tap();
  }
  throw new Error('no card fits');
}

/**
 * Touches one card that fits and its pile, turning the Draw Pile (a touch that stays on
 * the page) until one does; answers what it touched. It does not wait for the play to
 * show: a connection may be down meanwhile.
 */
export async function touchAPlay(page: Page): Promise<TouchedPlay> {
  for (let turn = 0; turn < 100; turn++) {
    const played = await touchOnce(page);
    if (played) return played;
  }
  throw new Error('no card fits');
}

/** The header's status line: light green while connected, salmon while not. */
export const CONNECTED = 'rgb(144, 238, 144)';
export const DISCONNECTED = 'rgb(250, 128, 114)';

export function headerColour(page: Page): Promise<string> {
  return page.getByTestId('header-status').evaluate((el) => getComputedStyle(el).color);
}

/** Connected to the web game server: the header's line turns light green. */
export async function connectedToServer(page: Page): Promise<void> {
  await page.waitForFunction(
    (green) => {
      const el = document.querySelector('[data-testid="header-status"]');
      return !!el && getComputedStyle(el).color === green;
    },
    CONNECTED,
    { timeout: 15000 },
  );
}

/** From a fresh page to the board in web mode at Home, under the given name. */
export async function playAtHome(page: Page, url: string, name: string): Promise<void> {
  await openApp(page, url);
  await typeName(page, name);
  await chooseHome(page);
  await connectedToServer(page);
  await page.getByTestId('play').tap();
  await page.getByTestId('game-screen').waitFor();
}

/** The scores screen's Continue, past the advertisement when one is shown, to the board. */
export async function continueToBoard(page: Page): Promise<void> {
  await page.getByTestId('scores-continue').tap();
  const ad = page.getByTestId('interstitial-close');
  await Promise.race([
    ad.waitFor({ timeout: 5000 }).then(() => ad.tap()),
    page.getByTestId('game-screen').waitFor({ timeout: 5000 }),
  ]);
  await page.getByTestId('game-screen').waitFor();
}
