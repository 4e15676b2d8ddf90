// Multi-player over Nearby in the browser with the network going: two phones, each its own
// browser context, each reaching the relay of the web game server through its own proxy.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBlipProxy } from '../webserver/testing/blip-proxy';
import { newPhone, openBench, textOf as text, type Bench } from './phone';
import {
  dealBoth,
  hostWithRobot,
  joinHost,
  playAny,
  playersAt,
  routesOf,
  shows,
} from './nearby-steps';

let bench: Bench;

beforeAll(async () => {
  bench = await openBench();
});

afterAll(() => bench?.close());

describe('hosting and joining over the relay', () => {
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
