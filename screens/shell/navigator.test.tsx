// @vitest-environment jsdom
import { useEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Text } from 'react-native';
import type { Navigation, RouteName } from '../navigation';
import { statusLine } from './header';
import { Navigator, type ScreenMap, type ScreenProps } from './navigator';
import { shellFixture } from './shell-fixture';

afterEach(cleanup);

/** Screens that report themselves as the real ones do, and hand out their navigation. */
let nav: Navigation;
const reporting =
  (route: RouteName, reports: boolean) =>
  ({ userData, navigation }: ScreenProps) => {
    nav = navigation;
    useEffect(() => {
      if (reports) userData.setCurrentScreen(route);
    }, [userData]);
    return <Text testID={`screen-${route}`}>{route}</Text>;
  };
const screens: ScreenMap = {
  Splash: reporting('Splash', false),
  Login: reporting('Login', true),
  Game: reporting('Game', true),
  Scores: reporting('Scores', true),
  Help: reporting('Help', true),
  Log: reporting('Log', false),
};

function mount(initialRoute: RouteName = 'Login') {
  const f = shellFixture();
  render(
    <Navigator
      userData={f.userData}
      services={f.services}
      env={f.env}
      screens={screens}
      initialRoute={initialRoute}
    />,
  );
  const go = (r: RouteName) => act(() => nav.navigate(r));
  return { ...f, go };
}

describe('statusLine', () => {
  const ud = (serverType: string, status = 'connected') =>
    ({ serverType, status, nearbyServerName: 'Bob' }) as ScreenProps['userData'];
  it.each([
    ['host', 'connected', 3, 'Hosting 3 Players'],
    ['host', 'connected', 1, 'Hosting 1 Players'],
    ['join', 'connected', 0, 'Joined to Host Bob'],
    ['join', 'disconnected', 0, 'Searching for Host'],
    ['local', 'connected', 0, 'Single Player'],
    ['web', 'disconnected', 0, 'Server'],
    ['other', 'connected', 0, '●'],
  ])('%s / %s / %i players: %s', (type, status, n, line) => {
    expect(statusLine(ud(type, status), n)).toBe(line);
  });
});

describe('Navigator and header', () => {
  it('shows one screen at a time, the splash without a header, and ignores the route shown', () => {
    const { go } = mount('Splash');
    expect(screen.queryByTestId('header-title')).toBeNull();
    go('Login');
    expect(screen.getByTestId('screen-Login')).toBeTruthy();
    expect(screen.queryByTestId('screen-Splash')).toBeNull();
    expect(screen.getByTestId('header-title').textContent).toContain('Card Quindle Lite');
    const before = screen.getByTestId('screen-Login');
    go('Login');
    expect(screen.getByTestId('screen-Login')).toBe(before);
  });

  it('draws the cog and lets it lead to settings only on the game and instructions screens', () => {
    const { go } = mount();
    // Indigo while shown; saddle brown, the header's own colour, while hidden.
    const cog = () => screen.getByTestId('header-cog').innerHTML;
    for (const [route, active] of [
      ['Scores', false],
      ['Game', true],
      ['Log', false],
      ['Help', true],
    ] as const) {
      go(route);
      expect(cog().includes('rgb(75, 0, 130)'), route).toBe(active);
      fireEvent.click(screen.getByTestId('header-cog'));
      expect(screen.queryByTestId('screen-Login') !== null, route).toBe(active);
    }
  });

  it('shows the count read at the last status call while hosting', () => {
    const { userData, go } = mount();
    userData.serverType = 'host';
    userData.server.numConnectedPlayers = () => 3;
    go('Scores');
    expect(screen.getByTestId('header-status').textContent).toBe('Hosting 0 Players');
    act(() => userData.statusCallback());
    expect(screen.getByTestId('header-status').textContent).toBe('Hosting 3 Players');
  });

  it('takes a joined player who lost the host from the board to settings, elsewhere only redraws', () => {
    const { go, userData } = mount();
    userData.multiValue = 'join';
    userData.serverType = 'join';
    go('Scores');
    act(() => {
      userData.status = 'disconnected';
      userData.statusCallback();
    });
    expect(screen.getByTestId('screen-Scores')).toBeTruthy();
    expect(screen.getByTestId('header-status').textContent).toBe('Searching for Host');
    go('Game');
    act(() => userData.statusCallback());
    expect(screen.getByTestId('screen-Login')).toBeTruthy();
  });

  it('lets a receiver of a header that has gone be called safely', () => {
    const { go, userData, log } = mount();
    const oldReceiver = userData.statusCallback;
    go('Help');
    expect(userData.statusCallback).not.toBe(oldReceiver);
    expect(() => act(() => oldReceiver())).not.toThrow();
    expect(log.lines().at(-1)).toBe('stateChangeCallback: connected');
  });
});

describe('Navigator notices', () => {
  const failedWrite = async (f: ReturnType<typeof mount>) => {
    f.store.failWrites = true;
    await act(async () => {
      f.userData.storeItem('myUsername', 'Ann');
      for (let i = 0; i < 5; i++) await Promise.resolve();
    });
  };
  const notice = () => screen.queryByTestId('shell-notice')?.textContent ?? null;

  it('shows a failed write once, under the header of the screen shown, until it closes', async () => {
    const f = mount('Splash');
    await f.userData.loaded;
    await failedWrite(f);
    // The splash has no message line: the notice waits for a screen that has one.
    expect(notice()).toBeNull();
    f.go('Game');
    expect(notice()).toBe('Progress cannot be saved on this device');
    await failedWrite(f);
    f.go('Scores');
    expect(notice()).toBeNull();
    f.go('Help');
    expect(notice()).toBeNull();
    expect(f.log.lines().filter((l) => l.startsWith('Progress cannot be saved'))).toHaveLength(1);
  });

  it('shows a notice that comes while a screen is shown, and hides it when touched', async () => {
    const f = mount('Game');
    await f.userData.loaded;
    await failedWrite(f);
    expect(notice()).toBe('Progress cannot be saved on this device');
    fireEvent.click(screen.getByTestId('shell-notice'));
    expect(notice()).toBeNull();
  });

  it('leaves the settings screen its own message line', async () => {
    const f = mount('Login');
    await f.userData.loaded;
    await failedWrite(f);
    expect(notice()).toBeNull();
    expect(f.userData.notice).toBe('Progress cannot be saved on this device');
  });
});
