import type { Socket } from 'socket.io-client';
import { describe, expect, it } from 'vitest';
import { LOAD_FAILED, lazySocket } from './lazy-socket';

/** A stand-in for the library: its `io` makes sockets that record what is done to them. */
function library() {
  const made: { calls: unknown[][]; connected: boolean }[] = [];
  const io = () => {
    const rec = { calls: [] as unknown[][], connected: false };
    made.push(rec);
    const s = {
      get connected() {
        return rec.connected;
      },
      active: true,
      on: (...a: unknown[]) => rec.calls.push(['on', a[0]]),
      off: (...a: unknown[]) => rec.calls.push(['off', a[0]]),
      onAny: () => rec.calls.push(['onAny']),
      emit: (...a: unknown[]) => rec.calls.push(['emit', ...a]),
      connect: () => rec.calls.push(['connect']),
      disconnect: () => rec.calls.push(['disconnect']),
    };
    return s as unknown as Socket;
  };
  let release!: () => void;
  let fail!: () => void;
  const loaded = new Promise<typeof io>((resolve, reject) => {
    release = () => resolve(io);
    fail = () => reject(new Error('offline'));
  });
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { made, loaded, release, fail, settle };
}

describe('a socket whose library loads on first use', () => {
  it('does to the real socket, in order, what was done before the library came', async () => {
    const lib = library();
    const s = lazySocket(
      (io) => io('http://x', {}),
      () => lib.loaded as never,
    );
    s.on('connect', () => {});
    s.emit('getHand', { id: 'a' });
    s.onAny(() => {});
    expect(s.connected).toBe(false);
    lib.release();
    await lib.settle();
    expect(lib.made.map((m) => m.calls)).toEqual([
      [['on', 'connect'], ['emit', 'getHand', { id: 'a' }], ['onAny']],
    ]);
    s.emit('move', 1);
    lib.made[0].connected = true;
    expect(s.connected).toBe(true);
    expect(lib.made[0].calls.at(-1)).toEqual(['emit', 'move', 1]);
  });

  it('makes no socket when closed before the library came, until asked to connect', async () => {
    const lib = library();
    const s = lazySocket(
      (io) => io('http://x', {}),
      () => lib.loaded as never,
    );
    s.on('hand', () => {});
    s.disconnect();
    expect(s.active).toBe(false);
    lib.release();
    await lib.settle();
    expect(lib.made).toEqual([]);
    s.connect();
    expect(lib.made.map((m) => m.calls)).toEqual([[['on', 'hand']]]);
  });

  it('tells a failed load to its connect_error handlers, and tries again on connect', async () => {
    const lib = library();
    let loads = 0;
    const load = () => {
      loads++;
      return loads === 1 ? Promise.reject(new Error('offline')) : (lib.loaded as never);
    };
    const s = lazySocket((io) => io('http://x', {}), load);
    const errors: string[] = [];
    s.on('connect_error', ((e: Error) => errors.push(e.message)) as never);
    await lib.settle();
    expect(errors).toEqual([LOAD_FAILED]);
    lib.release();
    s.connect();
    await lib.settle();
    expect(lib.made.map((m) => m.calls)).toEqual([[['on', 'connect_error']]]);
  });
});
