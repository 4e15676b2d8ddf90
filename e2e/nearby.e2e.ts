// Multi-player over Nearby in the browser: two phones, each its own browser context (so its
// own storage and player id), at the relay of the web game server that serves the app.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startBlipProxy } from '../webserver/testing/blip-proxy';
import {
  newPhone,
  openApp,
  openBench,
  readSquare,
  readTable,
  readUpcards,
  slideTo,
  textOf as text,
  typeName,
  touchOnce,
  type Bench,
  type SquareView,
  type TouchedPlay,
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

async function openWithName(page: Page, name: string, url = bench.server.url) {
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
async function playAny(page: Page, others: Page[]): Promise<TouchedPlay> {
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
async function shows(page: Page, played: Awaited<ReturnType<typeof playAny>>) {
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
async function playersAt(page: Page) {
  return Number((await text(page, 'header-status')).replace(/\D/g, ''));
}

/** The host hosts with one slow robot and goes to the board. */
async function hostWithRobot(page: Page, name: string, url?: string) {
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
async function joinHost(page: Page, host: string, url?: string) {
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
async function dealBoth(host: Page, join: Page) {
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
function routesOf(page: Page): Promise<string[]> {
  return page.evaluate(
    () => (window as unknown as { cardQuindle: { routes: string[] } }).cardQuindle.routes,
  );
}

describe('hosting and joining over the relay', () => {
  it('one hosts with a robot, the other joins from the list, and they play a hand together', async () => {
    await hostWithRobot(hostPage, 'Hana');
    const before = await playersAt(hostPage);
    await joinHost(joinPage, 'Hana');
    // The host counts the joiner among its players.
    await expect.poll(() => playersAt(hostPage)).toBe(before + 1);
    await dealBoth(hostPage, joinPage);

    // A move by each shows on the other's board.
    const byHost = await playAny(hostPage, [joinPage]);
    await shows(joinPage, byHost);
    const byJoiner = await playAny(joinPage, [hostPage]);
    await shows(hostPage, byJoiner);
    expect(await text(joinPage, 'header-status')).toBe('Joined to Host Hana');
  });

  it('a page cut off from the network for 2 s mid-hand, the joiner first, then the host, plays on', async () => {
    // Each page reaches the server through its own proxy, which can cut it off so that no
    // close reaches the server: its connection to the relay just goes silent.
    const proxies = await Promise.all([0, 1].map(() => startBlipProxy(bench.server.port)));
    const [hostNet, joinNet] = proxies;
    const host = await newPhone(bench.browser);
    const join = await newPhone(bench.browser);
    try {
      await hostWithRobot(host, 'Hugo', hostNet.url);
      await joinHost(join, 'Hugo', joinNet.url);
      await dealBoth(host, join);
      const players = await playersAt(host);
      const routesBefore = await Promise.all([host, join].map(routesOf));

      for (const net of [joinNet, hostNet]) {
        // While one page is cut off, the host plays: its board reaches the joiner afterwards.
        const outage = net.cut(2000);
        const byHost = await playAny(host, [join]);
        await outage;
        await shows(join, byHost);
        // Moves flow both ways again.
        await shows(host, await playAny(join, [host]));
        await shows(join, await playAny(host, [join]));
        expect(await text(join, 'header-status')).toBe('Joined to Host Hugo');
        expect(await playersAt(host)).toBe(players);
      }
      // Nobody left the board.
      expect(await Promise.all([host, join].map(routesOf))).toEqual(routesBefore);
      expect(
        await Promise.all([host, join].map((p) => p.getByTestId('game-screen').count())),
      ).toEqual([1, 1]);
      // A host that closes its page is gone for the joiner at once, without waiting for its
      // connection to come back.
      await host.close({ runBeforeUnload: true });
      await join.getByTestId('name-field').waitFor({ timeout: 5000 });
    } finally {
      await host.context().close();
      await join.context().close();
      for (const p of proxies) await p.close();
    }
  });
});
