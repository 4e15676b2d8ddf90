import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLog } from '../platform/log';
import { TableFileStore, tableFileName } from './table-store';

let dir: string;
const log = () => new AppLog({ now: () => 0 });

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tables-'));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

describe('tableFileName', () => {
  it.each([
    ['/', 'table.json'],
    ['/friday', 'table-friday.json'],
    ['/a-b_9', 'table-a-b_9.json'],
  ])('%s -> %s', (name, file) => expect(tableFileName(name)).toBe(file));

  it.each(['/../x', '/a/b', 'x', '/' + 'a'.repeat(41)])('refuses %s', (name) => {
    expect(() => tableFileName(name)).toThrow();
  });
});

describe('TableFileStore', () => {
  it('keeps values across a reopen, writing the last of a burst', async () => {
    const a = await TableFileStore.open(dir, '/friday', log());
    void a.setItem('myMatch', '[1]');
    void a.setItem('myMatch', '[1,2]');
    await a.setItem('other', 'x');
    await a.flush();
    const b = await TableFileStore.open(dir, '/friday', log());
    expect(await b.getItem('myMatch')).toBe('[1,2]');
    expect(await b.getItem('other')).toBe('x');
    expect((await fs.readdir(dir)).sort()).toEqual(['table-friday.json']);
  });

  it('sets a damaged file aside, logs it and starts empty', async () => {
    await fs.writeFile(path.join(dir, 'table.json'), '{"myMatch": [[');
    const l = log();
    const s = await TableFileStore.open(dir, '/', l);
    expect(await s.getItem('myMatch')).toBeNull();
    expect(l.lines()[0]).toContain('damaged');
    const files = await fs.readdir(dir);
    expect(files.some((f) => f.startsWith('table.json.damaged-'))).toBe(true);
  });
});
