import { describe, expect, it } from 'vitest';
import type { NearbyServer } from '../../server/nearby-role';
import {
  backPress,
  cleanName,
  connectionStatus,
  hostList,
  logTaps,
  showHostList,
} from './settings-logic';

describe('cleanName', () => {
  it.each([
    ['Ann ', 'Ann'],
    [' Ann', 'Ann'],
    ['Ann B', 'Ann B'],
    ['A:n:n', 'Ann'],
    ['Ann :', 'Ann'],
    [':', ''],
    ['', ''],
  ])('%j becomes %j', (typed, kept) => {
    expect(cleanName(typed)).toBe(kept);
  });
});

describe('logTaps', () => {
  const tapAll = (times: number[]) => {
    let taps: number[] = [];
    return times.map((t) => {
      const r = logTaps(taps, t);
      taps = r.taps;
      return r.open;
    });
  };

  it('opens on the tenth touch within 5 s and not before', () => {
    const opened = tapAll(Array.from({ length: 10 }, (_, i) => 1000 + i * 400));
    expect(opened.slice(0, 9).every((o) => !o)).toBe(true);
    expect(opened[9]).toBe(true);
  });

  it('does not open for ten touches spread over 6 s, and counts only the last ten', () => {
    const spread = Array.from({ length: 10 }, (_, i) => i * 667);
    expect(tapAll(spread).some(Boolean)).toBe(false);
    // One slow touch, nine quick ones: the tenth misses, an eleventh drops the slow one.
    const quick = Array.from({ length: 10 }, (_, i) => 5000 + i * 10);
    expect(tapAll([0, ...quick]).slice(-2)).toEqual([false, true]);
  });
});

describe('backPress', () => {
  it('exits within 2 s of the previous press and otherwise only records the time', () => {
    expect(backPress(0, 2000)).toEqual({ exit: true, lastPress: 0 });
    expect(backPress(0, 2001)).toEqual({ exit: false, lastPress: 2001 });
  });
});

describe('list of hosts', () => {
  const host = (endpointId: string, name: string, status = 'disconnected') =>
    ({ serviceId: 's', endpointId, name, status }) as NearbyServer;

  it('lists each host name once, by its latest entry', () => {
    const hash = new Map([
      ['e1', host('e1', 'Bob')],
      ['e2', host('e2', 'Cy')],
      ['e3', host('e3', 'Bob')],
    ]);
    expect(hostList(hash).map((h) => h.endpointId)).toEqual(['e2', 'e3']);
  });

  it('shows the status block while nothing is known or a host is being joined', () => {
    expect(showHostList(new Map(), false)).toBe(false);
    expect(connectionStatus(new Map())).toBe('Searching for Hosts');
    const connecting = new Map([
      ['e1', host('e1', 'Bob')],
      ['e2', host('e2', 'Cy', 'connecting')],
    ]);
    expect(showHostList(connecting, false)).toBe(false);
    expect(connectionStatus(connecting)).toBe('Connecting to Cy');
    const found = new Map([['e1', host('e1', 'Bob')]]);
    expect(showHostList(found, false)).toBe(true);
    expect(showHostList(found, true)).toBe(false);
  });
});
