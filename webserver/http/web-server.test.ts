import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { initialVotes } from '../../engine/player';
import type { Hand } from '../../engine/types';
import type { HandEvent } from '../../server/protocol';
import type { RunningWebServer } from './web-server';
import { MAX_STRIKES } from '../tables/web-table';
import { emptyHand, seat, serverFixture, sleep, until } from '../testing/fixtures';

const f = serverFixture();
const { serve, player, raw, runGame } = f;

describe('web game server', () => {
  it('seats two persons beside two robots and plays a hand to its end, keeping the match on disk', async () => {
    const s = await serve({ robots: 2, robotDelay: 1000 });
    const ann = player(s.url, 'Ann').play();
    const bob = player(s.url, 'Bob').play();
    await runGame(() => ann.results.length > 0 && bob.results.length > 0);
    const t = await s.table('/');
    expect(t.table.players.map((p) => p.hand.playerName).slice(2)).toEqual(['Ann', 'Bob']);
    expect(ann.results).toEqual(bob.results);
    expect(ann.plays + bob.plays).toBeGreaterThan(10);
    await t.store.flush();
    const stored = JSON.parse(await fs.readFile(path.join(f.dataDir, 'table.json'), 'utf8'));
    const match = JSON.parse(stored.myMatch);
    expect(match).toHaveLength(1);
    expect(match[0].map((e: { name: string }) => e.name).sort()).toEqual(
      [...t.table.players.map((p) => p.hand.playerName)].sort(),
    );
  }, 60000);

  it('gives a reconnecting player its old hand back', async () => {
    const s = await serve();
    const hands: HandEvent[] = [];
    const ann = player(s.url, 'Ann', {
      onEvent: (e, d) => e === 'hand' && hands.push(d as HandEvent),
    }).play();
    await runGame(() => (ann.hand?.downCards.length ?? 0) > 0);
    const dealt = ann.hand as Hand;
    const before = hands.length;
    ann.socket.io.engine.close(); // a dropped connection; the client reconnects by itself
    await until(
      'the answer after reconnecting',
      () => hands.length > before && ann.socket.connected,
    );
    const back = hands.at(-1) as HandEvent;
    expect(back.reset).toBeUndefined();
    expect(back.hand.id).toBe(ann.id);
    expect(back.hand.downCards).toEqual(dealt.downCards);
    expect((await s.table('/')).table.players).toHaveLength(1);
  });

  it('refuses a seated id to another secret, and a secretless seat while its connection lives', async () => {
    const s = await serve();
    const ann = player(s.url, 'Ann', { secret: 'ann-secret' });
    await until('Ann seated', () => ann.hand !== null);
    const thief = raw(s.url, { secret: 'other' });
    const bare = raw(s.url);
    for (const c of [thief, bare]) {
      await until('connected', () => c.socket.connected);
      c.socket.emit('addPlayer', seat(ann.id, 'Mallory'));
      c.socket.emit('getHand', seat(ann.id, 'Mallory'));
    }
    const returning = raw(s.url, { secret: 'ann-secret' });
    returning.socket.emit('getHand', seat(ann.id, 'Ann'));
    await until('the owner re-seated', () => returning.events('hand').length === 1);
    expect(thief.events('hand')).toEqual([]);
    expect(bare.events('hand')).toEqual([]);
    expect(f.lines.filter((l) => l.includes('the seat is held by another player'))).toHaveLength(4);

    // A client without a secret holds its seat through its connection only.
    const first = raw(s.url);
    first.socket.emit('addPlayer', seat('bare-id', 'Bo'));
    await until('Bo seated', () => first.events('hand').length === 1);
    const second = raw(s.url);
    second.socket.emit('addPlayer', seat('bare-id', 'Bo'));
    await sleep(100);
    expect(second.events('hand')).toEqual([]);
    first.socket.disconnect();
    await sleep(50);
    second.socket.emit('addPlayer', seat('bare-id', 'Bo'));
    await until('Bo re-seated', () => second.events('hand').length === 1);
    expect((await s.table('/')).table.players.map((p) => p.hand.playerName)).toEqual(['Ann', 'Bo']);
  });

  it('answers login to a client that acts before it is seated', async () => {
    const s = await serve();
    const c = raw(s.url);
    c.socket.emit('move', { boardSelect: 0, handSelect: 0, hand: emptyHand('nobody') });
    c.socket.emit('ballot', { ...initialVotes(), gameVote: true, id: 'nobody' });
    await until('login', () => c.events('login').length === 2);
  });

  it.each([
    ['move', 'text'],
    ['move', { boardSelect: 99, handSelect: 0, hand: emptyHand('x') }],
    ['move', { boardSelect: 0, handSelect: 0, hand: { ...emptyHand('x'), holdCards: 'all' } }],
    ['getHand', { player: 'x'.repeat(500), id: 'a', doubleDeck: true }],
    ['getHand', { player: 'Eve', id: 7, doubleDeck: true }],
    ['addPlayer', null],
    ['ballot', [1, 2, 3]],
    ['nameChange', { id: 'a', name: '' }],
    ['staleState', { id: 'a', stale: 'yes' }],
    ['__proto__', { polluted: true }],
    ['noSuchEvent', {}],
  ])('drops %s %j and goes on serving the table', async (event, payload) => {
    const s = await serve({ robots: 1 });
    let hands = 0;
    const ann = player(s.url, 'Ann', { onEvent: (e) => void (e === 'hand' && hands++) });
    await until('Ann seated', () => hands === 1);
    const bad = raw(s.url);
    await until('connected', () => bad.socket.connected);
    bad.socket.emit(event, payload);
    await until('the drop logged', () => f.lines.some((l) => l.includes('Dropped payload')));
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    const t = await s.table('/');
    expect(t.table.players.map((p) => p.hand.playerName)).toEqual([
      t.server.robots[0].clientId.split(':')[0],
      'Ann',
    ]);
    ann.socket.emit('getHand', seat(ann.id, 'Ann'));
    await until('Ann answered', () => hands === 2);
    expect(bad.socket.connected).toBe(true);
  });

  it('refuses robot seats to clients and drops a client that keeps sending garbage', async () => {
    const s = await serve({ robots: 1 });
    const t = await s.table('/');
    const robotId = t.server.robots[0].clientId;
    const bad = raw(s.url);
    bad.socket.emit('getHand', seat(robotId, 'Fake'));
    await sleep(50);
    expect(bad.events('hand')).toEqual([]);
    expect(t.table.getPlayer(robotId)?.client).toBe(t.server.robots[0]);
    for (let i = 0; i < MAX_STRIKES; i++) bad.socket.emit('move', i);
    await until('dropped', () => !bad.socket.connected);
    const huge = raw(s.url);
    await until('connected', () => huge.socket.connected);
    huge.socket.emit('getHand', { player: 'x'.repeat(200_000), id: 'h', doubleDeck: true });
    await until('oversized message closes its connection', () => !huge.socket.connected);
    const ann = player(s.url, 'Ann');
    await until('the table still seats players', () => ann.hand !== null);
  });

  it('keeps the stored match across a restart of the server', async () => {
    let s = await serve({ tableControl: true });
    const ann = player(s.url, 'Ann', { secret: 'a' });
    await until('Ann seated', () => ann.hand !== null);
    ann.socket.emit('test');
    await until('the hand ended', () => ann.results.length === 1);
    await f.stop(s);
    s = await serve({ tableControl: true });
    const again = raw(s.url, { secret: 'a' });
    again.socket.emit('addPlayer', seat(ann.id, 'Ann'));
    await until('seated again', () => again.events('hand').length === 1);
    const hand = again.events('hand')[0][1] as HandEvent;
    expect(hand.match).toHaveLength(1);
    expect(hand.match[0][0]).toMatchObject({ id: ann.id, name: 'Ann' });
  });

  it.each([
    {
      gone: 'the server restarted',
      leave: async (s: RunningWebServer) => {
        await f.stop(s);
        return serve({ idleMs: 1000 });
      },
    },
    {
      gone: 'the table was dropped when idle',
      leave: async (s: RunningWebServer) => {
        await until('the table empty', () => s.tables.get('/')?.connections.size === 0);
        f.clock.advance(1000);
        expect(s.tables.has('/')).toBe(false);
        return s;
      },
    },
  ])('seats a bound id only with its secret after $gone', async ({ leave }) => {
    let s = await serve({ idleMs: 1000 });
    const ann = raw(s.url, { secret: 'ann-secret' });
    ann.socket.emit('addPlayer', seat('ann-id', 'Ann'));
    await until('Ann seated', () => ann.events('hand').length === 1);
    ann.socket.disconnect();
    s = await leave(s);
    for (const auth of [{ secret: 'mallory' }, {}]) {
      const thief = raw(s.url, auth);
      thief.socket.emit('addPlayer', seat('ann-id', 'Mallory'));
      thief.socket.emit('getHand', seat('ann-id', 'Mallory'));
      await until('refused', () =>
        f.lines.some((l) => l.includes('Refused getHand for ann-id: the seat is held')),
      );
      f.lines.length = 0;
      expect(thief.events('hand')).toEqual([]);
    }
    const back = raw(s.url, { secret: 'ann-secret' });
    back.socket.emit('addPlayer', seat('ann-id', 'Ann'));
    await until('Ann seated again', () => back.events('hand').length === 1);
    const names = (await s.table('/')).table.players.map((p) => p.hand.playerName);
    expect(names).toEqual(['Ann']);
  });

  it('keeps tables apart by namespace and drops an empty one once it is idle', async () => {
    const s = await serve({ idleMs: 60_000 });
    const ann = player(s.url, 'Ann');
    const bob = player(`${s.url}friday`, 'Bob');
    await until('both seated', () => ann.hand !== null && bob.hand !== null);
    const friday = await s.table('/friday');
    expect(friday.table.players.map((p) => p.hand.playerName)).toEqual(['Bob']);
    expect((await s.table('/')).table.players.map((p) => p.hand.playerName)).toEqual(['Ann']);
    bob.close();
    await until('Bob gone', () => friday.connections.size === 0);
    f.clock.advance(59_999);
    expect(s.tables.has('/friday')).toBe(true);
    f.clock.advance(1);
    expect(s.tables.has('/friday')).toBe(false);
    expect(s.tables.has('/')).toBe(true);
    const cid = player(`${s.url}friday`, 'Cid');
    await until('a new table', () => cid.hand !== null);
    expect((await s.table('/friday')).table.players.map((p) => p.hand.playerName)).toEqual(['Cid']);
  });
});

describe('quick play over HTTP', () => {
  const ask = async (s: RunningWebServer, method = 'GET') => {
    const res = await fetch(new URL('/api/quick-play', s.url), { method });
    return { res, body: method === 'GET' && res.ok ? await res.json() : null };
  };

  it('gives players who ask together one public table until its seats are taken', async () => {
    const s = await serve({ quickPlaySeats: 2 });
    const first = await ask(s);
    expect(first.res.headers.get('access-control-allow-origin')).toBe('*');
    expect(first.body).toEqual({
      table: expect.stringMatching(/^\/quick-[a-z0-9]{6}$/),
      node: null,
    });
    const table: string = first.body.table;
    // Ann sits down there; Bob, who asked next, is given the same table.
    const ann = raw(new URL(table, s.url).href);
    ann.socket.emit('addPlayer', seat('ann', 'Ann'));
    await until('Ann seated', () => ann.events('hand').length > 0);
    expect((await ask(s)).body.table).toBe(table);
    // Two seats: Ann's and the one Bob was given. Cat starts another table.
    expect((await ask(s)).body.table).not.toBe(table);
    expect((await ask(s, 'POST')).res.status).toBe(405);
  });
});

describe('what a connection keeps of the request that opened it', () => {
  it('gives every namespace on one connection its headers and query, without the raw header list', async () => {
    const s = await serve();
    const { Manager } = await import('socket.io-client');
    const manager = new Manager(s.url, {
      transports: ['websocket'],
      extraHeaders: { 'x-forwarded-for': '203.0.113.9' },
      query: { note: 'kept' },
      reconnection: false,
    });
    const sockets = ['/a', '/b'].map((nsp) => manager.socket(nsp));
    try {
      await until('both connected', () => sockets.every((c) => c.connected));
      for (const name of ['/a', '/b']) {
        const t = await s.table(name);
        await until(`${name} attached`, () => t.connections.size === 1);
        const socket = [...t.connections][0].socket;
        expect(socket.handshake.headers['x-forwarded-for']).toBe('203.0.113.9');
        expect(socket.handshake.query.note).toBe('kept');
        expect(socket.conn.request.rawHeaders).toEqual([]);
      }
    } finally {
      for (const c of sockets) c.disconnect();
    }
  });
});

describe('a request that arrives while the server closes', () => {
  it('is answered, not thrown', async () => {
    const s = await serve();
    const { connect } = await import('node:net');
    const socket = connect(s.port, '127.0.0.1');
    await new Promise((r) => socket.once('connect', r));
    // Its request begun before the close, so the connection is kept until it is answered.
    socket.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    let answer = '';
    socket.on('data', (d: Buffer) => (answer += d.toString()));
    const closed = s.close();
    const refused = () =>
      new Promise<boolean>((r) => {
        const probe = connect(s.port, '127.0.0.1');
        probe.once('connect', () => (probe.destroy(), r(false)));
        probe.once('error', () => r(true));
      });
    while (!(await refused())) await sleep(5);
    socket.write('\r\n');
    await until('the answer', () => answer.includes('\r\n\r\n'));
    expect(answer).toMatch(/^HTTP\/1\.1 (200|503) /);
    socket.destroy();
    await closed;
  });
});
