/**
 * The advertising service as the app uses it: an interstitial that is given a unit, asked for
 * an ad, shown and closed, and banners by unit. `ads.ts` (phones) and `ads.web.ts` (the
 * browser, where the app shows its own house ad) both implement it.
 */

/** The ad network's own test units; they never pay and are safe to show while developing. */
export const TEST_AD_UNITS = {
  interstitial: 'ca-app-pub-3940256099942544/1033173712',
  banner: 'ca-app-pub-3940256099942544/6300978111',
} as const;

/** Full width, height by the screen: 50 on most phones held upright. */
export const BANNER_SIZE = 'smartBannerPortrait';

export type InterstitialEvent = 'adLoaded' | 'adFailedToLoad' | 'adOpened' | 'adClosed';

export interface InterstitialAd {
  setAdUnitID(unitId: string): void;
  /** Returns the function that removes this one listener. */
  addEventListener(event: InterstitialEvent, listener: () => void): () => void;
  removeAllListeners(): void;
  /** Resolves once an ad has loaded; rejects when none can be had. */
  requestAd(): Promise<void>;
  /** Resolves once the ad is on screen; rejects when it cannot be shown. */
  showAd(): Promise<void>;
}

/** What the app's own ad says and where its link leads. */
export interface HouseAdCreative {
  headline: string;
  /** A few words for the banner's one line. */
  tagline: string;
  body: string;
  action: string;
  url: string;
}

export interface BannerAd {
  unitId: string;
  size: string;
  creative: HouseAdCreative;
}

/**
 * Where the app must draw the interstitial itself (the browser): the view follows
 * `subscribe` and calls `close` from its close control.
 */
export interface InterstitialView {
  /** The listener gets the creative while an ad is up and null once it is down. */
  subscribe(listener: (creative: HouseAdCreative | null) => void): () => void;
  close(): void;
}

export interface AdPlatform {
  interstitial: InterstitialAd;
  /** The banner of this unit, or null when this platform has none to show. */
  banner(unitId: string): BannerAd | null;
  /** Present where the app draws the interstitial itself. */
  view?: InterstitialView;
}

export interface AdPlatformOptions {
  /** The full edition's store page, the link of every house ad. */
  storeUrl: string;
}
