// @vitest-environment jsdom
import { afterEach, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { createAdPlatform, TEST_AD_UNITS } from '../../platform/ads';
import { AdBanner } from './ad-banner';

afterEach(cleanup);

const ads = createAdPlatform({ storeUrl: 'https://store.example/full' });

it.each([
  { lite: true, production: false, unit: TEST_AD_UNITS.banner },
  { lite: false, production: false, unit: null },
])('lite $lite shows banner unit $unit', ({ lite, production, unit }) => {
  render(<AdBanner userData={{ lite, production, ads }} />);
  const banner = screen.queryByTestId('ad-banner');
  if (unit === null) {
    expect(banner).toBeNull();
    return;
  }
  expect(banner?.getAttribute('data-ad-unit')).toBe(unit);
  expect(banner?.querySelector('a')?.getAttribute('href')).toBe('https://store.example/full');
});
