// Takes a picture of every screen in a phone-sized page and writes them to docs/ (the README
// shows them): npx tsx scripts/screenshots.ts [--help-snapshot]
// With --help-snapshot it also writes the board picture that the instructions screen shows,
// app/assets/HelpSnapshot50cb.png. Builds the app first when dist/ has none.
import { execSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { endHand, newPhone, openBench, readUpcards, slideTo, typeName } from '../e2e/phone';

const root = process.cwd();
const docs = join(root, 'docs');

async function shot(page: Page, name: string): Promise<string> {
  // Let fonts, pictures and the last redraw settle.
  await page.evaluate('document.fonts.ready');
  await page.waitForTimeout(400);
  const path = join(docs, `${name}.png`);
  await page.screenshot({ path });
  console.log(`  ${path}`);
  return path;
}

async function main(): Promise<void> {
  if (!existsSync(join(root, 'dist', 'index.html'))) {
    execSync('npx vite build --logLevel warn', { stdio: 'inherit' });
  }
  mkdirSync(docs, { recursive: true });
  const bench = await openBench();
  try {
    // One pixel per point keeps the pictures small enough for the repository.
    const page = await newPhone(bench.browser, 1);
    await page.goto(`${bench.server.url}?e2e`);
    await page.getByTestId('splash').waitFor();
    await shot(page, 'splash');

    await page.getByTestId('name-field').waitFor({ timeout: 15000 });
    await typeName(page, 'Ann');
    await slideTo(page, 'robots', 3, 0, 10);
    await shot(page, 'settings');
    await page.getByTestId('symbol-info').tap();
    await page.getByTestId('symbol-order').waitFor();
    await shot(page, 'symbol-order');
    await page.getByTestId('symbol-ok').tap();

    // The log screen, by ten touches on the title.
    for (let i = 0; i < 10; i++) await page.getByTestId('settings-title').tap();
    await page.getByTestId('web-servers').waitFor();
    await shot(page, 'log');
    await page.getByTestId('logs-title').tap();

    await page.getByTestId('instructions').tap();
    await page.getByTestId('help-screen').waitFor();
    await shot(page, 'instructions');
    await page.getByTestId('header-cog').tap();

    // The board in play: deal, then let the robots play a few cards.
    await page.getByTestId('play').tap();
    await page.getByTestId('game-screen').waitFor();
    await page.getByTestId('vote-start').tap();
    await page.waitForTimeout(11000);
    await readUpcards(page);
    await page.waitForTimeout(6000);
    const board = await shot(page, 'board');
    if (process.argv.includes('--help-snapshot')) {
      copyFileSync(board, join(root, 'app', 'assets', 'HelpSnapshot50cb.png'));
    }

    await endHand(page);
    await page.waitForTimeout(1200);
    await shot(page, 'hand-end');
    await page.getByTestId('scores-screen').waitFor({ timeout: 10000 });
    await shot(page, 'scores');

    // The board with Colour Blind on, as a player who stored it finds it.
    const clear = await newPhone(bench.browser, 1);
    await clear.addInitScript(() => localStorage.setItem('myColourBlind', 'true'));
    await clear.goto(`${bench.server.url}?e2e`);
    await clear.getByTestId('name-field').waitFor({ timeout: 15000 });
    await typeName(clear, 'Bea');
    await slideTo(clear, 'robots', 3, 0, 10);
    await clear.getByTestId('play').tap();
    await clear.getByTestId('game-screen').waitFor();
    await clear.getByTestId('vote-start').tap();
    await clear.waitForTimeout(11000);
    await readUpcards(clear);
    await clear.waitForTimeout(6000);
    await shot(clear, 'colour-blind');
  } finally {
    await bench.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
