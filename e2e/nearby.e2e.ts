// Multi-player over Nearby in the browser: two phones, each its own browser context (so its
// own storage and player id), at the relay of the web game server that serves the app.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhone, openBench, textOf as text, type Bench } from './phone';
import { dealBoth, hostWithRobot, joinHost, playAny, playersAt, shows } from './nearby-steps';

let bench: Bench;
let hostPage: Page;
let joinPage: Page;

beforeAll(async () => {
  bench = await openBench();
  hostPage = await newPhone(bench.browser);
  joinPage = await newPhone(bench.browser);
});

afterAll(() => bench?.close());

describe('hosting and joining over the relay', () => {
  it('one hosts with a robot, the other joins from the list, and they play a hand together', async () => {
    await hostWithRobot(hostPage, 'Hana', bench.server.url);
    const before = await playersAt(hostPage);
    await joinHost(joinPage, 'Hana', bench.server.url);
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
});
