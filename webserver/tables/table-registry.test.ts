import { Manager } from 'socket.io-client';
import { describe, expect, it } from 'vitest';
import { serverFixture, until } from '../testing/fixtures';

const f = serverFixture();

/** Connects to one table and says how that went: 'connected' or the refusal's text. */
function tryTable(url: string): Promise<string> {
  const c = f.raw(url);
  return new Promise((resolve) => {
    c.socket.on('connect', () => resolve('connected'));
    c.socket.on('connect_error', (e) => resolve(e.message));
  });
}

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
});
