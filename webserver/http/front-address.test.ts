import { io, type Socket } from 'socket.io-client';
import { describe, expect, it } from 'vitest';
import { RELAY_NAMESPACE } from '../../platform/nearby-relay-protocol';
import { serverFixture } from '../testing/fixtures';
import { addressKey, clientAddress, countedAddress } from './front-address';

describe('the address of a player behind a front', () => {
  const fronts = new Set(['10.0.0.5']);
  it.each([
    ['a player straight to the node', '198.51.100.7', undefined, '198.51.100.7'],
    ['a player through the front', '10.0.0.5', '198.51.100.7', '198.51.100.7'],
    ['the front as IPv6-mapped', '::ffff:10.0.0.5', '198.51.100.7', '198.51.100.7'],
    ['a forged header through the front', '10.0.0.5', '1.2.3.4, 198.51.100.7', '198.51.100.7'],
    ['a forged header not through the front', '198.51.100.7', '1.2.3.4', '198.51.100.7'],
    ['a front that named nothing usable', '10.0.0.5', 'unknown', '10.0.0.5'],
    ['an IPv6 player straight to the node', '2001:db8:0:12::7', undefined, '2001:db8:0:12::7'],
    ['an IPv6 player through the front', '10.0.0.5', '2001:DB8:0:12:a::1', '2001:db8:0:12:a::1'],
  ])('%s', (_, address, header, expected) => {
    const headers = header === undefined ? {} : { 'x-forwarded-for': header };
    expect(clientAddress({ address, headers }, fronts)).toBe(expected);
    // Every bound counts it under its key: an IPv6 address by its /64.
    expect(countedAddress({ address, headers }, fronts)).toBe(addressKey(expected));
  });

  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:10.0.0.7', '10.0.0.7'],
    ['2001:db8:0:12::1', '2001:db8:0:12::/64'],
    ['2001:0db8:0000:0012:aaaa:bbbb:cccc:dddd', '2001:db8:0:12::/64'],
    ['2001:db8::', '2001:db8:0:0::/64'],
  ])('counts %s under %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe('one address, counted alike by the tables and the relay behind a front', () => {
  const f = serverFixture();

  /** Connects as a player the front names `from`: 'in' when admitted, 'out' when refused. */
  function through(url: string, from: string, relay: boolean): Promise<'in' | 'out'> {
    const socket: Socket = io(url, {
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
      extraHeaders: { 'x-forwarded-for': from },
    });
    f.closeLater({ close: () => socket.disconnect() });
    return new Promise((resolve) => {
      if (relay) socket.on('welcome', () => resolve('in'));
      else socket.on('connect', () => resolve('in'));
      socket.on('connect_error', () => resolve('out'));
      socket.on('disconnect', () => resolve('out'));
    });
  }

  const v4 = (i: number) => `198.51.100.${i + 1}`;
  const sameV6 = (i: number) => `2001:db8:0:12::${(i + 1).toString(16)}`;
  const otherV6 = (i: number) => `2001:db8:0:${(i + 1).toString(16)}::1`;
  it.each([
    { what: 'new tables, one IPv4 address', relay: false, n: 6, from: () => v4(0), admitted: 5 },
    { what: 'new tables, many IPv4 addresses', relay: false, n: 6, from: v4, admitted: 6 },
    { what: 'new tables, one IPv6 /64', relay: false, n: 6, from: sameV6, admitted: 5 },
    { what: 'new tables, many IPv6 /64s', relay: false, n: 6, from: otherV6, admitted: 6 },
    {
      what: 'relay devices, one IPv4 address',
      relay: true,
      n: 65,
      from: () => v4(0),
      admitted: 64,
    },
    { what: 'relay devices, many IPv4 addresses', relay: true, n: 65, from: v4, admitted: 65 },
    { what: 'relay devices, one IPv6 /64', relay: true, n: 65, from: sameV6, admitted: 64 },
  ])('$what: $admitted of $n admitted', async ({ relay, n, from, admitted }) => {
    const s = await f.serve({ frontAddresses: ['127.0.0.1'], tableOpensPerMinute: 5 });
    const base = s.url.replace(/\/$/, '');
    const answers = await Promise.all(
      Array.from({ length: n }, (_, i) =>
        through(relay ? `${base}${RELAY_NAMESPACE}` : `${base}/t${i}`, from(i), relay),
      ),
    );
    expect(answers.filter((a) => a === 'in')).toHaveLength(admitted);
  });
});
