import { describe, expect, it, vi } from 'vitest';
import { RELAY_NAMESPACE } from '../../platform/nearby-relay-protocol';
import { receiveDirectly, sharedPayloadParser } from './shared-encoder';
import { serverFixture, sleep, until } from '../testing/fixtures';

const parser = sharedPayloadParser();
const EVENT = parser.PacketType.EVENT;
const packet = (event: string, payload: unknown, nsp = '/friday') => ({
  type: EVENT,
  nsp,
  data: [event, payload],
});

describe('sharedPayloadParser', () => {
  it('encodes every packet as the stock encoder does', () => {
    const mine = new parser.Encoder();
    const stock = new (Object.getPrototypeOf(parser.Encoder.prototype).constructor)();
    const board = { board: [{ idx: 1, suit: 'hearts', id: 'a' }], lastCardList: [] };
    for (const p of [
      packet('board', board),
      packet('play', { hand: { id: 'a' } }, '/'),
      packet('allShift', undefined),
      { type: 0, nsp: '/friday', data: { sid: 'x' } },
    ]) {
      expect(mine.encode(p as never)).toEqual(stock.encode(p as never));
    }
  });

  it('reuses the text of one board record within a turn only', async () => {
    const enc = new parser.Encoder();
    const board = { boardPlayer: 'Ann', board: [] as unknown[] };
    const first = enc.encode(packet('board', board));
    board.boardPlayer = 'Bob';
    expect(enc.encode(packet('board', board))).toBe(first); // same broadcast
    expect(enc.encode(packet('board', board, '/other'))[0]).toContain('Bob');
    await Promise.resolve();
    expect(enc.encode(packet('board', board))[0]).toContain('"boardPlayer":"Bob"');
  });

  it('encodes each form of a board once when a table gets both, seat after seat', () => {
    const enc = new parser.Encoder();
    const encodings = vi.spyOn(enc, 'encodeAsString');
    const full = { board: [{ idx: 1, suit: 'hearts', id: 'a' }] };
    const compact = { board: ['1h'] };
    const texts = [1, 2, 3].flatMap(() => [
      enc.encode(packet('board', full))[0],
      enc.encode(packet('compactBoard', compact))[0],
    ]);
    expect(encodings).toHaveBeenCalledTimes(2);
    expect(new Set(texts)).toEqual(
      new Set([
        '2/friday,["board",{"board":[{"idx":1,"suit":"hearts","id":"a"}]}]',
        '2/friday,["compactBoard",{"board":["1h"]}]',
      ]),
    );
  });
});

describe('the decoder of the web game server', () => {
  const f = serverFixture();
  const part = (n: number) => Buffer.alloc(n, 7);

  it.each([
    { on: 'a table', nsp: '', send: ['move', part(100)], closes: true },
    { on: 'a table', nsp: '/friday', send: ['ballot', { id: 'a', blob: part(10) }], closes: true },
    { on: 'the relay', nsp: RELAY_NAMESPACE, send: ['send', { text: part(1000) }], closes: false },
    {
      on: 'the relay',
      nsp: RELAY_NAMESPACE,
      send: ['send', { text: part(600_000), more: part(600_000) }],
      closes: true,
    },
  ])('a binary packet on $on closes the connection: $closes', async ({ nsp, send, closes }) => {
    const s = await f.serve();
    const c = f.raw(`${s.url.replace(/\/$/, '')}${nsp}`);
    await until('connected', () => c.socket.connected);
    c.socket.emit(send[0] as string, send[1]);
    if (closes) await until('closed', () => !c.socket.connected);
    else {
      await sleep(100);
      expect(c.socket.connected).toBe(true);
    }
  });

  it('closes a table connection at the header of a binary packet, before any part arrives', async () => {
    const s = await f.serve();
    const c = f.raw(s.url);
    await until('connected', () => c.socket.connected);
    const placeholders = Array.from({ length: 10 }, (_, num) => ({ _placeholder: true, num }));
    c.socket.io.engine.write(`510-${JSON.stringify(['move', ...placeholders])}`);
    await until('closed', () => !c.socket.connected);
    const ann = f.player(s.url, 'Ann');
    await until('the table still seats players', () => ann.hand !== null);
  });
});

describe('events handed straight to a table', () => {
  /** A decoder with a lane on `/friday`, recording what it hands over and what goes stock. */
  function laned() {
    const decoder = new parser.Decoder() as unknown as {
      add(text: string): void;
      on(event: 'decoded', fn: (p: { data?: unknown[] }) => void): void;
    };
    const taken: unknown[][] = [];
    const stock: unknown[] = [];
    decoder.on('decoded', (p) => void stock.push(p.data?.[0] ?? p));
    const socket = { client: { decoder }, nsp: { name: '/friday' } };
    const close = receiveDirectly(
      socket as never,
      new Set(['compactMove', 'getHand']),
      (event, data) => void taken.push([event, data]),
    );
    return { decoder, taken, stock, close: close! };
  }
  const nextTick = () => new Promise((r) => process.nextTick(r));

  it.each([
    ['a plain event of the lane', '2/friday,["compactMove",{"boardSelect":1}]', true],
    ['extra arguments, of which only the first payload', '2/friday,["getHand",1,2]', true],
    ['an event with an acknowledgement', '2/friday,7["getHand",{}]', false],
    ['an event the lane does not take', '2/friday,["hello",{}]', false],
    ['an event of another namespace', '2/other,["getHand",{}]', false],
    ['an event of the default table', '2["getHand",{}]', false],
    ['a disconnection', '1/friday,', false],
  ])('%s: handed over directly %s', (_, text, direct) => {
    const l = laned();
    l.decoder.add(text);
    expect(l.taken.length).toBe(direct ? 1 : 0);
    expect(l.stock.length).toBe(direct ? 0 : 1);
    if (text === '2/friday,["getHand",1,2]') expect(l.taken).toEqual([['getHand', 1]]);
  });

  it('keeps the order behind a packet Socket.IO acts on a tick later', async () => {
    const l = laned();
    l.decoder.add('2/friday,7["getHand",{}]');
    l.decoder.add('2/friday,["compactMove",{}]');
    expect(l.stock).toEqual(['getHand', 'compactMove']);
    await nextTick();
    l.decoder.add('2/friday,["compactMove",{}]');
    expect(l.taken).toEqual([['compactMove', {}]]);
  });

  it('hands nothing over once closed, and the stock decoder still refuses a bad packet', () => {
    const l = laned();
    l.close();
    l.decoder.add('2/friday,["compactMove",{}]');
    expect(l.taken).toEqual([]);
    const open = laned();
    expect(() => open.decoder.add('2/friday,["compactMove",')).toThrow();
    expect(open.taken).toEqual([]);
  });
});
