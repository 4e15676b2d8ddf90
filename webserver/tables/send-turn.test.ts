import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Socket } from 'socket.io';
import { io } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import { VirtualClock } from '../../platform/clock';
import { TokenBucket } from '../../server/allowance';
import { SendTurn, type KeptTurns } from './send-turn';
import { SocketEndpoint } from './socket-endpoint';
import { until } from '../testing/fixtures';
import { startWebServer } from '../http/web-server';

/** The payload of a Socket.IO event packet of the default table: `2["event",data]`. */
const decoded = (text: string) => JSON.parse(text.slice(1)) as unknown[];

/** A socket on long polling: what it writes goes through engine.io's queue, recorded here. */
function fakeSocket(sent: unknown[][]) {
  return {
    connected: true,
    nsp: { name: '/' },
    emit: (...args: unknown[]) => void sent.push(args),
    conn: {
      readyState: 'open',
      writeBuffer: [],
      transport: { name: 'polling' },
      write: (text: string) => void sent.push(decoded(text)),
    },
  } as unknown as Socket;
}

/** What a connection may send; the endpoint itself does not look at it. */
const allowance = () => ({
  events: new TokenBucket(1, 1, 0),
  overLimit: new TokenBucket(1, 1, 0),
  lines: new TokenBucket(1, 1, 0),
});

/** A turn whose end the test calls, with endpoints that record what they write. */
function turnOf(n: number) {
  const ends: (() => void)[] = [];
  const turn = new SendTurn({ defer: (fn) => void ends.push(fn) });
  const sent = Array.from({ length: n }, () => [] as unknown[][]);
  const endpoints = sent.map((s) => new SocketEndpoint(fakeSocket(s), null, allowance(), turn));
  const endTurn = () => {
    for (const fn of ends.splice(0)) fn();
  };
  return { endpoints, sent, endTurn };
}

const b = (n: number) => ({ board: n });

function turnOver(sockets: object[], kept: KeptTurns | null = null) {
  const ends: (() => void)[] = [];
  const turn = new SendTurn({ defer: (fn) => void ends.push(fn) });
  const endpoints = sockets.map(
    (s) => new SocketEndpoint(s as Socket, null, allowance(), turn, kept),
  );
  const endTurn = () => {
    for (const fn of ends.splice(0)) fn();
  };
  return { endpoints, endTurn };
}

/** A table's stored turns, moved on by the test. */
function keptTurns() {
  const waiting = new Set<{ turnsKept(): boolean }>();
  return {
    taken: 0,
    kept: 0,
    waiting,
    wait(m: { turnsKept(): boolean }) {
      waiting.add(m);
    },
    store(n: number) {
      this.kept = n;
      for (const m of [...waiting]) if (!m.turnsKept()) waiting.delete(m);
    },
  };
}

describe('one turn of sends', () => {
  it.each([
    [
      'a later board replaces an earlier unsent one',
      [
        ['board', b(1)],
        ['board', b(2)],
      ],
      [['board', b(2)]],
    ],
    [
      'a board in one form replaces an unsent one in the other',
      [
        ['compactBoard', b(1)],
        ['board', b(2)],
        ['play', 'p'],
        ['board', b(3)],
        ['compactBoard', b(4)],
      ],
      [
        ['board', b(2)],
        ['play', 'p'],
        ['compactBoard', b(4)],
      ],
    ],
    [
      'another event sends the pending board first',
      [
        ['board', b(1)],
        ['play', 'p'],
        ['board', b(2)],
        ['board', b(3)],
      ],
      [
        ['board', b(1)],
        ['play', 'p'],
        ['board', b(3)],
      ],
    ],
    [
      'the mover’s compact answer makes its pending compact board needless',
      [
        ['compactBoard', b(1)],
        ['compactPlay', 'p'],
        ['board', b(2)],
        ['play', 'q'],
      ],
      [
        ['compactPlay', 'p'],
        ['board', b(2)],
        ['play', 'q'],
      ],
    ],
    [
      'events around boards keep their order',
      [['allShift'], ['board', b(1)], ['votes', 'v'], ['deadlock', 'd']],
      [['allShift'], ['board', b(1)], ['votes', 'v'], ['deadlock', 'd']],
    ],
  ])('%s, all at the end of the turn', (_, emits, atEnd) => {
    const { endpoints, sent, endTurn } = turnOf(1);
    for (const [event, data] of emits as [string, unknown?][]) endpoints[0].emit(event, data);
    expect(sent[0]).toEqual([]);
    endTurn();
    expect(sent[0]).toEqual(atEnd);
  });

  it('brings the last board of the turn to every player, and nothing to a closed socket', () => {
    const { endpoints, sent, endTurn } = turnOf(3);
    for (const k of [1, 2, 3]) for (const e of endpoints) e.emit('board', b(k));
    endpoints[1].emit('play', 'p');
    (endpoints[2].socket as { connected: boolean }).connected = false;
    endTurn();
    expect(sent).toEqual([
      [['board', b(3)]],
      [
        ['board', b(3)],
        ['play', 'p'],
      ],
      [],
    ]);
    endpoints[0].emit('board', b(4));
    endTurn();
    expect(sent[0]).toEqual([
      ['board', b(3)],
      ['board', b(4)],
    ]);
  });

  it('sends what was ready before a board that cannot be encoded, and tells of the board', () => {
    const ends: (() => void)[] = [];
    const told: string[] = [];
    const turn = new SendTurn({
      defer: (fn) => void ends.push(fn),
      report: (line) => told.push(line),
    });
    const sent: unknown[][] = [];
    const e = new SocketEndpoint(fakeSocket(sent), null, allowance(), turn);
    e.emit('play', 'p');
    e.emit('board', { n: 1n });
    expect(sent).toEqual([]);
    ends.splice(0).forEach((fn) => fn());
    expect(sent).toEqual([['play', 'p']]);
    expect(told).toEqual([expect.stringMatching(/^End of turn failed: .*BigInt/)]);
    e.emit('board', b(2));
    ends.splice(0).forEach((fn) => fn());
    expect(sent).toEqual([
      ['play', 'p'],
      ['board', b(2)],
    ]);
  });

  it('sends what the turn made ready before closing the connection', () => {
    const { endpoints, sent, endTurn } = turnOf(1);
    const socket = endpoints[0].socket as unknown as { disconnect(): void; connected: boolean };
    socket.disconnect = () => {
      sent[0].push(['(closed)']);
      socket.connected = false;
    };
    endpoints[0].emit('board', b(1));
    endpoints[0].emit('login');
    endpoints[0].disconnect();
    endTurn();
    expect(sent[0]).toEqual([['board', b(1)], ['login'], ['(closed)']]);
  });

  it('keeps boards alone for the window while the loop is busy, and nothing when it is not', () => {
    const ends: (() => void)[] = [];
    const windows: [() => void, number][] = [];
    let busy = true;
    const turn = new SendTurn({
      defer: (fn) => void ends.push(fn),
      windowMs: 5,
      busy: () => busy,
      after: (fn, ms) => void windows.push([fn, ms]),
    });
    const sent = [0, 1, 2].map(() => [] as unknown[][]);
    const [a, c, d] = sent.map((s) => new SocketEndpoint(fakeSocket(s), null, allowance(), turn));
    const endTurn = () => ends.splice(0).forEach((fn) => fn());
    for (const e of [a, c, d]) e.emit('compactBoard', b(1));
    c.emit('votes', 'v');
    endTurn();
    // Only the sockets with nothing but a board wait, under one window.
    expect(sent).toEqual([
      [],
      [
        ['compactBoard', b(1)],
        ['votes', 'v'],
      ],
      [],
    ]);
    expect(windows.map(([, ms]) => ms)).toEqual([5]);
    a.emit('compactBoard', b(2));
    d.emit('compactPlay', 'p');
    endTurn();
    expect(sent[0]).toEqual([]);
    expect(sent[2]).toEqual([['compactPlay', 'p']]);
    windows.splice(0).forEach(([fn]) => fn());
    expect(sent[0]).toEqual([['compactBoard', b(2)]]);
    expect(sent[2]).toEqual([['compactPlay', 'p']]);
    busy = false;
    a.emit('compactBoard', b(3));
    endTurn();
    expect(sent[0]).toEqual([
      ['compactBoard', b(2)],
      ['compactBoard', b(3)],
    ]);
    expect(windows).toEqual([]);
  });

  it('stores what a timer changed before the window sends what reports it', () => {
    const ends: (() => void)[] = [];
    const windows: (() => void)[] = [];
    const log: unknown[] = [];
    const turn = new SendTurn({
      defer: (fn) => void ends.push(fn),
      windowMs: 5,
      busy: () => true,
      after: (fn) => void windows.push(fn),
    });
    // A table whose store keeps each turn at once.
    const kept = { taken: 0, kept: 0, wait() {} };
    const keeper = {
      keepTurn() {
        log.push('stored');
        kept.taken = ++kept.kept;
      },
    };
    const a = new SocketEndpoint(fakeSocket(log as unknown[][]), null, allowance(), turn, kept);
    a.emit('compactBoard', b(1));
    ends.splice(0).forEach((fn) => fn());
    // A timer of the table changes it, and the window's end comes before the turn's.
    turn.keep(keeper);
    a.emit('votes', 'v');
    windows.splice(0).forEach((fn) => fn());
    expect(log).toEqual(['stored', ['compactBoard', b(1)], ['votes', 'v']]);
  });

  it("lets a table's events of a turn go once that turn is stored, not those of later turns", () => {
    const kept = keptTurns();
    const wires = [[], []] as unknown[][][];
    const { endpoints, endTurn } = turnOver(
      wires.map((w) => fakeSocket(w)),
      kept,
    );
    endpoints[0].emit('play', 'a');
    endpoints[1].emit('board', b(1));
    kept.taken = 1;
    endTurn();
    endpoints[0].emit('play', 'b');
    kept.taken = 2;
    endTurn();
    expect(wires).toEqual([[], []]);
    kept.store(1);
    expect(wires).toEqual([[['play', 'a']], [['board', b(1)]]]);
    // A packet of a turn that changed nothing still waits behind the turns before it.
    endpoints[0].emit('votes', 'c');
    endTurn();
    expect(wires[0]).toEqual([['play', 'a']]);
    kept.store(2);
    expect(wires[0]).toEqual([
      ['play', 'a'],
      ['play', 'b'],
      ['votes', 'c'],
    ]);
    expect(kept.waiting.size).toBe(0);
    endpoints[1].emit('play', 'd');
    endTurn();
    expect(wires[1]).toEqual([
      ['board', b(1)],
      ['play', 'd'],
    ]);
  });

  it("tells the table's own word at once, ahead of what waits for the turn or the store", () => {
    const kept = keptTurns();
    const wire: unknown[][] = [];
    const { endpoints, endTurn } = turnOver([fakeSocket(wire)], kept);
    endpoints[0].emit('play', 'a');
    kept.taken = 1;
    endTurn();
    endpoints[0].emit('votes', 'b');
    endpoints[0].tell('unavailable', { reason: 'store away' });
    expect(wire).toEqual([['unavailable', { reason: 'store away' }]]);
    endTurn();
    kept.store(1);
    expect(wire).toEqual([
      ['unavailable', { reason: 'store away' }],
      ['play', 'a'],
      ['votes', 'b'],
    ]);
  });

  it('writes at once without a turn', () => {
    const sent: unknown[][] = [];
    const e = new SocketEndpoint(fakeSocket(sent), null, allowance());
    e.emit('board', b(1));
    e.emit('board', b(2));
    expect(sent).toEqual([
      ['board', b(1)],
      ['board', b(2)],
    ]);
  });
});

describe('one turn of sends over real sockets', () => {
  const open: { close(): unknown }[] = [];
  afterEach(async () => {
    for (const c of open.splice(0).reverse()) await c.close();
  });

  it('reaches stock clients in order, the turn in one write, and the next turn flows', async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'send-turn-'));
    open.push({ close: () => fs.rm(dataDir, { recursive: true, force: true }) });
    const s = await startWebServer({
      port: 0,
      host: '127.0.0.1',
      dataDir,
      staticDir: null,
      clock: new VirtualClock(1_000_000),
      print: null,
    });
    open.push(s);
    const clients = ['Ann', 'Bob'].map((name, k) => {
      const socket = io(s.url, { transports: ['websocket'], forceNew: true, reconnection: false });
      const got: unknown[][] = [];
      socket.onAny((...args: unknown[]) => got.push(args));
      socket.emit('getHand', { player: name, id: `id-${k}`, doubleDeck: true });
      open.push({ close: () => socket.disconnect() });
      return got;
    });
    await until('both seated', () => clients.every((got) => got.some(([e]) => e === 'hand')));
    for (const got of clients) got.length = 0;
    const t = await s.table('/');

    // Count the system calls that write to each player's connection during one turn.
    let writes = 0;
    for (const e of t.connections) {
      const raw = (e.socket.conn as unknown as { transport: { socket: { _socket: object } } })
        .transport.socket._socket as { _writev: () => void; _write: () => void };
      for (const k of ['_writev', '_write'] as const) {
        const f = raw[k];
        raw[k] = function (this: unknown, ...args: never[]) {
          writes++;
          return (f as (...a: never[]) => void).apply(this, args);
        };
      }
    }
    const hub = t.server.hub;
    hub.sendAll('board', b(1));
    hub.sendAll('allShift');
    hub.sendAll('board', b(2));
    hub.sendAll('votes', { gameStr: 'Start' });
    hub.sendAll('board', b(3));
    hub.sendAll('board', b(4));
    const expected = [
      ['board', b(1)],
      ['allShift'],
      ['board', b(2)],
      ['votes', { gameStr: 'Start' }],
      ['board', b(4)],
    ];
    await until('the turn arrived', () => clients.every((got) => got.length === 5));
    expect(clients).toEqual([expected, expected]);
    expect(writes).toBe(2);

    hub.sendAll('allShift');
    await until('the next turn arrived', () => clients.every((got) => got.length === 6));
  });
});
