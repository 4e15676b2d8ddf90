// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { UserData, type ClientPlatform } from '../../client/user-data';
import { VirtualClock } from '../../platform/clock';
import { MemoryStore } from '../../platform/key-value-store';
import { AppLog } from '../../platform/log';
import { NearbyMedium } from '../../platform/nearby-memory';
import { seededRandom } from '../../platform/random';
import type { AppServices } from '../../platform/services';
import { GameScreen } from './game-screen';
import { fits, handCard } from './play-input';

afterEach(cleanup);

/** The board screen on the app's own server, the player alone, in virtual time. */
async function board(stored: Record<string, string> = {}) {
  const clock = new VirtualClock(1_000_000);
  const platform: ClientPlatform = {
    clock,
    random: seededRandom(5),
    log: new AppLog(clock),
    store: new MemoryStore({
      myUsername: 'Ann',
      myUUID: 'a1b2c3d4-0000-4000-8000-000000000001',
      ...stored,
    }),
    nearby: new NearbyMedium(clock).device(),
  };
  const userData = new UserData(false, platform);
  await userData.loaded;
  const services = {
    back: { subscribe: () => () => {} },
    appState: { subscribe: () => () => {} },
    keepAwake: { activate() {}, deactivate() {} },
  } as unknown as AppServices;
  const navigation = { navigate: () => {}, current: () => 'Game' as const };
  const r = render(<GameScreen userData={userData} navigation={navigation} services={services} />);
  const el = (id: string) => r.getByTestId(id) as HTMLElement;
  const key = (id: string, k: string, mods: { ctrlKey?: boolean } = {}) =>
    act(() => {
      fireEvent.keyDown(el(id), { key: k, ...mods });
      fireEvent.keyUp(el(id), { key: k, ...mods });
    });
  const focused = () => document.activeElement?.getAttribute('data-testid');
  const advance = (ms: number) => act(() => clock.advance(ms));
  const deal = () => {
    advance(2000);
    act(() => fireEvent.click(el('vote-start')));
    advance(10000);
  };
  return { userData, el, key, focused, advance, deal, r };
}

describe('the board screen from the keyboard', () => {
  it('is one Tab stop per group, moved within by the arrow keys', async () => {
    const b = await board();
    const stops = (prefix: string) =>
      [...b.r.container.querySelectorAll(`[data-testid^="${prefix}"]`)]
        .filter((e) => e.getAttribute('tabindex') === '0')
        .map((e) => e.getAttribute('data-testid'));
    expect(stops('pile-')).toEqual(['pile-0']);
    act(() => b.el('pile-0').focus());
    b.key('pile-0', 'ArrowRight');
    b.key('pile-1', 'ArrowDown');
    expect(b.focused()).toBe('pile-7');
    expect(stops('pile-')).toEqual(['pile-7']);
    b.key('pile-7', 'End', { ctrlKey: true });
    expect(b.focused()).toBe('pile-23');
    act(() => b.el('upcard-0').focus());
    b.key('upcard-0', 'End');
    expect(b.focused()).toBe('quindle-pile');
    b.key('quindle-pile', 'ArrowDown');
    expect(b.focused()).toBe('draw-pile');
  });

  it('plays a card by Enter on it and Space on its pile, and says so', async () => {
    const b = await board();
    b.deal();
    expect(b.el('game-news').textContent).toMatch(/^Cards dealt\. Quindle Cards: /);
    const me = b.userData.server.table.getPlayer(b.userData.uuid)!;
    const table = b.userData.server.table.getClientBoard();
    const k = [0, 1, 2, 3, 4].find((s) => table.some((top) => fits(handCard(me.hand, s), top)));
    // Seed 5 deals a 1 among the Quindle Cards.
    expect(k).toBeDefined();
    const card = handCard(me.hand, k!)!;
    const pile = table.findIndex((top) => fits(card, top));
    b.key(`upcard-${k}`, 'Enter');
    expect(b.el(`upcard-${k}`).getAttribute('aria-pressed')).toBe('true');
    b.key(`pile-${pile}`, ' ');
    expect(b.el(`pile-${pile}`).getAttribute('aria-label')).toBe(
      `Tableau pile ${pile + 1}, ${card.idx} of ${card.suit}`,
    );
    expect(b.el('game-news').textContent).toBe(
      `Played on Tableau pile ${pile + 1}, ${card.idx} of ${card.suit}`,
    );
    // The gap, filled from the Quindle Pile by Enter; the Draw Pile turned by Enter.
    b.key('quindle-pile', 'Enter');
    expect(b.el('quindle-pile').getAttribute('aria-label')).toBe(
      'Quindle, 19 cards in the Quindle Pile',
    );
    const before = me.hand.holdCards.length;
    b.key('draw-pile', 'Enter');
    expect(b.el('discard-pile').getAttribute('aria-label')).toMatch(/^Discard Pile, \d+ of \w+$/);
    expect(b.el('draw-pile').getAttribute('aria-label')).toBe(
      `Draw, ${before} cards in the Draw Pile`,
    );
  });

  it('names the vote buttons with what they show', async () => {
    const b = await board();
    b.advance(2000);
    expect(b.el('vote-start').getAttribute('aria-label')).toBe('Start');
    expect(b.el('vote-pause').getAttribute('aria-label')).toBe('Pause');
    act(() => fireEvent.click(b.el('vote-start')));
    b.advance(1000);
    expect(b.el('vote-start').getAttribute('aria-label')).toBe('Start 9');
    expect(b.el('vote-start').getAttribute('aria-pressed')).toBe('true');
    expect(b.el('game-news').textContent).toMatch(/^Deal in \d$/);
  });

  it('marks the suits by shapes with Colour Blind on, and not by default', async () => {
    const plain = await board();
    plain.deal();
    expect(plain.r.queryAllByTestId(/-shape$/)).toEqual([]);
    cleanup();
    const clear = await board({ myColourBlind: 'true' });
    clear.deal();
    expect(clear.r.queryAllByTestId(/^upcard-\d-shape$/)).toHaveLength(5);
  });
});
