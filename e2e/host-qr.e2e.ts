// Joining in one scan: a hosting page shows a QR code of its own address; a phone that
// scans it opens the game and finds the host in its list.
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhone, openApp, openBench, typeName, type Bench } from './phone';

let bench: Bench;
let host: Page;
let friend: Page;

beforeAll(async () => {
  bench = await openBench();
  host = await newPhone(bench.browser);
  friend = await newPhone(bench.browser);
});

afterAll(() => bench?.close());

/** What a camera reads from the code on the screen. */
async function scan(page: Page): Promise<string | null> {
  const png = PNG.sync.read(await page.getByTestId('host-qr-code').screenshot());
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data ?? null;
}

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

    const address = bench.server.url;
    await expect.poll(() => scan(host)).toBe(address);
    expect(await host.getByTestId('host-qr-address').innerText()).toBe(address);

    // The friend opens what the camera read and finds the host to join.
    await openApp(friend, `${await scan(host)}?e2e`);
    await typeName(friend, 'Fay');
    await friend.getByTestId('radio-multiPlayer').tap();
    await expect
      .poll(() => friend.getByTestId('settings').innerText(), { timeout: 15000 })
      .toContain('Hana');

    // Join is not hosting: no code.
    await host.getByTestId('radio-join').tap();
    expect(await host.getByTestId('host-qr').count()).toBe(0);
  });
});
