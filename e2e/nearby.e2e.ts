// Multi-player over Nearby in the browser: two phones, each its own browser context (so its
// own storage and player id), at the relay of the web game server that serves the app.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  fits,
  newPhone,
  openApp,
  openBench,
  readSquare,
  readTable,
  readUpcards,
  slideTo,
  textOf as text,
  typeName,
  type Bench,
  type SquareView,
} from './phone';

let bench: Bench;
let hostPage: Page;
let joinPage: Page;

beforeAll(async () => {
  bench = await openBench();
  hostPage = await newPhone(bench.browser);
  joinPage = await newPhone(bench.browser);
});

afterAll(() => bench?.close());

async function openWithName(page: Page, name: string) {
  await openApp(page, `${bench.server.url}?e2e`);
  await typeName(page, name);
}

/**
 * Plays any card that fits, a Quindle Card or the Discard Pile's, turning the Draw Pile
 * until one does; answers where it went.
 */
async function playAny(
  page: Page,
): Promise<{ pile: number; card: Pick<SquareView, 'idx' | 'suit'> }> {
  for (let turn = 0; turn < 300; turn++) {
    const { board, upcards, discard } = await readTable(page);
    const from = [
      ...upcards.map((c, k) => ({ c, id: `upcard-${k}` })),
      { c: discard, id: 'discard-pile' },
    ];
    for (const { c, id } of from) {
      const pile = board.findIndex((top) => fits(c, top));
      if (pile < 0) continue;
      await page.getByTestId(id).tap();
      await page.getByTestId(`pile-${pile}`).tap();
      // A joiner's play goes to the host and back before the board shows it.
      for (let wait = 0; wait < 20; wait++) {
        const top = (await readTable(page)).board[pile];
        if (top.kind !== board[pile].kind || top.idx !== board[pile].idx) return { pile, card: c };
        await page.waitForTimeout(50);
      }
      break;
    }
    await page.getByTestId('draw-pile').tap();
  }
  throw new Error('found no card to play');
}

/** Waits until `page` shows the card on the pile it was played to (a 12 clears its pile). */
async function shows(page: Page, played: Awaited<ReturnType<typeof playAny>>) {
  const want =
    played.card.idx === 12 ? { idx: null } : { idx: played.card.idx, suit: played.card.suit };
  await expect
    .poll(
      async () => {
        const sq = await readSquare(page, `pile-${played.pile}`);
        return played.card.idx === 12
          ? { idx: sq.kind === 'face' ? sq.idx : null }
          : { idx: sq.idx, suit: sq.suit };
      },
      { timeout: 10000 },
    )
    .toEqual(want);
}

describe('hosting and joining over the relay', () => {
  it('one hosts with a robot, the other joins from the list, and they play a hand together', async () => {
    // The host: MultiPlayer, Host, one slow robot, Play.
    await openWithName(hostPage, 'Hana');
    await hostPage.getByTestId('radio-multiPlayer').tap();
    await hostPage.getByTestId('radio-host').tap();
    await expect.poll(() => text(hostPage, 'header-status')).toMatch(/^Hosting \d+ Players$/);
    await slideTo(hostPage, 'robots', 1, 0, 10);
    await slideTo(hostPage, 'robot-delay', 50, 10, 50);
    expect(await text(hostPage, 'robots-value')).toBe('1');
    await hostPage.getByTestId('play').tap();
    await hostPage.getByTestId('game-screen').waitFor();
    const players = async () => Number((await text(hostPage, 'header-status')).replace(/\D/g, ''));
    const before = await players();

    // The joiner: MultiPlayer (Join is the first sub-choice), the host listed, Connect.
    await openWithName(joinPage, 'Jo');
    await joinPage.getByTestId('radio-multiPlayer').tap();
    expect(await joinPage.getByTestId('radio-join').getAttribute('aria-checked')).toBe('true');
    await expect.poll(() => text(joinPage, 'header-status')).toBe('Searching for Host');
    const connect = joinPage.locator('[data-testid^="connect-"]');
    await connect.waitFor({ timeout: 10000 });
    expect(await joinPage.getByTestId('settings').innerText()).toContain('Hana');
    await connect.tap();
    await joinPage.getByTestId('game-screen').waitFor({ timeout: 10000 });
    await expect.poll(() => text(joinPage, 'header-status')).toBe('Joined to Host Hana');
    // The host counts the joiner among its players.
    await expect.poll(players).toBe(before + 1);

    // Both vote Start; the countdown runs on both boards, then both hands are dealt.
    await expect.poll(() => text(joinPage, 'result-label'), { timeout: 10000 }).toMatch(/^Game #/);
    await hostPage.getByTestId('vote-start').tap();
    await joinPage.getByTestId('vote-start').tap();
    const digits = (page: Page) => text(page, 'vote-start').then((t) => t.replace(/\D/g, ''));
    for (const page of [hostPage, joinPage]) {
      await expect.poll(() => digits(page), { timeout: 5000, interval: 50 }).toMatch(/^[1-9]$/);
    }
    for (const page of [hostPage, joinPage]) {
      await expect
        .poll(async () => (await readUpcards(page)).every((c) => c.kind === 'face'), {
          timeout: 20000,
        })
        .toBe(true);
      expect((await readSquare(page, 'quindle-pile')).text).toBe('20');
    }

    // A move by each shows on the other's board.
    const byHost = await playAny(hostPage);
    await shows(joinPage, byHost);
    const byJoiner = await playAny(joinPage);
    await shows(hostPage, byJoiner);
    expect(await text(joinPage, 'header-status')).toBe('Joined to Host Hana');
  });
});
