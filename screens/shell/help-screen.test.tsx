// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { VirtualClock } from '../../platform/clock';
import { AppLog } from '../../platform/log';
import { MemoryStore } from '../../platform/storage';
import type { AppServices } from '../../platform/services';
import { seededRandom } from '../../platform/random';
import { AD_SETTINGS } from '../../client/ads';
import type { RouteName } from '../navigation';
import { HelpScreen, yearSpan } from './help-screen';
import type { ScreenProps } from './navigator';

afterEach(cleanup);

function mount(lite: boolean, now = Date.UTC(2026, 5, 1)) {
  const handlers: (() => boolean)[] = [];
  const routes: RouteName[] = [];
  const setCurrentScreen = vi.fn();
  const openURL = vi.fn();
  const services = {
    back: {
      subscribe(h: () => boolean) {
        handlers.push(h);
        return () => handlers.splice(handlers.indexOf(h), 1);
      },
    },
    linking: { openURL },
  } as unknown as AppServices;
  const clock = new VirtualClock(now);
  const props: ScreenProps = {
    userData: { lite, setCurrentScreen } as unknown as ScreenProps['userData'],
    navigation: { navigate: (r) => routes.push(r), current: () => 'Help' },
    services,
    env: { clock, log: new AppLog(clock), random: seededRandom(1), store: new MemoryStore() },
  };
  const view = render(<HelpScreen {...props} />);
  const headings = () => screen.getAllByRole('heading').map((h) => h.textContent);
  return { view, handlers, routes, setCurrentScreen, openURL, headings };
}

describe('HelpScreen', () => {
  it('with lite on shows every section in order and the link opens the store page', () => {
    const { headings, openURL, setCurrentScreen } = mount(true);
    expect(headings()).toEqual([
      ' Instructions ',
      'Game Play',
      'Full Version vs Lite',
      'The Deck and Dealing',
      'Tableau',
      'Quindle Cards',
      'Quindle Pile',
      'Draw Pile',
      'Discard Pile',
      'Scoring',
      'Block Bonus',
      'Single Player',
      'Multi Player',
      'Host',
      'Join',
      'Right/Left Handed',
      'Alternate Symbols',
    ]);
    expect(setCurrentScreen).toHaveBeenCalledWith('Help');
    // The board snapshot opens the game play section.
    const snapshot = screen.getByTestId('help-snapshot');
    expect(screen.getByText('Game Play').nextElementSibling).toBe(snapshot);
    fireEvent.click(screen.getByText('Full version'));
    expect(openURL).toHaveBeenCalledWith(AD_SETTINGS.storeUrl);
  });

  it('names the buttons the board has, and says where a new match is started', () => {
    mount(true);
    const text = (screen.getByTestId('help-screen').textContent ?? '').replace(/\s+/g, ' ');
    // The board has two vote buttons, ▶ and ‖; a new match is the scores screen's Reset.
    expect(text).not.toMatch(/vote for a new match|all players press Play/);
    expect(text).toContain('two vote buttons: ▶ asks for a new hand and ‖ for a pause');
    expect(text).toContain('every player presses ▶ on the board');
    expect(text).toContain('press Reset on the scores screen');
  });

  it('with lite off has no lite section and no link: the deck follows game play', () => {
    const { headings } = mount(false);
    expect(headings().slice(1, 3)).toEqual(['Game Play', 'The Deck and Dealing']);
    expect(screen.queryByText('Full version')).toBeNull();
  });

  it.each([
    ['Continue', () => fireEvent.click(screen.getByText('Continue'))],
    ['the back button', (m: ReturnType<typeof mount>) => expect(m.handlers.at(-1)?.()).toBe(true)],
  ])('%s leads to the settings screen', (_name, act) => {
    const m = mount(true);
    act(m);
    expect(m.routes).toEqual(['Login']);
  });

  it('gives the back button up when it closes', () => {
    const { view, handlers } = mount(true);
    expect(handlers).toHaveLength(1);
    view.unmount();
    expect(handlers).toHaveLength(0);
  });

  it('shows the year span of the clock in the footer', () => {
    mount(true, Date.UTC(2031, 2, 3, 12));
    expect(screen.getByTestId('help-footer').textContent).toContain('2018-2031');
  });
});

describe('yearSpan', () => {
  it.each([
    [2018, '2018'],
    [2019, '2018-2019'],
    [2026, '2018-2026'],
    [2017, '2018-2017'],
  ])('in %i reads %s', (year, text) => {
    expect(yearSpan(year)).toBe(text);
  });
});
