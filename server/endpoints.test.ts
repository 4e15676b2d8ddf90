import { describe, expect, it } from 'vitest';
import { RobotEndpoint } from '../engine/robot-endpoint';
import { inertNearby } from '../platform/nearby';
import { LocalEndpoint } from './local-endpoint';
import type { Endpoint } from './protocol';
import { RemoteEndpoint } from './remote-endpoint';
import { makeServer } from './testing';

type Made = { endpoint: Endpoint; sent: () => unknown[] };

/** Each endpoint kind with a way to see what its emit delivers. */
const kinds: [string, (t: ReturnType<typeof makeServer>) => Made][] = [
  [
    'LocalEndpoint',
    ({ server, userData }) => {
      const seen: unknown[] = [];
      userData.socket = { processReceivedData: (e: unknown) => seen.push(e) };
      return { endpoint: new LocalEndpoint(server, 'uuid-local', 'server'), sent: () => seen };
    },
  ],
  [
    'RemoteEndpoint',
    ({ server }) => {
      const seen: unknown[] = [];
      (server as { nearby: unknown }).nearby = {
        ...inertNearby(),
        sendBytes: async (_s: string, _e: string, text: string) => void seen.push(JSON.parse(text)),
      };
      return { endpoint: new RemoteEndpoint('ep9', 'Jo:uuid-j', server), sent: () => seen };
    },
  ],
  [
    'RobotEndpoint',
    ({ server }) => {
      const robot = new RobotEndpoint(server, 'Ada:robot1');
      const seen: unknown[] = [];
      robot.handleEvent = (event, data) => void seen.push({ event, data });
      return { endpoint: robot, sent: () => seen };
    },
  ],
];

describe.each(kinds)('%s', (_name, make) => {
  it('keeps one handler per event, the last one registered, and drops events after off', () => {
    const { endpoint } = make(makeServer());
    const got: unknown[] = [];
    endpoint.on('move', () => got.push('first'));
    endpoint.on('move', (d) => got.push(d));
    endpoint.processReceivedData!({ event: 'move', data: 1 });
    endpoint.off('move');
    endpoint.processReceivedData!({ event: 'move', data: 2 });
    expect(got).toEqual([1]);
  });

  it('delivers what it emits as one event with its payload', () => {
    const { endpoint, sent } = make(makeServer());
    endpoint.emit('votes', { gameStr: 9 });
    expect(sent()).toEqual([{ event: 'votes', data: { gameStr: 9 } }]);
  });

  it('connects and disconnects without throwing', () => {
    const { endpoint } = make(makeServer());
    expect(() => {
      endpoint.connect();
      endpoint.disconnect();
    }).not.toThrow();
  });
});
