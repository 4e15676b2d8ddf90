// The app in real Chromium under load: 10 robots at the fastest delay. Measures the time from
// a touch on a card to the frame that shows it selected, and from a touch on a pile to the
// frame that shows the card placed (p50 and p95), and the size of the built JavaScript.
// A frame is 16.7 ms; the goal is a p95 inside one frame. The touch-to-frame figure includes
// the browser's own input delivery and the wait for the next frame; the app's share, from the
// page receiving the touch to the DOM showing its effect, is printed beneath it.
import { execSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import {
  fits,
  launchBrowser,
  newPhone,
  readBoard,
  readSquare,
  readUpcards,
  slideTo,
  startServer,
} from '../e2e/phone';
import type { BenchResult } from './measure';

const SELECT_TOUCHES = 300;
const PLACE_TOUCHES = 150;
const PLACE_BUDGET_MS = 90_000;

type Probe = { kind: 'select' | 'place'; id: string; text?: string; suit?: string };

/**
 * In the page: when the armed element is touched, look at every frame until it shows what is
 * expected, and keep the time from the touch event to that frame.
 */
function instrument(page: Page) {
  // Handed over as text: the bundler that runs this file renames nothing inside it then.
  return page.evaluate(`(() => {
    const w = window;
    w.latency = { armed: null, results: { select: [], place: [], selectHandled: [], placeHandled: [] } };
    const green = 'rgb(0, 255, 127)';
    document.addEventListener('touchstart', (e) => {
      const probe = w.latency.armed;
      const el = e.target.closest('[data-testid]');
      if (!probe || !el || el.dataset.testid !== probe.id) return;
      w.latency.armed = null;
      const start = e.timeStamp;
      const received = performance.now();
      const shows = () => probe.kind === 'select'
        ? getComputedStyle(el).borderTopColor === green
        : (el.textContent || '').trim() === probe.text && el.dataset.suit === probe.suit;
      // The app's own share: from the page receiving the touch to the DOM showing its effect.
      const seen = new MutationObserver(() => {
        if (!shows()) return;
        w.latency.results[probe.kind + 'Handled'].push(performance.now() - received);
        seen.disconnect();
      });
      seen.observe(document.body, { attributes: true, childList: true, characterData: true, subtree: true });
      let frames = 0;
      const look = () => {
        if (shows()) {
          w.latency.results[probe.kind].push(performance.now() - start);
          seen.disconnect();
        } else if (++frames < 120) requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    }, true);
  })()`);
}

const arm = (page: Page, probe: Probe) =>
  page.evaluate(`window.latency.armed = ${JSON.stringify(probe)}`);

function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
}

function jsSize(): { raw: number; gzip: number } {
  const dir = join(process.cwd(), 'dist', 'assets');
  let raw = 0;
  let gzip = 0;
  for (const f of readdirSync(dir).filter((n) => n.endsWith('.js'))) {
    const bytes = readFileSync(join(dir, f));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

const route = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { cardQuindle: { route(): string } }).cardQuindle.route(),
  );

/** Votes Start and waits for the deal that the countdown ends with. */
async function deal(page: Page) {
  await page.getByTestId('vote-start').tap();
  let counted = false;
  for (let i = 0; i < 300; i++) {
    const votes = (await page.getByTestId('vote-start').innerText()).replace(/\D/g, '');
    if (votes !== '') counted = true;
    else if (counted) return;
    await page.waitForTimeout(50);
  }
  throw new Error('no deal');
}

async function startHand(page: Page, url: string) {
  await page.goto(`${url}?e2e`);
  await page.getByTestId('name-field').waitFor({ timeout: 15000 });
  await page.getByTestId('name-field').tap();
  await page.keyboard.type('Bench');
  await slideTo(page, 'robots', 10, 0, 10);
  await slideTo(page, 'robot-delay', 10, 10, 50);
  await page.getByTestId('play').tap();
  await page.getByTestId('game-screen').waitFor();
  await instrument(page);
  await deal(page);
}

/** The robots may finish a hand: back from the scores screen to a new deal. */
async function keepPlaying(page: Page): Promise<boolean> {
  const label = await page
    .getByTestId('result-label')
    .count()
    .then(async (n) => (n ? page.getByTestId('result-label').innerText() : ''));
  if ((await route(page)) === 'Game' && label.startsWith('Game #')) return true;
  await page.getByTestId('scores-continue').waitFor({ timeout: 15000 });
  await page.getByTestId('scores-continue').tap();
  const ad = page.getByTestId('interstitial-close');
  await Promise.race([
    ad.waitFor({ timeout: 3000 }).then(() => ad.tap()),
    page.getByTestId('game-screen').waitFor({ timeout: 3000 }),
  ]).catch(() => undefined);
  await page.getByTestId('game-screen').waitFor();
  await deal(page);
  return false;
}

async function measureSelect(page: Page) {
  for (let i = 0; i < SELECT_TOUCHES; i++) {
    if (!(await keepPlaying(page))) continue;
    const id = `upcard-${i % 5}`;
    const card = await readSquare(page, id);
    if (card.kind !== 'face') continue;
    await arm(page, { kind: 'select', id });
    await page.getByTestId(id).tap();
  }
}

async function measurePlace(page: Page) {
  const until = Date.now() + PLACE_BUDGET_MS;
  let placed = 0;
  while (placed < PLACE_TOUCHES && Date.now() < until) {
    if (!(await keepPlaying(page))) continue;
    const [cards, board] = [await readUpcards(page), await readBoard(page)];
    const discard = await readSquare(page, 'discard-pile');
    const choices = [
      ...cards.map((c, k) => [`upcard-${k}`, c] as const),
      ['discard-pile', discard] as const,
    ];
    let played = false;
    for (const [id, card] of choices) {
      const pile = board.findIndex((top) => fits(card, top));
      if (pile < 0 || card.idx === 12) continue;
      await page.getByTestId(id).tap();
      await arm(page, { kind: 'place', id: `pile-${pile}`, text: card.text, suit: card.suit });
      await page.getByTestId(`pile-${pile}`).tap();
      placed++;
      played = true;
      break;
    }
    if (!played) {
      const gap = cards.findIndex((c) => c.kind !== 'face');
      await page.getByTestId(gap >= 0 ? 'quindle-pile' : 'draw-pile').tap();
    }
  }
}

export async function run(): Promise<BenchResult[]> {
  if (!existsSync(join(process.cwd(), 'dist', 'index.html'))) {
    execSync('npx vite build --logLevel warn', { stdio: 'inherit' });
  }
  const size = jsSize();
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const page = await newPhone(browser);
    await startHand(page, server.url);
    await measureSelect(page);
    await measurePlace(page);
    await page.waitForTimeout(500);
    const results = await page.evaluate(
      () =>
        (window as unknown as { latency: { results: Record<string, number[]> } }).latency.results,
    );
    const line = (label: string, xs: number[]) =>
      console.log(
        `  ${label.padEnd(40)} p50 ${percentile(xs, 50).toFixed(1).padStart(5)} ms   p95 ${percentile(
          xs,
          95,
        )
          .toFixed(1)
          .padStart(5)} ms   (${xs.length} touches)`,
      );
    line('touch on a card -> frame shows it selected', results.select);
    line('  of which the app (handler to DOM)', results.selectHandled);
    line('touch on a pile -> frame shows it placed', results.place);
    line('  of which the app (handler to DOM)', results.placeHandled);
    console.log(
      `  built JavaScript: ${(size.raw / 1024).toFixed(0)} KB raw, ${(size.gzip / 1024).toFixed(0)} KB gzip`,
    );
  } finally {
    await browser.close();
    await server.dispose();
  }
  return [];
}
