// Who is at the table, on two phones: one hosts with a robot, the other joins over the relay,
// and each board lists the three players, their Quindle Piles and the votes as they come.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { hostWithRobot, joinHost } from './nearby-steps';
import { newPhone, openBench, textOf, type Bench } from './phone';

let bench: Bench;
let host: Page;
let join: Page;

beforeAll(async () => {
  bench = await openBench();
  host = await newPhone(bench.browser);
  join = await newPhone(bench.browser);
});

afterAll(() => bench?.close());

interface Entry {
  name: string;
  left: string;
  start: string;
}

/** The board's list of who is at the table. */
function roster(page: Page): Promise<Entry[]> {
  return page.getByTestId('roster-entry').evaluateAll((els) =>
    els.map((e) => {
      const d = (e as HTMLElement).dataset;
      return { name: d.name ?? '', left: d.left ?? '', start: d.start ?? '' };
    }),
  );
}

const voted = async (page: Page) => (await roster(page)).filter((e) => e.start === 'true');

describe('who is at the table', () => {
  it('shows the host, the joiner and the robot on both boards, with the votes and the Quindle Piles', async () => {
    await hostWithRobot(host, 'Hana', bench.server.url);
    await joinHost(join, 'Hana', bench.server.url);

    // Both boards list all three, robot first, each before the first deal.
    for (const page of [host, join]) {
      await expect
        .poll(async () => (await roster(page)).map((e) => e.name).slice(1))
        .toEqual(['Hana', 'Jo']);
      expect(await roster(page)).toHaveLength(3);
      expect(await textOf(page, 'guide-line')).toBe(
        'Press ▶ to deal: the cards come once everyone has pressed it',
      );
      expect(await textOf(page, 'quindle-pile')).toMatch(/^Quindle/);
      expect(await textOf(page, 'draw-pile')).toMatch(/^Draw/);
    }

    // The host votes: the joiner sees it.
    await host.getByTestId('vote-start').tap();
    await expect.poll(async () => (await voted(join)).map((e) => e.name)).toEqual(['Hana']);
    await join.getByTestId('vote-start').tap();
    await expect
      .poll(async () => (await voted(host)).map((e) => e.name), { timeout: 5000 })
      .toEqual(['Hana', 'Jo']);

    // The deal: every Quindle Pile holds 20, the votes are spent, and the hint moves on.
    for (const page of [host, join]) {
      await expect
        .poll(async () => (await roster(page)).map((e) => `${e.left} ${e.start}`), {
          timeout: 20000,
        })
        .toEqual(['20 false', '20 false', '20 false']);
      expect(await textOf(page, 'guide-line')).toMatch(/^Touch a card, then a pile/);
    }
  });
});
