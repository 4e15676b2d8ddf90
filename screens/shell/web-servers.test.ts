import { describe, expect, it } from 'vitest';
import type { ServerInfo } from '../../client/server-info';
import {
  WebServerAddresses,
  homeNotice,
  homeUrl,
  noHomeServer,
  pageTable,
  type Where,
} from './web-servers';

const page = (origin: string, pathname = '/'): Where & { pathname: string } => {
  const u = new URL(origin);
  return { origin: u.origin, hostname: u.hostname, protocol: u.protocol, pathname };
};
const info = (...addresses: string[]): ServerInfo => ({ app: 'Card Quindle Lite', addresses });

describe('homeUrl', () => {
  it.each([
    [{ hostname: '192.168.1.20', protocol: 'http:' }, undefined, 'http://192.168.1.20:63520'],
    [{ hostname: 'localhost', protocol: 'http:' }, 4123, 'http://localhost:4123'],
    [{ hostname: '::1', protocol: 'http:' }, undefined, 'http://[::1]:63520'],
    [{ hostname: 'games.example', protocol: 'https:' }, undefined, 'https://games.example:63520'],
    [undefined, undefined, 'http://localhost:63520'],
  ])('%j port %s gives %s', (where, port, url) => {
    expect(homeUrl(where, port)).toBe(url);
  });
});

describe('WebServerAddresses', () => {
  it.each([
    // Served by the web game server: Home is the page's own origin, whatever its port.
    ['http://192.168.1.5:63700/', info(), 'http://192.168.1.5:63700'],
    ['https://games.example/', info(), 'https://games.example'],
    // Served from elsewhere, or not known yet: port 63520 of the page's host.
    ['http://192.168.1.5:5173/', null, 'http://192.168.1.5:63520'],
  ])('a page at %s that learnt %j has Home %s', (at, learnt, home) => {
    const w = new WebServerAddresses(page(at));
    w.learn(learnt);
    expect(w.homeUrl).toBe(home);
  });

  it.each([
    ['http://192.168.1.5:63700', '/', info(), 'http://192.168.1.5:63700/'],
    // Opened at a loopback address: the address the server gives for phones.
    [
      'http://localhost:63520',
      '/friday',
      info('http://10.0.0.7:63520/'),
      'http://10.0.0.7:63520/friday',
    ],
    ['http://127.0.0.1:63520', '/', info(), 'http://127.0.0.1:63520/'],
    ['http://192.168.1.5:5173', '/', null, null],
  ])('a page at %s%s that learnt %j shows phones %s', (origin, path, learnt, phone) => {
    const w = new WebServerAddresses(page(origin, path));
    w.learn(learnt);
    expect(w.phoneUrl).toBe(phone);
  });
});

describe('homeNotice', () => {
  const at = { origin: 'http://192.168.1.5:63520', host: '192.168.1.5:63520' };
  it('tells a page that its server served before, and only such a page, that it is not answering', () => {
    const kept = new Map<string, string>();
    const memory = {
      getItem: (k: string) => kept.get(k) ?? null,
      setItem: (k: string, v: string) => void kept.set(k, v),
    };
    expect(homeNotice(null, at, memory)).toBe('');
    expect(homeNotice(info(), at, memory)).toBe('');
    expect(homeNotice(null, at, memory)).toBe(noHomeServer('192.168.1.5:63520'));
    expect(homeNotice(null, { origin: 'http://other:5173', host: 'other:5173' }, memory)).toBe('');
    expect(homeNotice(null, at, null)).toBe('');
  });

  it('stays quiet where the browser refuses to keep anything', () => {
    const refusing = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
    };
    expect(homeNotice(info(), at, refusing)).toBe('');
    expect(homeNotice(null, at, refusing)).toBe('');
  });
});

describe('a page at a table’s address', () => {
  it.each([
    ['/friday', '/friday'],
    ['/friday/', '/friday'],
    ['/', null],
    ['/index.html', null],
    ['/a/b', null],
    [`/${'x'.repeat(41)}`, null],
  ])('%s names the table %s', (path, table) => {
    expect(pageTable(path)).toBe(table);
  });

  it.each([
    // Before the page's origin answers: a table's address is served by the game server.
    ['http://192.168.1.5:63700', undefined, 'http://192.168.1.5:63700/friday'],
    ['http://192.168.1.5:63700', info(), 'http://192.168.1.5:63700/friday'],
    // Served from elsewhere after all (the dev server): port 63520 of its host.
    ['http://192.168.1.5:5173', null, 'http://192.168.1.5:63520/friday'],
  ])('at %s, having learnt %j, has Home %s', (origin, learnt, home) => {
    const w = new WebServerAddresses(page(origin, '/friday/'));
    if (learnt !== undefined) w.learn(learnt);
    expect(w.homeUrl).toBe(home);
  });

  it.each([
    [
      'http://192.168.1.5:63520',
      info(),
      'http://192.168.1.5:63520/friday',
      'http://192.168.1.5:63520/friday',
    ],
    ['http://192.168.1.5:63520', info(), 'http://192.168.1.5:63520', 'http://192.168.1.5:63520/'],
    // A loopback Home is shared at the address phones reach.
    [
      'http://localhost:63520',
      info('http://10.0.0.7:63520/'),
      'http://localhost:63520/quick-abc123',
      'http://10.0.0.7:63520/quick-abc123',
    ],
    ['http://localhost:63520', info(), 'http://localhost:63520/x', 'http://localhost:63520/x'],
    // Away keeps its own address.
    [
      'http://localhost:63520',
      info('http://10.0.0.7:63520/'),
      'http://away.test:63520/x',
      'http://away.test:63520/x',
    ],
    ['http://localhost:63520', info(), 'local', null],
  ])('a page at %s that learnt %j shares the table %s as %s', (origin, learnt, url, shared) => {
    const w = new WebServerAddresses(page(origin));
    w.learn(learnt);
    expect(w.shareUrl(url)).toBe(shared);
  });

  it('asks the server of a table for quick play at its origin', async () => {
    const asked: string[] = [];
    const w = new WebServerAddresses(page('http://h:63520'), undefined, async (url) => {
      asked.push(url);
      return { ok: true, json: async () => ({ table: '/quick-abc123', node: null }) };
    });
    expect(await w.quickPlay('http://h:63520/friday')).toEqual({
      table: '/quick-abc123',
      node: null,
    });
    expect(asked).toEqual(['http://h:63520/api/quick-play']);
    expect(
      await new WebServerAddresses(page('http://h:63520')).quickPlay('http://h:63520'),
    ).toBeNull();
  });
});
