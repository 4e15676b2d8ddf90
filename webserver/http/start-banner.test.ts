import jsQR from 'jsqr';
import type os from 'node:os';
import { describe, expect, it } from 'vitest';
import { startBanner } from './start-banner';

const lan = {
  lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }],
  wlan0: [{ address: '192.168.1.5', family: 'IPv4', internal: false }],
} as unknown as ReturnType<typeof os.networkInterfaces>;

const settings = { host: '0.0.0.0', robots: 2, robotDelay: 3500, dataDir: '/srv/tables' };

/**
 * Reads a QR code printed in half blocks as a camera would: each character is two modules,
 * upper and lower, dark where the block is drawn; the picture then goes to a real decoder.
 */
function scan(printed: string): string | null {
  const rows: boolean[][] = [];
  const ansi = new RegExp(String.fromCharCode(27) + '\\[[0-9;]*m', 'g');
  for (const line of printed.replace(ansi, '').split('\n')) {
    if (line.length === 0) continue;
    const chars = [...line];
    rows.push(chars.map((c) => c === '▀' || c === '█'));
    rows.push(chars.map((c) => c === '▄' || c === '█'));
  }
  const scale = 6;
  const margin = 4 * scale;
  const w = Math.max(...rows.map((r) => r.length)) * scale + 2 * margin;
  const h = rows.length * scale + 2 * margin;
  const rgba = new Uint8ClampedArray(w * h * 4).fill(255);
  rows.forEach((row, y) =>
    row.forEach((dark, x) => {
      if (!dark) return;
      for (let dy = 0; dy < scale; dy++)
        for (let dx = 0; dx < scale; dx++) {
          const i = ((margin + y * scale + dy) * w + margin + x * scale + dx) * 4;
          rgba[i] = rgba[i + 1] = rgba[i + 2] = 0;
        }
    }),
  );
  return jsQR(rgba, w, h)?.data ?? null;
}

describe('the start banner', () => {
  it('prints the addresses and a code that a phone scans to the address for phones', async () => {
    const lines = await startBanner({ settings, port: 63700, hasApp: true, interfaces: lan });
    expect(lines.slice(0, 6)).toEqual([
      'Card Quindle Lite web game server on port 63700',
      'Robots per table: 2, delay 3500 ms; matches kept in /srv/tables',
      'The app is served at:',
      '  http://localhost:63700/',
      '  http://192.168.1.5:63700/',
      'Phones nearby: scan this code to open http://192.168.1.5:63700/',
    ]);
    expect(scan(lines[6])).toBe('http://192.168.1.5:63700/');
  });

  it.each([
    ['bound to this machine only', { ...settings, host: '127.0.0.1' }, true],
    ['serving no app', settings, false],
  ])('prints no code %s', async (_, s, hasApp) => {
    const lines = await startBanner({ settings: s, port: 63520, hasApp, interfaces: lan });
    expect(lines.some((l) => l.includes('▄'))).toBe(false);
    expect(lines.some((l) => l.startsWith('Phones nearby'))).toBe(false);
  });
});
