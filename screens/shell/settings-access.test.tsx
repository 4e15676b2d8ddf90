// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { UserData } from '../../client/user-data';
import { inertNearby } from '../../platform/nearby';
import { AppHeader } from './header';
import { SettingsScreen } from './settings-screen';
import { shellFixture } from './shell-fixture';

afterEach(cleanup);

const colour = (id: string) => getComputedStyle(screen.getByTestId(id)).color;

async function settings() {
  const f = shellFixture({ myUsername: 'Ann' });
  await f.userData.loaded;
  const view = render(
    <>
      <AppHeader userData={f.userData} navigation={f.navigation} log={f.log} />
      <SettingsScreen {...f} />
    </>,
  );
  return { ...f, view };
}

describe('settings screen for the keyboard and screen readers', () => {
  it('names every control by its role', async () => {
    await settings();
    const named = [
      ['checkbox', 'Right Handed'],
      ['checkbox', 'Colour Blind'],
      ['checkbox', 'Block Bonus'],
      ['combobox', 'Symbols'],
      ['button', 'Symbol Order'],
      ['radio', 'Single Player'],
      ['radio', 'MultiPlayer'],
      ['slider', 'Robots'],
      ['slider', 'Robot Delay'],
      ['button', 'Play'],
      ['button', 'Scores'],
      ['button', 'Instructions'],
      ['textbox', 'Player Name'],
    ] as const;
    for (const [role, name] of named) expect(screen.getByRole(role, { name })).toBeTruthy();
    expect(screen.getByRole('radiogroup', { name: 'Mode' })).toBeTruthy();
  });

  it('moves the sliders by their keys, each key taken as a finger lifted', async () => {
    const f = await settings();
    const robots = screen.getByRole('slider', { name: 'Robots' });
    const delay = screen.getByRole('slider', { name: 'Robot Delay' });
    expect(robots.tabIndex).toBe(0);
    const press = (el: HTMLElement, key: string) => act(() => void fireEvent.keyDown(el, { key }));
    press(robots, 'ArrowRight');
    press(robots, 'ArrowUp');
    expect(screen.getByTestId('robots-value').textContent).toBe('2');
    expect(robots.getAttribute('aria-valuenow')).toBe('2');
    expect(f.userData.server.numRobots).toBe(2);
    press(robots, 'End');
    expect(f.userData.server.numRobots).toBe(10);
    press(delay, 'ArrowLeft');
    expect(screen.getByTestId('robot-delay-value').textContent).toBe('34');
    expect(f.userData.server.robotSkill).toBe(3400);
    press(delay, 'Home');
    expect(f.userData.server.robotSkill).toBe(1000);
  });

  it('keeps the unseen header cog out of the Tab order and away from screen readers', async () => {
    const f = await settings();
    const cog = screen.getByTestId('header-cog');
    expect(cog.tabIndex).toBe(-1);
    expect(cog.getAttribute('aria-hidden')).toBe('true');
    act(() => f.userData.setCurrentScreen('Help'));
    const shown = screen.getByRole('button', { name: 'Settings' });
    expect(shown.tabIndex).toBe(0);
    expect(shown.getAttribute('data-testid')).toBe('header-cog');
  });

  it('stores Colour Blind with the other settings when the screen closes', async () => {
    const f = await settings();
    expect(f.userData.colourBlind).toBe(false);
    fireEvent.click(screen.getByRole('checkbox', { name: 'Colour Blind' }));
    expect(screen.getByTestId('colour-blind').getAttribute('aria-checked')).toBe('true');
    f.view.unmount();
    expect(f.userData.colourBlind).toBe(true);
    await Promise.resolve();
    expect(await f.store.getItem('myColourBlind')).toBe('true');
    // The next start reads it back; a store without it leaves the look as it is.
    const next = new UserData(true, { ...f.env, nearby: inertNearby() });
    await next.loaded;
    expect(next.colourBlind).toBe(true);
    const fresh = shellFixture();
    await fresh.userData.loaded;
    expect(fresh.userData.colourBlind).toBe(false);
  });
});

describe('header', () => {
  it('says a lost connection in words and tells it, and its return, as it happens', async () => {
    const f = await settings();
    const news = () => screen.getByTestId('header-news').textContent;
    expect(news()).toBe('');
    expect(screen.queryByTestId('header-lost')).toBeNull();
    act(() => {
      f.userData.status = 'disconnected';
      f.userData.statusCallback();
    });
    expect(news()).toBe('Connection lost');
    expect(screen.getByTestId('header-lost').textContent).toBe('connection lost');
    // The line itself and its colour stay as they were.
    expect(screen.getByTestId('header-status').textContent).toBe('Single Player');
    expect(colour('header-status')).toBe('rgb(250, 128, 114)');
    act(() => {
      f.userData.status = 'connected';
      f.userData.statusCallback();
    });
    expect(news()).toBe('Connection back');
    expect(screen.queryByTestId('header-lost')).toBeNull();
  });

  it('shows the lost connection in words with Colour Blind on', async () => {
    const f = await settings();
    f.userData.colourBlind = true;
    act(() => {
      f.userData.status = 'disconnected';
      f.userData.statusCallback();
    });
    expect(screen.getByTestId('header-offline').textContent).toBe('connection lost');
    expect(colour('header-status')).toBe('rgb(255, 192, 203)');
  });
});
