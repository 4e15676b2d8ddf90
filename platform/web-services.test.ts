// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { AppLog } from './log';
import { createWebServices } from './web-services';

function services() {
  const log = new AppLog({ now: () => 0 });
  return { s: createWebServices({ log, win: window }), log };
}

const popstate = () => window.dispatchEvent(new PopStateEvent('popstate'));
const escape = () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));

describe('web back button', () => {
  it('asks the newest handler first, for Back and Escape alike, and keeps the page', () => {
    const { s } = services();
    const calls: string[] = [];
    const stopOld = s.back.subscribe(() => (calls.push('old'), true));
    const stopNew = s.back.subscribe(() => (calls.push('new'), false));
    const depth = window.history.length;
    popstate();
    escape();
    expect(calls).toEqual(['new', 'old', 'new', 'old']);
    // Back took the page off its guard entry; a new guard stands in its place.
    expect(window.history.length).toBe(depth + 1);
    stopNew();
    stopOld();
    expect(s.back.press()).toBe(false);
    s.back.release();
  });

  it('leaves a text field on Escape instead of pressing Back', () => {
    const { s } = services();
    const calls: string[] = [];
    s.back.subscribe(() => (calls.push('back'), true));
    const field = document.body.appendChild(document.createElement('input'));
    field.focus();
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(calls).toEqual([]);
    expect(document.activeElement).not.toBe(field);
    escape();
    expect(calls).toEqual(['back']);
    field.remove();
    s.back.release();
  });

  it('contains a failing handler and logs it', () => {
    const { s, log } = services();
    s.back.subscribe(() => {
      throw new Error('screen gone');
    });
    expect(() => escape()).not.toThrow();
    expect(log.lines()).toContain('back button handler error: screen gone');
    s.back.release();
  });
});

describe('other web services', () => {
  it('opens only web addresses, in a new tab', () => {
    const { s, log } = services();
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    s.linking.openURL('https://example.org/full');
    s.linking.openURL('javascript:alert(1)');
    expect(open.mock.calls).toEqual([
      ['https://example.org/full', '_blank', 'noopener,noreferrer'],
    ]);
    expect(log.lines()).toContain('openURL refused: javascript:alert(1)');
    s.back.release();
  });

  it('grants every permission, logging that there was nothing to ask', async () => {
    const { s, log } = services();
    await expect(s.permissions.requestMultiple(['A', 'B'])).resolves.toEqual({
      A: 'granted',
      B: 'granted',
    });
    expect(log.lines().at(-1)).toBe('permissions: nothing to ask in the browser: A, B');
    s.back.release();
  });

  it('hands alerts to the app modal, or to the browser when none is drawn', () => {
    const { s } = services();
    const native = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    s.alerts.alert('Error: before');
    const shown: string[] = [];
    const stop = s.alerts.subscribe((t) => shown.push(t));
    s.alerts.alert('Error: after');
    stop();
    expect(native.mock.calls).toEqual([['Error: before']]);
    expect(shown).toEqual(['Error: after']);
    s.back.release();
  });

  it('reports going to the background and coming back', () => {
    const { s } = services();
    const states: string[] = [];
    const stop = s.appState.subscribe((st) => states.push(st));
    for (const v of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { value: v, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }
    stop();
    document.dispatchEvent(new Event('visibilitychange'));
    expect(states).toEqual(['background', 'active']);
    s.back.release();
  });

  it('takes a wake lock while hosting and lets it go', async () => {
    const release = vi.fn(async () => undefined);
    const request = vi.fn(async () => ({ release, released: false }));
    Object.defineProperty(navigator, 'wakeLock', { value: { request }, configurable: true });
    const { s } = services();
    s.keepAwake.activate();
    await Promise.resolve();
    await Promise.resolve();
    s.keepAwake.deactivate();
    expect(request).toHaveBeenCalledWith('screen');
    expect(release).toHaveBeenCalledTimes(1);
    s.back.release();
  });
});
