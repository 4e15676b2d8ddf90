import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildServiceWorker, precacheList } from './offline-plugin.mts';

const source = readFileSync(join(__dirname, '..', 'app', 'service-worker.ts'), 'utf8');

function builtApp(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'cql-dist-'));
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  return dir;
}

const precached = (code: string) => JSON.parse(/addAll\((\[[^\]]*\])/.exec(code)![1]) as string[];
const version = (code: string) => /PREFIX \+ "([0-9a-f]+)"/.exec(code)![1];

describe('service worker build', () => {
  it('precaches every built file but itself, maps and woff copies, as a classic script', async () => {
    const dir = builtApp({
      'index.html': '<html></html>',
      'sw.js': 'old',
      'assets/index-abc.js': 'code',
      'assets/index-abc.js.map': '{}',
      'assets/font.woff': 'w',
      'assets/font.woff2': 'w2',
      'icons/icon-192.png': 'png',
    });
    expect(precacheList(dir)).toEqual([
      'assets/font.woff2',
      'assets/index-abc.js',
      'icons/icon-192.png',
      'index.html',
    ]);
    const code = await buildServiceWorker(source, dir);
    expect(precached(code)).toEqual(['./', ...precacheList(dir)]);
    expect(code).not.toMatch(/^\s*(export|import)\b/m);
    expect(code).not.toContain('__PRECACHE__');
    // Parses as a plain script: a worker registered without type "module" can load it.
    expect(() => new Function(code)).not.toThrow();
  });

  it('takes a new version when any built file changes', async () => {
    const a = await buildServiceWorker(source, builtApp({ 'index.html': 'a', 'x.js': '1' }));
    const same = await buildServiceWorker(source, builtApp({ 'index.html': 'a', 'x.js': '1' }));
    const changed = await buildServiceWorker(source, builtApp({ 'index.html': 'a', 'x.js': '2' }));
    expect(version(a)).toBe(version(same));
    expect(version(a)).not.toBe(version(changed));
  });
});
