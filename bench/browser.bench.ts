// The app in real Chromium under load: 10 robots at the fastest delay. Measures the time from
// a touch on a card to the frame that shows it selected, and from a touch on a pile to the
// frame that shows the card placed (p50 and p95), and the size of the built JavaScript.
// A frame is 16.7 ms; the goal is a p95 inside one frame. The touch-to-frame figure includes
// the browser's own input delivery and the wait for the next frame, so the same touches are
// also measured on a floor, a bare page with one touch target that turns green on the touch,
// in the same browser and run; the app's excess over that floor is its own cost. The app's
// share as it sees it, from the page receiving the touch to the DOM showing its effect, is
// printed beneath. Last, the longest main-thread task of the page while the robots play one
// hand, from the browser's own trace.
import { execSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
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
/** Floor touches, half before the app's touches and half after. */
const FLOOR_TOUCHES = 300;
/** The traced hand: from its deal to its end, or this long. */
const TRACE_MS = 90_000;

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

/**
 * The built JavaScript, gzip at level 9: what the page loads at start (the files that
 * index.html names) and what its code fetches later (the storage module at once, screens when
 * they are first opened).
 */
function jsSize(): { start: number; later: number; raw: number } {
  const dist = join(process.cwd(), 'dist');
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const size = { start: 0, later: 0, raw: 0 };
  for (const f of readdirSync(join(dist, 'assets')).filter((n) => n.endsWith('.js'))) {
    const bytes = readFileSync(join(dist, 'assets', f));
    const gzip = gzipSync(bytes, { level: 9 }).length;
    size.raw += bytes.length;
    if (html.includes(`assets/${f}`)) size.start += gzip;
    else size.later += gzip;
  }
  return size;
}

/** One touch target on an empty page: the touch turns it green, nothing else runs. */
const FLOOR_PAGE = `<!doctype html><html><head><meta name="viewport" content="width=device-width">
<style>body { margin: 0; background: #2a1408 }
#t { width: 60px; height: 84px; margin: 200px auto; background: white; border: 3px solid black }</style>
</head><body><div id="t" data-testid="target"></div><script>
const t = document.getElementById('t');
t.addEventListener('touchstart', () => { t.style.borderColor = 'rgb(0, 255, 127)'; });
</script></body></html>`;

async function measureFloor(page: Page, touches: number) {
  await page.bringToFront();
  const before = await page.evaluate('window.latency.results.select.length');
  for (let i = 0; i < touches; i++) {
    await page.evaluate(`document.getElementById('t').style.borderColor = 'black'`);
    // A frame without the green first, as on the board, where the card shows unselected.
    await page.evaluate('new Promise((r) => requestAnimationFrame(() => r(null)))');
    await arm(page, { kind: 'select', id: 'target' });
    await page.getByTestId('target').tap();
    // Its frame before the next touch turns it back.
    await page.waitForFunction(`window.latency.results.select.length > ${Number(before) + i}`);
  }
}

const results = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { latency: { results: Record<string, number[]> } }).latency.results,
  );

type TraceEvent = {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; data?: { type?: string; functionName?: string; url?: string } };
};

/**
 * The longest tasks of the pages' main threads in a trace, longest first, each with what it
 * ran (the event, timer or frame inside it).
 */
export function longestTasks(trace: { traceEvents: TraceEvent[] }, count = 3) {
  const events = trace.traceEvents;
  const main = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const onMain = events.filter((e) => main.has(`${e.pid}:${e.tid}`) && e.ph === 'X' && e.dur);
  const tasks = onMain.filter((e) => e.name === 'RunTask').sort((a, b) => b.dur! - a.dur!);
  const inside = (t: TraceEvent) =>
    onMain
      .filter(
        (e) =>
          e !== t &&
          e.pid === t.pid &&
          e.tid === t.tid &&
          e.ts >= t.ts &&
          e.ts + e.dur! <= t.ts + t.dur! &&
          e.name !== 'RunTask',
      )
      .sort((a, b) => b.dur! - a.dur!)
      .slice(0, 2)
      .map((e) => {
        const d = e.args?.data;
        return [e.name, d?.type, d?.functionName].filter(Boolean).join(' ');
      });
  return {
    count: tasks.length,
    top: tasks.slice(0, count).map((t) => ({ ms: t.dur! / 1000, what: inside(t).join(', ') })),
    over50: tasks.filter((t) => t.dur! > 50_000).length,
  };
}

/** Traces the page while the robots play one hand from its deal, the player not touching. */
async function traceHand(page: Page) {
  await page.bringToFront();
  await keepPlaying(page);
  const browser = page.context().browser()!;
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
  });
  const until = Date.now() + TRACE_MS;
  let ended = false;
  await deal(page).catch(() => undefined);
  while (!ended && Date.now() < until) {
    await page.waitForTimeout(500);
    ended = (await route(page)) !== 'Game';
  }
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8'));
  return { ...longestTasks(trace), ended };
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

/** The border of a chosen card. */
const CHOSEN = 'rgb(0, 255, 127)';

async function measureSelect(page: Page) {
  for (let i = 0; i < SELECT_TOUCHES; i++) {
    if (!(await keepPlaying(page))) continue;
    const id = `upcard-${i % 5}`;
    const card = await readSquare(page, id);
    // A second touch on the chosen card takes the choice back: it would show nothing.
    if (card.kind !== 'face' || card.border === CHOSEN) continue;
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
      if (card.border !== CHOSEN) await page.getByTestId(id).tap();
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
  // Always the current code: the figures and the size are of what is checked out.
  execSync('npx vite build --logLevel warn', { stdio: 'inherit' });
  const size = jsSize();
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const floor = await newPhone(browser);
    await floor.setContent(FLOOR_PAGE);
    await instrument(floor);
    await measureFloor(floor, FLOOR_TOUCHES / 2);
    const page = await newPhone(browser);
    await startHand(page, server.url);
    await measureSelect(page);
    await measurePlace(page);
    await measureFloor(floor, FLOOR_TOUCHES / 2);
    await page.bringToFront();
    await page.waitForTimeout(500);
    const app = await results(page);
    const bare = (await results(floor)).select;
    await floor.close();
    const traced = await traceHand(page);

    const p = (xs: number[], q: number) => percentile(xs, q).toFixed(1).padStart(5);
    const line = (label: string, xs: number[]) =>
      console.log(
        `  ${label.padEnd(44)} p50 ${p(xs, 50)} ms   p95 ${p(xs, 95)} ms   (${xs.length} touches)`,
      );
    const excess = (label: string, xs: number[]) => {
      const by = (q: number) => (percentile(xs, q) - percentile(bare, q)).toFixed(1).padStart(5);
      console.log(`  ${label.padEnd(44)} p50 ${by(50)} ms   p95 ${by(95)} ms`);
    };
    line('floor: touch on a bare page -> frame', bare);
    line('touch on a card -> frame shows it selected', app.select);
    excess('  over the floor', app.select);
    line('  of which the app (handler to DOM)', app.selectHandled);
    line('touch on a pile -> frame shows it placed', app.place);
    excess('  over the floor', app.place);
    line('  of which the app (handler to DOM)', app.placeHandled);
    const top = traced.top.map((t) => `${t.ms.toFixed(1)} ms (${t.what})`).join('; ');
    console.log(
      `  longest main-thread tasks while 10 robots play a hand${traced.ended ? '' : ' (cut off)'}: ${top}; ${traced.over50} of ${traced.count} tasks over 50 ms`,
    );
    console.log(
      `  built JavaScript: ${(size.raw / 1024).toFixed(0)} KB raw; gzip ${(size.start / 1024).toFixed(0)} KB named by the page, ${(size.later / 1024).toFixed(0)} KB fetched later, ${((size.start + size.later) / 1024).toFixed(0)} KB in all`,
    );
  } finally {
    await browser.close();
    await server.dispose();
  }
  return [];
}
