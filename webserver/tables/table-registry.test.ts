import { Manager } from 'socket.io-client';
import { describe, expect, it } from 'vitest';
import { serverFixture, until } from '../testing/fixtures';

const f = serverFixture();

/** How a client's connection to its table went: 'connected' or the refusal's text. */
function opened(c: ReturnType<typeof f.raw>): Promise<string> {
  return new Promise((resolve) => {
    c.socket.on('connect', () => resolve('connected'));
    c.socket.on('connect_error', (e) => resolve(e.message));
  });
}

/** Connects to one table and says how that went. */
const tryTable = (url: string) => opened(f.raw(url));

describe('tables open and close', () => {
  it('closes tables whose first connection sent CONNECT and went away before it attached', async () => {
    const n = 300;
    const s = await f.serve({
      idleMs: 60_000,
      maxTables: 10_000,
      tableOpensPerMinute: 10_000,
      tablesPerAddress: 10_000,
    });
    const heapBefore = process.memoryUsage().heapUsed;
    // One transport asks for n new tables and closes at once, as a hostile client would.
    const m = new Manager(s.url, { transports: ['websocket'], reconnection: false });
    await new Promise<void>((resolve) => m.on('open', () => resolve()));
    for (let i = 0; i < n; i++) m.socket(`/t${i}`).connect();
    m.engine.close();
    await until('the tables opened', () => s.tables.size === n);
    f.clock.advance(60_000);
    expect(s.tables.size).toBe(0);
    // Still open for honest players afterwards.
    const ann = f.player(`${s.url}t1`, 'Ann');
    await until('Ann seated', () => ann.hand !== null);
    expect([...s.tables.keys()]).toEqual(['/t1']);
    expect(process.memoryUsage().heapUsed - heapBefore).toBeLessThan(50e6);
  });

  it.each([
    {
      bound: 'open tables',
      options: { maxTables: 2 },
      refused: 'too many open tables',
    },
    {
      bound: 'new tables per address',
      options: { tableOpensPerMinute: 2 },
      refused: 'too many new tables from this address',
    },
    {
      bound: 'open tables per address',
      options: { tablesPerAddress: 2 },
      refused: 'too many open tables from this address',
    },
  ])('refuses one table more than the bound on $bound', async ({ options, refused }) => {
    const s = await f.serve(options);
    expect(await tryTable(`${s.url}a`)).toBe('connected');
    expect(await tryTable(`${s.url}b`)).toBe('connected');
    expect(await tryTable(`${s.url}c`)).toBe(refused);
    expect(await tryTable(`${s.url}a`)).toBe('connected');
    expect([...s.tables.keys()].sort()).toEqual(['/a', '/b']);
    expect(f.lines.some((l) => l.includes(`refused a new table for`))).toBe(true);
  });

  it('lets an address open new tables again as its allowance refills', async () => {
    const s = await f.serve({ tableOpensPerMinute: 2 });
    for (const name of ['a', 'b']) expect(await tryTable(`${s.url}${name}`)).toBe('connected');
    expect(await tryTable(`${s.url}c`)).not.toBe('connected');
    f.clock.advance(30_000);
    expect(await tryTable(`${s.url}c`)).toBe('connected');
  });

  it('lets connections that never sit down hold no table for long, and few tables per address', async () => {
    const s = await f.serve({ maxTables: 12, tablesPerAddress: 3, unseatedTableMs: 5000 });
    const held: ReturnType<typeof f.raw>[] = [];
    const tries: string[] = [];
    for (let a = 2; a <= 6; a++) {
      for (let i = 0; i < 4; i++) {
        const c = f.raw(`${s.url}t${a}-${i}`, {}, false, `127.0.0.${a}`);
        tries.push(await opened(c));
        held.push(c);
      }
    }
    // Three for each of four addresses fill every table; then none is left.
    expect(tries.filter((t) => t === 'connected')).toHaveLength(12);
    expect(tries.filter((t) => t === 'too many open tables from this address')).toHaveLength(3);
    expect(tries.filter((t) => t === 'too many open tables')).toHaveLength(5);
    expect(await tryTable(`${s.url}mine`)).toBe('too many open tables');

    // Nobody sat down at them: they close soon, with the connections holding them.
    f.clock.advance(5000);
    await until('closed', () => s.tables.size === 0 && held.every((c) => !c.socket.connected));
    const ann = f.player(`${s.url}mine`, 'Ann');
    await until('Ann seated', () => ann.hand !== null);
    f.clock.advance(60_000);
    expect([...s.tables.keys()]).toEqual(['/mine']);
  });
});
