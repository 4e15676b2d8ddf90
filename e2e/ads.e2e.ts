// The house ads in the built app: the banner on the scores and board screens, and the first
// Continue of a run showing the interstitial, which leads on only once it is closed.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { newPhone, openBench, route, waitForRoute, type Bench } from './phone';

let bench: Bench;

beforeAll(async () => {
  bench = await openBench();
});

afterAll(() => bench?.close());

it('shows the banner, and the interstitial on the first Continue until it is closed', async () => {
  const page = await newPhone(bench.browser);
  const byId = (id: string) => page.getByTestId(id);
  await page.goto(bench.server.url + '?e2e');
  // A player with a name and one hand in the match, as a returning player has.
  await page.evaluate(() => {
    localStorage.setItem('myUsername', 'Ada');
    localStorage.setItem(
      'myMatch',
      JSON.stringify([[{ id: 'a', name: 'Ada', score: 7, active: true }]]),
    );
  });
  await page.reload();
  await waitForRoute(page, 'Login');

  await byId('scores').tap();
  await waitForRoute(page, 'Scores');
  await expect.poll(() => byId('ad-banner').isVisible()).toBe(true);

  await byId('scores-continue').tap();
  await expect.poll(() => byId('interstitial').isVisible()).toBe(true);
  expect(await route(page)).toBe('Scores');
  expect(await byId('interstitial').locator('a').getAttribute('href')).toMatch(/^https:/);

  await byId('interstitial-close').tap();
  await waitForRoute(page, 'Game');
  expect(await byId('interstitial').count()).toBe(0);
  await expect.poll(() => byId('ad-banner').isVisible()).toBe(true);
  await page.context().close();
});
