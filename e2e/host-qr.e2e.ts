// Joining in one scan: a hosting page shows a QR code of its own address with its
// invitation; a phone that scans it opens the game already looking for hosts, and finds it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhone, openApp, openBench, scanQr as scan, typeName, type Bench } from './phone';

let bench: Bench;
let host: Page;
let friend: Page;

beforeAll(async () => {
  bench = await openBench();
  host = await newPhone(bench.browser);
  friend = await newPhone(bench.browser);
});

afterAll(() => bench?.close());

describe('the host QR code', () => {
  it('shows the page address while hosting, loads its code only then, and a scan joins', async () => {
    const scripts: string[] = [];
    host.on('response', (r) => {
      if (r.url().endsWith('.js')) scripts.push(r.url());
    });
    await openApp(host, `${bench.server.url}?e2e`);
    await typeName(host, 'Hana');
    const atStart = scripts.length;
    expect(await host.getByTestId('host-qr').count()).toBe(0);

    await host.getByTestId('radio-multiPlayer').tap();
    await host.getByTestId('radio-host').tap();
    await host.getByTestId('host-qr-code').waitFor({ timeout: 10000 });
    // The QR code's library came after the choice of Host, not with the app.
    expect(scripts.length).toBeGreaterThan(atStart);

    const invitation = new RegExp(`^${bench.server.url}#invite=[A-Za-z0-9_-]{22}$`);
    await expect.poll(() => scan(host)).toMatch(invitation);
    const address = (await scan(host)) as string;
    expect(await host.getByTestId('host-qr-address').innerText()).toBe(address);

    // The friend opens what the camera read: MultiPlayer and Join are chosen already, and
    // the host is found to join.
    await openApp(friend, address.replace('#', '?e2e#'));
    await typeName(friend, 'Fay');
    expect(await friend.getByTestId('radio-join').getAttribute('aria-checked')).toBe('true');
    await expect
      .poll(() => friend.getByTestId('settings').innerText(), { timeout: 15000 })
      .toContain('Hana');

    // Join is not hosting: no code.
    await host.getByTestId('radio-join').tap();
    expect(await host.getByTestId('host-qr').count()).toBe(0);
  });
});
