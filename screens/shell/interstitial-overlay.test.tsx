// @vitest-environment jsdom
import { afterEach, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createAdPlatform } from '../../platform/ads';
import { InterstitialOverlay } from './interstitial-overlay';

afterEach(cleanup);

async function showAd(closeBy: 'control' | 'back') {
  const ads = createAdPlatform({ storeUrl: 'https://store.example/full' });
  const handlers: (() => boolean)[] = [];
  const back = {
    subscribe(h: () => boolean) {
      handlers.push(h);
      return () => handlers.splice(handlers.indexOf(h), 1);
    },
  };
  render(<InterstitialOverlay ads={ads} back={back} />);
  expect(screen.queryByTestId('interstitial')).toBeNull();

  const closed = vi.fn();
  ads.interstitial.addEventListener('adClosed', closed);
  await act(async () => {
    await ads.interstitial.requestAd();
    await ads.interstitial.showAd();
  });
  expect(screen.getByText('Get the full version').closest('a')?.getAttribute('href')).toBe(
    'https://store.example/full',
  );
  act(() => {
    if (closeBy === 'control') fireEvent.click(screen.getByLabelText('Close ad'));
    else expect(handlers.at(-1)?.()).toBe(true);
  });
  expect(closed).toHaveBeenCalledTimes(1);
  expect(screen.queryByTestId('interstitial')).toBeNull();
  // The back button is the screens' again once the ad is gone.
  expect(handlers).toHaveLength(0);
}

it.each(['control', 'back'] as const)('the ad shows and closes by its %s', showAd);
