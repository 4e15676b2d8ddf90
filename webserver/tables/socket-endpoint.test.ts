import type { Socket } from 'socket.io';
import { describe, expect, it } from 'vitest';
import { SocketEndpoint } from './socket-endpoint';
import { TokenBucket } from '../../server/allowance';

function fakeSocket() {
  const sent: unknown[][] = [];
  const socket = {
    connected: true,
    emit: (...args: unknown[]) => void sent.push(args),
    disconnect() {
      this.connected = false;
    },
  };
  return {
    socket,
    sent,
    endpoint: new SocketEndpoint(socket as unknown as Socket, null, {
      events: new TokenBucket(1, 1, 0),
      overLimit: new TokenBucket(1, 1, 0),
      lines: new TokenBucket(1, 1, 0),
    }),
  };
}

describe('SocketEndpoint', () => {
  it('keeps one handler per event, the last one registered, and drops events after off', () => {
    const { endpoint } = fakeSocket();
    const got: unknown[] = [];
    endpoint.on('move', () => got.push('first'));
    endpoint.on('move', (d) => got.push(d));
    endpoint.processReceivedData({ event: 'move', data: 1 });
    endpoint.off('move');
    endpoint.processReceivedData({ event: 'move', data: 2 });
    expect(got).toEqual([1]);
  });

  it('sends the payload as the one argument, none for events without one, nothing once closed', () => {
    const { endpoint, sent } = fakeSocket();
    endpoint.emit('votes', { gameStr: 9 });
    endpoint.emit('allShift');
    expect(endpoint.live).toBe(true);
    endpoint.disconnect();
    endpoint.emit('board', {});
    expect(sent).toEqual([['votes', { gameStr: 9 }], ['allShift']]);
    expect(endpoint.live).toBe(false);
  });
});
