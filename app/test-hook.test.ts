import { describe, expect, it } from 'vitest';
import { testFlags } from './test-hook';

// The Home port can be moved only by a page opened for the browser tests.
describe('testFlags', () => {
  it.each([
    ['', { e2e: false, homePort: undefined }],
    ['?homePort=4000', { e2e: false, homePort: undefined }],
    ['?e2e&homePort=4000', { e2e: true, homePort: 4000 }],
    ['?e2e&homePort=99999', { e2e: true, homePort: undefined }],
    ['?e2e&homePort=80x', { e2e: true, homePort: undefined }],
  ])('%s', (search, flags) => {
    expect(testFlags(search)).toEqual(flags);
  });
});
