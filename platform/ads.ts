/**
 * Ads outside the page (Node processes, tests, a phone build without its ad library): there
 * is no ad network, so every request fails and the app goes on at once. The page gets
 * `ads.web.ts` instead (resolved by file suffix); the shared names live in `ad-platform.ts`.
 */
import type { AdPlatform, AdPlatformOptions, InterstitialAd } from './ad-platform';

export * from './ad-platform';

class NoInterstitial implements InterstitialAd {
  setAdUnitID(): void {}
  addEventListener(): () => void {
    return () => {};
  }
  removeAllListeners(): void {}
  requestAd(): Promise<void> {
    return Promise.reject(new Error('no ad network'));
  }
  showAd(): Promise<void> {
    return Promise.reject(new Error('no ad loaded'));
  }
}

export function createAdPlatform(_options: AdPlatformOptions): AdPlatform {
  return { interstitial: new NoInterstitial(), banner: () => null };
}
createAdPlatform satisfies (options: AdPlatformOptions) => AdPlatform;
