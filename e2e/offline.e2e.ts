// After one visit the built app starts and plays single player with the network gone: the
// browser is put offline and the web game server that served the page is shut down. The
// page says that its server cannot be reached.
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  DISCONNECTED,
  endHand,
  headerColour,
  newPhone,
  openBench,
  readSquare,
  textOf,
  waitForRoute,
  type Bench,
} from './phone';

let bench: Bench;

beforeAll(async () => {
  bench = await openBench();
});

afterAll(() => bench?.close());

it('plays single player offline after the first visit', async () => {
  const page = await newPhone(bench.browser);
  const context = page.context();
  await page.goto(bench.server.url + '?e2e');
  // The first visit: the service worker installs, precaches the build and takes the page.
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, {
    timeout: 30000,
  });
  // By the settings screen the page has heard from its server.
  await waitForRoute(page, 'Login');

  await context.setOffline(true);
  await bench.server.dispose();

  await page.reload();
  await waitForRoute(page, 'Login');
  // It says that its server is away rather than falling back to Single Player without a word.
  const host = new URL(bench.server.url).host;
  const message = () =>
    page
      .getByTestId('settings-notice')
      .innerText({ timeout: 500 })
      .catch(() => '');
  await expect
    .poll(message, { timeout: 15000 })
    .toBe(`The game server at ${host} cannot be reached: Single Player only until it answers`);
  await page.getByTestId('name-field').fill('Offline');
  // Hosting needs the server: offline, the host is not shown connected, and has no Play.
  await page.getByTestId('radio-multiPlayer').tap();
  await page.getByTestId('radio-host').tap();
  await expect
    .poll(() => textOf(page, 'status-text'))
    .toBe('Join and Host need the game server, which cannot be reached');
  expect(await textOf(page, 'header-status')).toBe('Hosting 0 Players');
  expect(await headerColour(page)).toBe(DISCONNECTED);
  expect(await page.getByTestId('play').count()).toBe(0);
  await page.getByTestId('radio-singlePlayer').tap();
  await page.getByTestId('play').tap();
  await waitForRoute(page, 'Game');

  // Vote to deal: the ten-second countdown runs, then the hand is dealt.
  await page.getByTestId('vote-start').tap();
  await expect.poll(() => textOf(page, 'upcard-0'), { timeout: 30000 }).not.toBe('');

  // Turning the Draw Pile brings up other cards (a few turns, in case one shows the same).
  const shown = async () => JSON.stringify(await readSquare(page, 'discard-pile'));
  const before = await shown();
  let changed = false;
  for (let i = 0; i < 4 && !changed; i++) {
    await page.getByTestId('draw-pile').tap();
    changed = await expect
      .poll(shown, { timeout: 1000 })
      .not.toBe(before)
      .then(
        () => true,
        () => false,
      );
  }
  expect(changed).toBe(true);

  // A finished hand leads to the scores and on to the next hand, still without a network.
  await endHand(page);
  await waitForRoute(page, 'Scores');
  await page.getByTestId('scores-continue').tap();
  await waitForRoute(page, 'Game');
  await context.close();
});
