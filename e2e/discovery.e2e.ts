// Hosting on a server open to the internet: a host is found by the devices of its own network
// and by whoever opens its invitation, and by nobody else. Every page reaches the server
// through a front that names its network's public address, as the real front of a public
// server does; the server trusts that front (FRONT_ADDRESSES).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startNamingFront, type NamingFront } from '../webserver/testing/naming-front';
import { playersAt } from './nearby-steps';
import { newPhone, openApp, openBench, scanQr, textOf, typeName, type Bench } from './phone';

let bench: Bench;
/** Hana's home network, and a network far from it. */
let home: NamingFront;
let far: NamingFront;

beforeAll(async () => {
  bench = await openBench({ frontAddresses: ['127.0.0.1'] });
  home = await startNamingFront(bench.server.port, '203.0.113.5');
  far = await startNamingFront(bench.server.port, '198.51.100.7');
});

afterAll(async () => {
  await home?.close();
  await far?.close();
  await bench?.close();
});

/** Hosts on the settings screen, where the QR code is shown. */
async function host(page: Page, name: string, url: string) {
  await openApp(page, `${url}?e2e`);
  await typeName(page, name);
  await page.getByTestId('radio-multiPlayer').tap();
  await page.getByTestId('radio-host').tap();
  await page.getByTestId('host-qr-code').waitFor({ timeout: 10000 });
}

/** Looks for hosts: MultiPlayer, whose first sub-choice is Join. */
async function seek(page: Page, name: string, url: string) {
  await openApp(page, `${url}?e2e`);
  await typeName(page, name);
  await page.getByTestId('radio-multiPlayer').tap();
}

/** The names of the hosts in the settings screen's list. */
function listed(page: Page): Promise<string[]> {
  return page
    .locator('[data-testid^="connect-"]')
    .evaluateAll((buttons) =>
      buttons.map((b) => (b.parentElement?.innerText ?? '').split('\n')[0].trim()),
    );
}

/** The names of every host the page's radio has found, from its log. */
async function found(page: Page): Promise<string[]> {
  const lines = await page.evaluate(() =>
    (window as unknown as { cardQuindle: { logLines(): string[] } }).cardQuindle.logLines(),
  );
  return lines.flatMap((l) => /Endpoint Discovered: ([^:]*):/.exec(l)?.[1] ?? []);
}

describe('hosting on a public server', () => {
  it('a host is found on its own network and by its invitation, by nobody else', async () => {
    const [hana, sid, nia, sam, fay] = await Promise.all(
      [0, 1, 2, 3, 4].map(() => newPhone(bench.browser)),
    );
    // Hana hosts at home; Sid hosts on the far network, where Sam and Fay are.
    await host(hana, 'Hana', home.url);
    await expect.poll(() => scanQr(hana)).toMatch(/#invite=[A-Za-z0-9_-]{22}$/);
    const invitation = new URL((await scanQr(hana)) as string).hash;
    await host(sid, 'Sid', far.url);

    // Hana's neighbour finds her; a stranger far away finds only his own network's host.
    await seek(nia, 'Nia', home.url);
    await expect.poll(() => listed(nia)).toEqual(['Hana']);
    await seek(sam, 'Sam', far.url);
    await expect.poll(() => listed(sam)).toEqual(['Sid']);
    expect(await found(sam)).toEqual(['Sid']);

    // Fay, on the far network too, opens Hana's invitation: she is looking for hosts at once,
    // and finds Hana alone, not the host of her own network.
    await openApp(fay, `${far.url}?e2e${invitation}`);
    expect(await fay.getByTestId('radio-join').getAttribute('aria-checked')).toBe('true');
    expect(await textOf(fay, 'invited')).toBe(
      'Opened at an invitation: only the host who sent it is listed',
    );
    await expect.poll(() => listed(fay)).toEqual(['Hana']);
    await typeName(fay, 'Fay');
    const before = await playersAt(hana);
    await fay
      .getByText('Hana', { exact: true })
      .locator('..')
      .locator('[data-testid^="connect-"]')
      .tap();
    await fay.getByTestId('game-screen').waitFor({ timeout: 10000 });
    await expect.poll(() => textOf(fay, 'header-status')).toBe('Joined to Host Hana');
    await expect.poll(() => playersAt(hana)).toBe(before + 1);

    // By now every radio has long heard of what it could find.
    expect(await found(fay)).toEqual(['Hana']);
    expect(await found(nia)).toEqual(['Hana']);
    expect(await found(sam)).toEqual(['Sid']);
    for (const page of [hana, sid, nia, sam, fay]) await page.context().close();
  });
});
