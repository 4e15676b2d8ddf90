// A friend's table on the web game server, reached by its address: a page opened at
// /friday plays there without the hidden switch, its code gives the address a second page
// opens, and Quick Play seats two players at one public table.
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  connectedToServer,
  newPhone,
  openApp,
  openBench,
  textOf,
  typeName,
  type Bench,
} from './phone';

let bench: Bench;
let ann: Page;
let bob: Page;

beforeAll(async () => {
  bench = await openBench();
  ann = await newPhone(bench.browser);
  bob = await newPhone(bench.browser);
});

afterAll(() => bench?.close());

async function scan(page: Page): Promise<string | null> {
  const png = PNG.sync.read(await page.getByTestId('host-qr-code').screenshot());
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data ?? null;
}

const checked = (page: Page, id: string) => page.getByTestId(id).getAttribute('aria-checked');

/** Who the board lists at its table, by name. */
function names(page: Page): Promise<string[]> {
  return page
    .getByTestId('roster-entry')
    .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.name ?? ''));
}

/** The named tables' seated players, as the server has them. */
function seatedAt(name: string): string[] {
  return bench.server.tables.get(name)?.table.players.map((p) => p.hand.playerName) ?? [];
}

describe('a table of the web game server, from the app', () => {
  it('opened at a table’s address plays at that table, and its code brings a friend there', async () => {
    const friday = new URL('/friday', bench.server.url).href;
    await openApp(ann, `${friday}?e2e`);
    // Web mode at Home, with no hidden switch turned.
    expect(await checked(ann, 'radio-multiPlayer')).toBe('true');
    expect(await checked(ann, 'radio-home')).toBe('true');
    expect(await textOf(ann, 'header-status')).toBe('Server');
    // The code and the address to share are the table's.
    await ann.getByTestId('host-qr-code').waitFor({ timeout: 10000 });
    expect(await textOf(ann, 'host-qr-address')).toBe(friday);
    await expect.poll(() => scan(ann)).toBe(friday);
    const scanned = (await scan(ann)) as string;

    await typeName(ann, 'Ann');
    await connectedToServer(ann);
    await ann.getByTestId('play').tap();
    await ann.getByTestId('game-screen').waitFor();
    expect(await textOf(ann, 'table-name')).toBe('Table /friday');

    // Bob opens what his camera read from Ann's screen.
    await openApp(bob, `${scanned}?e2e`);
    await typeName(bob, 'Bob');
    await connectedToServer(bob);
    await bob.getByTestId('play').tap();
    await bob.getByTestId('game-screen').waitFor();
    expect(await textOf(bob, 'table-name')).toBe('Table /friday');

    await expect.poll(() => seatedAt('/friday')).toEqual(['Ann', 'Bob']);
    expect(seatedAt('/')).toEqual([]);
    // Each board lists both, and each marks its own player.
    for (const page of [ann, bob]) await expect.poll(() => names(page)).toEqual(['Ann', 'Bob']);
  });

  it('Quick Play seats two players who ask one after the other at one public table', async () => {
    const tables: string[] = [];
    for (const page of [ann, bob]) {
      await page.getByTestId('header-cog').tap();
      await page.getByTestId('quick-play').tap();
      await page.getByTestId('game-screen').waitFor({ timeout: 15000 });
      tables.push(await textOf(page, 'table-name'));
    }
    expect(tables[0]).toMatch(/^Table \/quick-[a-z0-9]{6}$/);
    expect(tables[1]).toBe(tables[0]);
    const table = tables[0].replace('Table ', '');
    await expect.poll(() => seatedAt(table)).toEqual(['Ann', 'Bob']);
    for (const page of [ann, bob]) await expect.poll(() => names(page)).toEqual(['Ann', 'Bob']);
    // Back on the settings screen, the code gives the public table's address.
    await ann.getByTestId('header-cog').tap();
    await expect.poll(() => scan(ann)).toBe(new URL(table, bench.server.url).href);
  });
});
