import { describe, expect, it } from 'vitest';
import { parseQuickPlay } from './quick-play';

describe('the answer to quick play', () => {
  it.each([
    [
      { table: '/quick-abc123', node: null },
      { table: '/quick-abc123', node: null },
    ],
    [
      { table: '/quick-abc123', node: 'n2' },
      { table: '/quick-abc123', node: 'n2' },
    ],
    [{ table: '/quick-abc123' }, { table: '/quick-abc123', node: null }],
    [{ table: '/' }, null],
    [{ table: '/a/b' }, null],
    [{ table: '//evil.example/x' }, null],
    [{ table: '/quick-abc123', node: 'n 2' }, null],
    [{ table: 7 }, null],
    ['/quick-abc123', null],
    [null, null],
  ])('%j reads as %j', (body, answer) => {
    expect(parseQuickPlay(body)).toEqual(answer);
  });
});
