// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { appStore } from './storage.web';

describe('appStore in the page', () => {
  beforeEach(() => localStorage.clear());

  it('keeps values in localStorage, where a later start finds them', async () => {
    const store = appStore();
    expect(await store.getItem('myUsername')).toBeNull();
    await store.setItem('myUsername', 'Ann');
    expect(localStorage.getItem('myUsername')).toBe('Ann');
    expect(await appStore().getItem('myUsername')).toBe('Ann');
  });
});
