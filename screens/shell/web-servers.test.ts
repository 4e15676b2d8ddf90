import { describe, expect, it } from 'vitest';
import { homeUrl } from './web-servers';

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
