import { describe, expect, it } from 'vitest';
import { sharedPayloadParser } from './shared-encoder';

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
});
