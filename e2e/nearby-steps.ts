// The steps of the Nearby browser tests: a host with a robot, a joiner from the relay's list,
// the deal on both boards, and plays that show on the other's board.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import {
  openApp,
  readSquare,
  readTable,
  readUpcards,
  slideTo,
  textOf as text,
  typeName,
  touchOnce,
  type SquareView,
  type TouchedPlay,
} from './phone';

async function openWithName(page: Page, name: string, url: string) {
  await openApp(page, `${url}?e2e`);
  await typeName(page, name);
}

/** Turns that bring a Draw Pile of a fresh hand's 71 cards round once. */
const PASS = 24;

/** Whether the pile's top changes from what it was when the play was touched, within 2 s. */
function pileChanges(page: Page, played: TouchedPlay): Promise<boolean> {
  const was = { id: `pile-${played.pile}`, kind: played.top.kind, idx: played.top.idx };
  return page
    .waitForFunction(
      ({ id, kind, idx }) => {
        // Read as readSquares reads a square.
        const el = document.querySelector(`[data-testid="${id}"]`) as HTMLElement | null;
        const text = (el?.textContent ?? '').trim();
        const n = Number(text);
        const shown = text !== '' && Number.isInteger(n) ? n : null;
        return (el?.dataset.kind ?? '') !== kind || shown !== idx;
      },
      was,
      { timeout: 2000 },
    )
    .then(
      () => true,
      () => false,
    );
}

/**
 * Plays any card that fits, a Quindle Card or the Discard Pile's, turning the Draw Pile
 * until one does; answers where it went. A hand may leave a player nothing to play until the
 * table shifts every Draw Pile, and it does that only once every person has turned through
 * theirs without a play (a robot changes the board only now and then). So once `page` has
 * turned a whole pass, the `others` at the table go on as stuck players do: with each turn
 * of `page`, each of them plays what fits or turns their own Draw Pile.
 */
export async function playAny(page: Page, others: Page[]): Promise<TouchedPlay> {
  const unshown: string[] = [];
  for (let turn = 0; turn < 300; turn++) {
    const played = await touchOnce(page);
    if (played) {
      // A joiner's play goes to the host and back before the board shows it; one that does
      // not show was refused (a robot played there first).
      if (await pileChanges(page, played)) return played;
      unshown.push(`${played.card.idx} ${played.card.suit} on pile ${played.pile} did not show`);
      await page.getByTestId('draw-pile').tap();
    }
    if (turn >= PASS) for (const other of others) await touchOnce(other);
  }
  const { board, upcards, discard } = await readTable(page);
  const shown = (c: SquareView) => (c.kind === 'face' ? `${c.idx} ${c.suit}` : c.kind || '-');
  throw new Error(
    `found no card to play; ${unshown.join('; ') || 'none fitted'}; Quindle Cards ` +
      `${upcards.map(shown).join(', ')}, Discard Pile ${shown(discard)}, piles ` +
      board.map(shown).join(', '),
  );
}

/**
 * Waits until `page` shows the card on the pile it was played to, or a card built on it since
 * (the robot plays on); a 12 clears its pile.
 */
export async function shows(page: Page, played: Awaited<ReturnType<typeof playAny>>) {
  const { idx, suit } = played.card;
  await expect
    .poll(
      async () => {
        const sq = await readSquare(page, `pile-${played.pile}`);
        if (idx === 12) return sq.kind === 'face' ? `${sq.idx} ${sq.suit}` : 'cleared';
        return sq.suit === suit && sq.idx !== null && idx !== null && sq.idx >= idx
          ? 'shown'
          : `${sq.idx} ${sq.suit}`;
      },
      { timeout: 10000 },
    )
    .toBe(idx === 12 ? 'cleared' : 'shown');
}

/** The host's count of players in its header. */
export async function playersAt(page: Page) {
  return Number((await text(page, 'header-status')).replace(/\D/g, ''));
}

/** The host hosts with one slow robot and goes to the board. */
export async function hostWithRobot(page: Page, name: string, url: string) {
  await openWithName(page, name, url);
  await page.getByTestId('radio-multiPlayer').tap();
  await page.getByTestId('radio-host').tap();
  await expect.poll(() => text(page, 'header-status')).toMatch(/^Hosting \d+ Players$/);
  await slideTo(page, 'robots', 1, 0, 10);
  await slideTo(page, 'robot-delay', 50, 10, 50);
  expect(await text(page, 'robots-value')).toBe('1');
  await page.getByTestId('play').tap();
  await page.getByTestId('game-screen').waitFor();
}

/** Jo joins the host from the list: MultiPlayer (Join is the first sub-choice), Connect. */
export async function joinHost(page: Page, host: string, url: string) {
  await openWithName(page, 'Jo', url);
  await page.getByTestId('radio-multiPlayer').tap();
  expect(await page.getByTestId('radio-join').getAttribute('aria-checked')).toBe('true');
  await expect.poll(() => text(page, 'header-status')).toBe('Searching for Host');
  // The button in the host's row of the list.
  const connect = page
    .getByText(host, { exact: true })
    .locator('..')
    .locator('[data-testid^="connect-"]');
  await connect.waitFor({ timeout: 10000 });
  await connect.tap();
  await page.getByTestId('game-screen').waitFor({ timeout: 10000 });
  await expect.poll(() => text(page, 'header-status')).toBe(`Joined to Host ${host}`);
}

/** Both vote Start; the countdown runs on both boards, then both hands are dealt. */
export async function dealBoth(host: Page, join: Page) {
  await expect.poll(() => text(join, 'result-label'), { timeout: 10000 }).toMatch(/^Game #/);
  await host.getByTestId('vote-start').tap();
  await join.getByTestId('vote-start').tap();
  const digits = (page: Page) => text(page, 'vote-start').then((t) => t.replace(/\D/g, ''));
  for (const page of [host, join]) {
    await expect.poll(() => digits(page), { timeout: 5000, interval: 50 }).toMatch(/^[1-9]$/);
  }
  for (const page of [host, join]) {
    await expect
      .poll(async () => (await readUpcards(page)).every((c) => c.kind === 'face'), {
        timeout: 20000,
      })
      .toBe(true);
    expect((await readSquare(page, 'quindle-pile')).text).toBe('20');
  }
}

/** The routes the page has gone to, as the browser-test hook saw them. */
export function routesOf(page: Page): Promise<string[]> {
  return page.evaluate(
    () => (window as unknown as { cardQuindle: { routes: string[] } }).cardQuindle.routes,
  );
}
