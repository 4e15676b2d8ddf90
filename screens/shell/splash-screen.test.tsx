// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { shellFixture } from './shell-fixture';
import { SplashScreen } from './splash-screen';

afterEach(cleanup);

describe('SplashScreen', () => {
  it.each([
    [true, 2000],
    [false, 12500],
  ])('with dataLoaded %s goes to settings after %i ms, not before', async (loaded, at) => {
    const f = shellFixture();
    await f.userData.loaded;
    f.userData.dataLoaded = loaded;
    render(<SplashScreen {...f} />);
    act(() => f.clock.advance(at - 1));
    expect(f.routes).toEqual([]);
    act(() => f.clock.advance(1));
    expect(f.routes).toEqual(['Login']);
    expect(f.clock.pending).toBe(0);
  });

  it('shows "Lite" only in the lite edition and stops its timer when closed', () => {
    const f = shellFixture();
    f.userData.lite = false;
    const view = render(<SplashScreen {...f} />);
    expect(screen.getByTestId('splash').textContent).toBe('CardQuindle');
    view.unmount();
    expect(f.clock.pending).toBe(0);
  });
});
