import { createRequire } from 'node:module';
import type { Socket } from 'socket.io';
import { describe, expect, it, vi } from 'vitest';
import { EventEncoder, eventText, messageFrame, outgoingEvent, writeEvents } from './socket-frames';

const local = createRequire(import.meta.url);
const parser = createRequire(local.resolve('socket.io'))('socket.io-parser') as {
  Encoder: new () => { encode(p: unknown): unknown[] };
};

/** The payload length and text a WebSocket frame from the server carries (never masked). */
function readFrame(frame: Buffer): { fin: boolean; opcode: number; text: string } {
  let length = frame[1] & 0x7f;
  let at = 2;
  if (length === 126) {
    length = frame.readUInt16BE(2);
    at = 4;
  } else if (length === 127) {
    length = Number(frame.readBigUInt64BE(2));
    at = 10;
  }
  expect(frame[1] & 0x80).toBe(0);
  expect(frame.length).toBe(at + length);
  return {
    fin: (frame[0] & 0x80) !== 0,
    opcode: frame[0] & 0x0f,
    text: frame.toString('utf8', at),
  };
}

describe('an event as its packet text and WebSocket frame', () => {
  it.each([
    ['/', 'allShift', undefined],
    ['/', 'compactBoard', { board: ['5h', ''], boardPlayer: 'Ann', lastCardList: [] }],
    ['/friday', 'play', { hand: { playerName: 'Zoë "Z" ☃', holdCards: [] } }],
    ['/friday', 'votes', 0],
    ['/x-y_z', 'login', null],
  ])('in %s, %s: the text the stock encoder writes', (nsp, event, data) => {
    const stock = new parser.Encoder().encode({
      type: 2,
      nsp,
      data: data === undefined ? [event] : [event, data],
    });
    expect([eventText(nsp, event, data)]).toEqual(stock);
  });

  it.each([0, 1, 124, 125, 126, 65534, 65535, 70_000])(
    'frames a message of %i bytes as one final text frame',
    (n) => {
      // Multi-byte letters, so the frame counts bytes, not characters.
      const text = '2' + 'é'.repeat(Math.floor(n / 2)) + (n % 2 ? 'a' : '');
      const frame = readFrame(messageFrame(text));
      expect(frame).toEqual({ fin: true, opcode: 1, text: '4' + text });
    },
  );
});

/** An engine.io connection with a WebSocket transport, recording both ways out. */
function connection(over: { writeBuffer?: unknown[]; transport?: string; queued?: number } = {}) {
  const direct: Buffer[] = [];
  const queued: [string, unknown][] = [];
  const waits: unknown[] = [];
  const raw = {
    writable: true,
    writableLength: 0,
    write(b: Buffer) {
      direct.push(b);
      this.writableLength = over.queued ?? 0;
      return true;
    },
  };
  const conn = {
    readyState: 'open',
    writeBuffer: over.writeBuffer ?? [],
    transport: { name: over.transport ?? 'websocket', socket: { readyState: 1, _socket: raw } },
    write: (text: string, options: unknown) => void queued.push([text, options]),
  };
  const socket = { conn } as unknown as Socket;
  const watch = { waiting: (c: unknown) => void waits.push(c) };
  return { socket, conn, direct, queued, waits, watch };
}

describe('writing a connection’s events', () => {
  const events = [outgoingEvent('/', 'play', { a: 1 }), outgoingEvent('/', 'allShift')];

  it('writes them straight to the socket in one write when nothing waits in engine.io', () => {
    const c = connection();
    writeEvents(c.socket, events, c.watch);
    expect(c.direct).toEqual([Buffer.concat(events.map((e) => e.frame))]);
    expect(c.queued).toEqual([]);
    expect(c.waits).toEqual([]);
  });

  it('says so when the socket keeps bytes it could not write yet', () => {
    const c = connection({ queued: 1000 });
    writeEvents(c.socket, events.slice(0, 1), c.watch);
    expect(c.direct).toEqual([events[0].frame]);
    expect(c.waits).toEqual([c.conn]);
  });

  it.each([
    ['engine.io has packets queued ahead', { writeBuffer: ['ping'] }],
    ['the connection is on long polling', { transport: 'polling' }],
  ])('queues them in engine.io, with their frames, when %s', (_, over) => {
    const c = connection(over);
    writeEvents(c.socket, events, c.watch);
    expect(c.direct).toEqual([]);
    expect(c.queued).toEqual(events.map((e) => [e.text, { wsPreEncodedFrame: [e.frame] }]));
  });

  it('writes nothing to a connection that is closing', () => {
    const c = connection();
    c.conn.readyState = 'closing';
    writeEvents(c.socket, events, c.watch);
    expect([...c.direct, ...c.queued]).toEqual([]);
  });
});

describe('one encoding of a record for the players of a table', () => {
  it('reuses a shared record’s event within one run only, per namespace and form', async () => {
    const enc = new EventEncoder(['board', 'compactBoard']);
    const board = { boardPlayer: 'Ann' };
    const compact = { boardPlayer: 'Ann', board: [] };
    const first = enc.ready('/', 'board', board);
    expect(enc.ready('/', 'compactBoard', compact)).toEqual(
      outgoingEvent('/', 'compactBoard', compact),
    );
    board.boardPlayer = 'Bob';
    expect(enc.ready('/', 'board', board)).toBe(first);
    expect(enc.ready('/friday', 'board', board).text).toContain('Bob');
    await Promise.resolve();
    expect(enc.ready('/', 'board', board).text).toContain('Bob');
  });

  it('encodes every other event each time', () => {
    const enc = new EventEncoder(['board']);
    const votes = { gameStr: 'Start' };
    const first = enc.ready('/', 'votes', votes);
    votes.gameStr = '9';
    expect(enc.ready('/', 'votes', votes).text).toBe('2["votes",{"gameStr":"9"}]');
    expect(first.text).toBe('2["votes",{"gameStr":"Start"}]');
  });
});

describe('the pile tops of a whole-form move', () => {
  it('are encoded once for the answer and the board, which read as they were sent', () => {
    const enc = new EventEncoder(['board']);
    const board = [
      { idx: 1, suit: 'hearts', id: 'a' },
      { idx: null, suit: '' },
    ];
    const play = { board, numPlayers: 2, hand: { id: 'a', holdCards: [] } };
    const news = { boardPlayer: 'Ann', numPlayers: 2, lastCardList: [], board };
    const stringify = vi.spyOn(JSON, 'stringify');
    const texts = [enc.ready('/t', 'play', play).text, enc.ready('/t', 'board', news).text];
    expect(stringify.mock.calls.filter(([v]) => v === board)).toHaveLength(1);
    stringify.mockRestore();
    const read = (t: string) => JSON.parse(t.slice('2/t,'.length)) as unknown;
    expect(texts.map(read)).toEqual([
      ['play', play],
      ['board', news],
    ]);
    expect(enc.ready('/', 'board', { board: [] }).text).toBe('2["board",{"board":[]}]');
  });
});
