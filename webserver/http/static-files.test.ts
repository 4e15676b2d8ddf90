import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveStaticPath } from './static-files';

let base: string;
let root: string;

beforeAll(async () => {
  base = await fs.mkdtemp(path.join(os.tmpdir(), 'static-'));
  root = path.join(base, 'dist');
  await fs.mkdir(path.join(root, 'assets'), { recursive: true });
  await fs.writeFile(path.join(root, 'index.html'), '<html>');
  await fs.writeFile(path.join(root, 'assets', 'app.js'), '1');
  await fs.writeFile(path.join(base, 'secret.txt'), 'no');
  await fs.symlink(path.join(base, 'secret.txt'), path.join(root, 'link.txt'));
});
afterAll(() => fs.rm(base, { recursive: true, force: true }));

describe('resolveStaticPath', () => {
  it.each([
    ['/', 'index.html'],
    ['/assets/app.js?v=1', 'assets/app.js'],
    ['/assets/../index.html', 'index.html'],
    ['/friday', 'index.html'],
  ])('%s serves %s', async (url, file) => {
    expect(await resolveStaticPath(root, url)).toBe(path.join(await fs.realpath(root), file));
  });

  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '/..%5csecret.txt',
    '/link.txt',
    '/index.html%00.js',
    '/%E0%A4%A',
    '/missing.js',
  ])('%s serves nothing', async (url) => {
    expect(await resolveStaticPath(root, url)).toBeNull();
  });
});
