import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  promises as fs,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { initialVotes } from '../../engine/player';
import { AppLog } from '../../platform/log';
import { JOURNAL_FOLLOWS_UP_TO, TableFileStore, tableFileName } from './table-store';
import { seat, serverFixture, until } from '../testing/fixtures';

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

  it.each([
    ['a batch that ends a hand stores the pairs first', true, '{"table":"/","hand":"2"}'],
    ['any other stores its journal first', false, null],
  ])('%s: a journal that cannot be written stops the rest', async (_name, pairsFirst, left) => {
    const s = await TableFileStore.open(dir, '/', log());
    await fs.mkdir(s.journalFile);
    const write = { pairs: '{"table":"/","hand":"2"}', journal: { replace: true, text: 'S\n' } };
    expect(() => s.keepTurn({ ...write, pairsFirst })).toThrow();
    const stored = await fs.readFile(path.join(dir, 'table.json'), 'utf8').catch(() => null);
    expect(stored).toBe(left);
  });

  it('keeps a deal after the journal held open, and replaces a journal grown past its bound', async () => {
    const s = await TableFileStore.open(dir, '/', log());
    const turn = (replace: boolean, text: string) =>
      s.keepTurn({ pairs: null, journal: { replace, text }, pairsFirst: false });
    const kept = () => readFileSync(s.journalFile, 'utf8');
    turn(true, 'S1\n');
    turn(false, 'm1\n');
    turn(true, 'S2\n');
    turn(false, 'm2\n');
    expect(kept()).toBe('S1\nm1\nS2\nm2\n');
    const long = `m${'x'.repeat(JOURNAL_FOLLOWS_UP_TO)}\n`;
    turn(false, long);
    turn(true, 'S3\n');
    expect(kept()).toBe('S3\n');
    // Reopened, the store knows the length of what it finds.
    s.close();
    const again = await TableFileStore.open(dir, '/', log());
    again.keepTurn({ pairs: null, journal: { replace: false, text: long }, pairsFirst: false });
    again.keepTurn({ pairs: null, journal: { replace: true, text: 'S4\n' }, pairsFirst: false });
    expect(kept()).toBe('S4\n');
    again.close();
  });

  it.each([
    ['a turn that creates the journal', [], true, 'S1\n', 'S1\nm2\n'],
    ['a turn appended to it', [[true, 'S1\n']], false, 'm1\n', 'S1\nm1\nm2\n'],
    ['a deal that follows it', [[true, 'S1\n']], true, 'S2\n', 'S1\nS2\nm2\n'],
  ] as const)(
    '%s, whose table file cannot be written, is in the journal once when tried again',
    async (_name, before, replace, text, after) => {
      const s = await TableFileStore.open(dir, '/', log());
      for (const [r, t] of before)
        s.keepTurn({ pairs: null, journal: { replace: r, text: t }, pairsFirst: false });
      // The table file's temporary is a folder: its write fails after the journal's.
      const blocked = path.join(dir, `table.json.${process.pid}.tmp`);
      await fs.mkdir(blocked);
      const write = { pairs: '{"table":"/"}', journal: { replace, text }, pairsFirst: false };
      expect(() => s.keepTurn(write)).toThrow();
      await fs.rmdir(blocked);
      expect(s.keepTurn(write)).toBe(true);
      s.keepTurn({ pairs: null, journal: { replace: false, text: 'm2\n' }, pairsFirst: false });
      expect(readFileSync(s.journalFile, 'utf8')).toBe(after);
      s.close();
    },
  );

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

describe('a web table on disk', () => {
  const f = serverFixture();
  const ballotNewMatch = { ...initialVotes(), matchVote: true };
  const readMatch = (file = 'table.json') =>
    JSON.parse(JSON.parse(readFileSync(path.join(f.dataDir, file), 'utf8')).myMatch);
  const archives = async () =>
    (await fs.readdir(f.dataDir)).filter((n) => n.startsWith('table.match-')).sort();

  async function seatedAnn(options = {}) {
    const s = await f.serve({ tableControl: true, ...options });
    const ann = f.raw(s.url, { secret: 'a' });
    ann.socket.emit('addPlayer', seat('ann', 'Ann'));
    await until('seated', () => ann.events('hand').length === 1);
    /** Deals and ends one hand, answering once the client has heard of its end. */
    const playHand = async () => {
      const n = ann.events('onslaught').length;
      ann.socket.emit('resetBoard');
      ann.socket.emit('test');
      await until('the hand over', () => ann.events('onslaught').length > n);
    };
    return { s, ann, playHand };
  }

  it('keeps each match a stranger empties in a file beside the table, the newest few only', async () => {
    const { s, ann, playHand } = await seatedAnn({ matchArchives: 2 });
    const stranger = f.raw(s.url);
    stranger.socket.emit('addPlayer', seat('stranger', 'Sam'));
    await until('seated', () => stranger.events('hand').length === 1);
    const newMatch = async () => {
      const n = ann.events('hand').length;
      stranger.socket.emit('ballot', { ...ballotNewMatch, id: 'stranger' });
      await until('the new match', () => ann.events('hand').length > n);
      await (await s.table('/')).store.flush();
    };
    await newMatch(); // an empty match is not kept
    expect(await archives()).toEqual([]);
    for (let m = 1; m <= 3; m++) {
      for (let h = 0; h < m; h++) await playHand();
      const before = readMatch();
      expect(before).toHaveLength(m);
      f.clock.advance(1000);
      await newMatch();
      expect(readMatch()).toEqual([]);
      const kept = await archives();
      expect(kept).toHaveLength(Math.min(m, 2));
      const last = JSON.parse(readFileSync(path.join(f.dataDir, kept.at(-1) as string), 'utf8'));
      expect(last).toEqual(before);
    }
  });

  it('keeps the readable hands of a damaged stored match and its text beside the table', async () => {
    const good = { id: 'ann', name: 'Ann', score: 12, active: true };
    const text = JSON.stringify([[good], [good, { name: 'no id', score: 3, active: true }], 'x']);
    writeFileSync(path.join(f.dataDir, 'table.json'), JSON.stringify({ myMatch: text }));
    const { playHand } = await seatedAnn();
    expect(f.lines.some((l) => l.includes('kept 2 hands, dropped 2 unreadable entries'))).toBe(
      true,
    );
    const kept = await archives();
    expect(kept).toHaveLength(1);
    expect(readFileSync(path.join(f.dataDir, kept[0]), 'utf8')).toBe(text);
    await playHand();
    const match = readMatch();
    expect(match.slice(0, 2)).toEqual([[good], [good]]);
    expect(match).toHaveLength(3);
  });

  it('has each finished hand on disk by the time its players hear of it, with the event loop saturated', async () => {
    const { playHand } = await seatedAnn();
    let burning = true;
    // Every turn of the event loop takes 100 ms, as under a flood of events.
    const burn = () => {
      const end = Date.now() + 100;
      while (Date.now() < end);
      if (burning) setImmediate(burn);
    };
    setImmediate(burn);
    try {
      for (let h = 1; h <= 5; h++) {
        await playHand();
        expect(readMatch()).toHaveLength(h);
      }
    } finally {
      burning = false;
    }
  });

  it('holds while its file cannot be written, keeping the result back, and plays on once it is', async () => {
    const { ann } = await seatedAnn();
    const file = path.join(f.dataDir, 'table.json');
    // The file's place taken by a folder that is not empty: every replacing rename fails.
    await fs.rm(file);
    await fs.mkdir(path.join(file, 'in-the-way'), { recursive: true });
    ann.socket.emit('test');
    await until('the table holds', () => ann.events('unavailable').length === 1);
    ann.socket.emit('resetBoard');
    await until('the deal refused', () => ann.events('unavailable').length === 2);
    expect(ann.events('onslaught')).toHaveLength(0);
    await fs.rm(file, { recursive: true });
    await f.runGame(() => ann.events('onslaught').length === 1);
    expect(ann.events('available')).toHaveLength(1);
    expect(readMatch()).toHaveLength(1);
    // Said once for the run of failures, and once when it is over.
    expect(f.lines.filter((l) => l.includes('Could not store the hand in play'))).toHaveLength(1);
    expect(f.lines.some((l) => /Hand in play stored again after \d+ failed tries/.test(l))).toBe(
      true,
    );
  });

  it('removes the temporary files of killed writes when the server starts', async () => {
    const stale = ['table.json.4242.tmp', 'table-friday.json.7.tmp', 'table.match-x.json.9.tmp'];
    const keep = ['table.json', 'notes.tmp'];
    for (const n of [...stale, ...keep]) writeFileSync(path.join(f.dataDir, n), '{}');
    await f.serve();
    expect((await fs.readdir(f.dataDir)).sort()).toEqual(keep.sort());
    expect(f.lines.some((l) => l.includes('Removed unfinished writes'))).toBe(true);
  });
  it('starts when an unfinished write cannot be removed, and says why', async () => {
    // A folder not empty where a temporary file was: it cannot be removed as one.
    await fs.mkdir(path.join(f.dataDir, 'table.json.4242.tmp', 'in-the-way'), { recursive: true });
    writeFileSync(path.join(f.dataDir, 'table-friday.json.7.tmp'), '{}');
    const s = await f.serve();
    expect(await fs.readdir(f.dataDir)).toEqual(['table.json.4242.tmp']);
    expect(
      f.lines.some((l) => l.includes('Removed unfinished writes: table-friday.json.7.tmp')),
    ).toBe(true);
    expect(
      f.lines.some((l) => /Could not remove unfinished writes: .*table\.json\.4242\.tmp/.test(l)),
    ).toBe(true);
    const ann = f.raw(s.url);
    ann.socket.emit('addPlayer', seat('ann', 'Ann'));
    await until('Ann seated', () => ann.events('hand').length === 1);
  });
});

/**
 * Makes a file one this process cannot remove (immutable as root, its folder read-only
 * otherwise); answers what undoes it, or null where that cannot be done.
 */
function pinned(file: string): (() => void) | null {
  if (process.getuid?.() !== 0) {
    chmodSync(path.dirname(file), 0o555);
    return () => chmodSync(path.dirname(file), 0o755);
  }
  try {
    execFileSync('chattr', ['+i', file], { stdio: 'ignore' });
  } catch {
    return null;
  }
  return () => execFileSync('chattr', ['-i', file], { stdio: 'ignore' });
}

describe('what the data folder keeps', () => {
  const f = serverFixture();
  const DAY = 24 * 3600 * 1000;
  const files = async () => (await fs.readdir(f.dataDir)).sort();
  /** Makes files look last written `ms` before the game clock's now. */
  const age = async (names: string[], ms: number) => {
    const at = (f.clock.now() - ms) / 1000;
    for (const n of names) await fs.utimes(path.join(f.dataDir, n), at, at);
  };
  const played = JSON.stringify({
    myMatch: JSON.stringify([[{ id: 'ann', name: 'Ann', score: 3, active: true }]]),
  });
  /** How a client from `from` fared at a table's door. */
  const door = (c: ReturnType<typeof f.raw>) =>
    new Promise<string>((resolve) => {
      c.socket.on('connect', () => resolve('connected'));
      c.socket.on('connect_error', (e) => resolve(e.message));
    });

  it('removes the files of tables nobody opened for the keeping time, and keeps those opened since', async () => {
    f.clock.advance(10 * DAY);
    const old = ['table-old.json', 'table-old.match-x.json', 'table-old.json.damaged-1'];
    const fresh = ['table-fresh.json', 'table-fresh.match-x.json'];
    for (const n of [...old, ...fresh, 'table-opened.json', 'notes.json']) {
      writeFileSync(path.join(f.dataDir, n), played);
    }
    await age([...old, 'notes.json'], 2 * DAY + 1);
    await age(fresh, DAY);
    await age(['table-opened.json'], 2 * DAY - 60_000);
    const s = await f.serve({ tableKeepMs: 2 * DAY });
    expect(await files()).toEqual([...fresh, 'notes.json', 'table-opened.json'].sort());
    expect(f.lines.some((l) => l.includes('nobody opened for a long time: /old'))).toBe(true);

    // Opened now, so its age counts from now; the other ages on.
    const c = f.raw(`${s.url}opened`);
    expect(await door(c)).toBe('connected');
    c.socket.disconnect();
    f.clock.advance(DAY + 3600_000);
    await until('aged out', () => !readdirSync(f.dataDir).includes('table-fresh.json'));
    expect(await files()).toEqual(['notes.json', 'table-opened.json']);
  });

  it('goes on when the files of an old table cannot be removed, and removes them at a later sweep', async (ctx) => {
    f.clock.advance(10 * DAY);
    const file = path.join(f.dataDir, 'table-old.json');
    writeFileSync(file, played);
    await age(['table-old.json'], 2 * DAY + 1);
    const undo = pinned(file);
    if (!undo) ctx.skip();
    try {
      const s = await f.serve({ tableKeepMs: 2 * DAY });
      expect(f.lines.some((l) => l.startsWith('Could not remove the files of /old: '))).toBe(true);
      expect((await fetch(new URL('/healthz', s.url))).status).toBe(200);
    } finally {
      undo?.();
    }
    f.clock.advance(3600_000);
    await until('removed', () => !readdirSync(f.dataDir).includes('table-old.json'));
  });

  it('counts what the tables one address made keep, and past its bound it makes no new one', async () => {
    const s = await f.serve({
      tableControl: true,
      diskBytesPerAddress: 1500,
      tablesPerAddress: 100,
      tableOpensPerMinute: 100,
    });
    /** A table made from `from` and played to the end of a hand, or why it was refused. */
    const make = async (name: string, from: string) => {
      const c = f.raw(`${s.url}${name}`, { secret: `${name}-secret` }, false, from);
      const got = await door(c);
      if (got !== 'connected') return got;
      c.socket.emit('addPlayer', seat(name, name));
      await until('seated', () => c.events('hand').length === 1);
      c.socket.emit('resetBoard');
      c.socket.emit('test');
      await until('the hand over', () => c.events('onslaught').length === 1);
      await (await s.table(`/${name}`)).store.flush();
      c.socket.disconnect();
      return got;
    };
    const made: string[] = [];
    for (let i = 0; i < 20; i++) {
      const got = await make(`m${i}`, '127.0.0.2');
      if (got !== 'connected') {
        expect(got).toBe('too much kept on disk for this address');
        break;
      }
      made.push(`m${i}`);
    }
    expect(made.length).toBeGreaterThan(1);
    expect(made.length).toBeLessThan(20);
    const bytes = made.reduce(
      (n, name) => n + statSync(path.join(f.dataDir, `table-${name}.json`)).size,
      0,
    );
    expect(bytes).toBeLessThan(1500 + bytes / made.length);
    // Another address makes its own; the first still opens the tables it made.
    expect(await make('other', '127.0.0.3')).toBe('connected');
    expect(await door(f.raw(`${s.url}m0`, {}, false, '127.0.0.2'))).toBe('connected');
  });

  it('leaves no file behind for a table where nobody played', async () => {
    const s = await f.serve({ unplayedSeatMs: 1000, idleMs: 5000 });
    const c = f.raw(`${s.url}quiet`, { secret: 'q' });
    c.socket.emit('addPlayer', seat('q', 'Quinn'));
    await until('seated', () => c.events('hand').length === 1);
    const t = await s.table('/quiet');
    await t.store.flush();
    expect(await files()).toEqual(['table-quiet.json']);
    c.socket.disconnect();
    await until('gone', () => t.connections.size === 0);
    f.clock.advance(5000);
    await until('closed', () => !s.tables.has('/quiet'));
    await until('no file', () => readdirSync(f.dataDir).length === 0);
  });
});
