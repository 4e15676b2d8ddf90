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

/** A socket without a WebSocket below it: its writes cannot be held, only boards wait. */
function fakeSocket(sent: unknown[][]) {
  return {
    connected: true,
    emit: (...args: unknown[]) => void sent.push(args),
    conn: { transport: { name: 'polling', writable: true } },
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
  const turn = new SendTurn((fn) => void ends.push(fn));
  const sent = Array.from({ length: n }, () => [] as unknown[][]);
  const endpoints = sent.map((s) => new SocketEndpoint(fakeSocket(s), null, allowance(), turn));
  const endTurn = () => {
    for (const fn of ends.splice(0)) fn();
  };
  return { endpoints, sent, endTurn };
}

const b = (n: number) => ({ board: n });

/** A socket over a stand-in of engine.io's queue: packets wait in it until a flush takes them. */
function engineSocket() {
  const wire: unknown[][] = [];
  const transport = {
    name: 'websocket',
    writable: true,
    socket: {
      _socket: {
        calls: [] as string[],
        cork() {
          this.calls.push('cork');
        },
        uncork() {
          this.calls.push('uncork');
        },
      },
    },
  };
  const conn = {
    readyState: 'open',
    writeBuffer: [] as unknown[][],
    transport,
    flush() {
      if (!transport.writable || this.writeBuffer.length === 0) return;
      wire.push(...this.writeBuffer);
      this.writeBuffer = [];
    },
  };
  const socket = {
    connected: true,
    conn,
    emit(...args: unknown[]) {
      conn.writeBuffer.push(args);
      conn.flush();
    },
  };
  return { socket, wire, transport };
}

function turnOver(sockets: object[], kept: KeptTurns | null = null) {
  const ends: (() => void)[] = [];
  const turn = new SendTurn((fn) => void ends.push(fn));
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
      [],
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
      ],
      [['compactBoard', b(4)]],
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
      ],
      [['board', b(3)]],
    ],
    [
      'events around boards keep their order',
      [['allShift'], ['board', b(1)], ['votes', 'v'], ['deadlock', 'd']],
      [['allShift'], ['board', b(1)], ['votes', 'v'], ['deadlock', 'd']],
      [],
    ],
  ])('%s', (_, emits, duringTurn, atEnd) => {
    const { endpoints, sent, endTurn } = turnOf(1);
    for (const [event, data] of emits as [string, unknown?][]) endpoints[0].emit(event, data);
    expect(sent[0]).toEqual(duringTurn);
    endTurn();
    expect(sent[0]).toEqual([...duringTurn, ...atEnd]);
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

  it('lets held packets go at the end of the turn even when the last board fails', () => {
    const { socket, wire } = engineSocket();
    const raw = socket.conn.transport.socket._socket;
    (socket as { emit: unknown }).emit = (event: string) => {
      if (event === 'board') throw new Error('no board today');
      socket.conn.writeBuffer.push([event]);
      socket.conn.flush();
    };
    const ends: (() => void)[] = [];
    const told: string[] = [];
    const turn = new SendTurn(
      (fn) => void ends.push(fn),
      (line) => told.push(line),
    );
    const e = new SocketEndpoint(socket as unknown as Socket, null, allowance(), turn);
    e.emit('play', 'p');
    e.emit('board', b(1));
    expect(wire).toEqual([]);
    ends.splice(0).forEach((fn) => fn());
    expect(wire).toEqual([['play']]);
    expect(raw.calls).toEqual(['cork', 'uncork']);
    expect(told).toEqual(['End of turn failed: no board today']);
  });

  it('holds a turn whatever the transport does meanwhile, and lets it go once it may', () => {
    const { socket, wire, transport } = engineSocket();
    const { endpoints, endTurn } = turnOver([socket]);
    transport.writable = false;
    endpoints[0].emit('play', 1);
    // The write in flight ends, and engine.io flushes its queue: the turn is not over.
    transport.writable = true;
    socket.conn.flush();
    expect(wire).toEqual([]);
    transport.writable = false;
    endTurn();
    expect(wire).toEqual([]);
    transport.writable = true;
    socket.conn.flush();
    expect(wire).toEqual([['play', 1]]);
    endpoints[0].emit('votes', 2);
    expect(wire).toHaveLength(1);
  });

  it("lets a table's packets of a turn go once that turn is stored, not those of later turns", () => {
    const sockets = [engineSocket(), engineSocket()];
    const kept = keptTurns();
    const { endpoints, endTurn } = turnOver(
      sockets.map((x) => x.socket),
      kept,
    );
    const wires = sockets.map((x) => x.wire);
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
