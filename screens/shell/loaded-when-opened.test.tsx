// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Text } from 'react-native';
import type { RouteName } from '../navigation';
import { loadedWhenOpened } from './loaded-when-opened';
import type { ScreenProps } from './navigator';
import { shellFixture } from './shell-fixture';

afterEach(cleanup);

function open(Screen: ReturnType<typeof loadedWhenOpened>) {
  const f = shellFixture();
  const routes: RouteName[] = [];
  const navigation = { navigate: (r: RouteName) => routes.push(r), current: () => 'Help' as const };
  render(
    <Screen userData={f.userData} navigation={navigation} services={f.services} env={f.env} />,
  );
  return { ...f, routes };
}

describe('a screen loaded when opened', () => {
  it('shows the screen once its code is in, with the props it was given', async () => {
    const Help = ({ navigation }: ScreenProps) => <Text>{`help at ${navigation.current()}`}</Text>;
    open(loadedWhenOpened('Help', async () => Help));
    expect(await screen.findByText('help at Help')).toBeTruthy();
  });

  it('whose code cannot be had says so, logs why and leads back to the settings screen', async () => {
    const f = open(
      loadedWhenOpened('Log', () => Promise.reject(new Error('Failed to fetch log-screen.js'))),
    );
    await screen.findByText(/could not be loaded/);
    expect(f.env.log.lines()).toContainEqual(
      expect.stringMatching(/Could not load the Log screen: .*Failed to fetch log-screen.js/),
    );
    fireEvent.click(screen.getByText(/Continue/));
    expect(f.routes).toEqual(['Login']);
  });
});
