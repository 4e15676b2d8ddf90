/**
 * Ads in the page. No ad network reaches a browser build, so the banner and the interstitial
 * show the app's own house ad for the full edition, linked to its store page. The
 * interstitial is drawn by the app (see `InterstitialView`) and closes from its close control.
 */
import {
  BANNER_SIZE,
  type AdPlatform,
  type AdPlatformOptions,
  type HouseAdCreative,
  type InterstitialAd,
  type InterstitialEvent,
  type InterstitialView,
} from './ad-platform';

export * from './ad-platform';

export function houseAdCreative(storeUrl: string): HouseAdCreative {
  return {
    headline: 'Card Quindle',
    tagline: 'No ads in the full version',
    body: 'The full version: the same race, no ads.',
    action: 'Get the full version',
    url: storeUrl,
  };
}

type Phase = 'idle' | 'loaded' | 'showing';

/**
 * The house interstitial. It loads at once (it ships with the app) but can only be shown
 * while a view follows it; without one, `showAd` fails so that the app never waits behind
 * an ad nobody can see or close.
 */
export class HouseInterstitial implements InterstitialAd, InterstitialView {
  unitId = '';
  private phase: Phase = 'idle';
  private readonly listeners = new Map<InterstitialEvent, Set<() => void>>();
  private readonly views = new Set<(creative: HouseAdCreative | null) => void>();

  constructor(private readonly creative: HouseAdCreative) {}

  setAdUnitID(unitId: string): void {
    this.unitId = unitId;
  }

  addEventListener(event: InterstitialEvent, listener: () => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    // A wrapper per registration, so the same function registered twice is called twice.
    const entry = () => listener();
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  removeAllListeners(): void {
    this.listeners.clear();
  }

  async requestAd(): Promise<void> {
    if (this.phase === 'showing') throw new Error('an ad is already on screen');
    this.phase = 'loaded';
    this.emit('adLoaded');
  }

  async showAd(): Promise<void> {
    if (this.phase !== 'loaded') throw new Error('no ad loaded');
    if (this.views.size === 0) throw new Error('no view to show the ad');
    this.phase = 'showing';
    this.tellViews(this.creative);
    this.emit('adOpened');
  }

  /** True while the ad is on screen. */
  get showing(): boolean {
    return this.phase === 'showing';
  }

  subscribe(listener: (creative: HouseAdCreative | null) => void): () => void {
    this.views.add(listener);
    listener(this.phase === 'showing' ? this.creative : null);
    return () => {
      this.views.delete(listener);
    };
  }

  close(): void {
    if (this.phase !== 'showing') return;
    this.phase = 'idle';
    this.tellViews(null);
    this.emit('adClosed');
  }

  private tellViews(creative: HouseAdCreative | null): void {
    for (const v of [...this.views]) v(creative);
  }

  private emit(event: InterstitialEvent): void {
    for (const l of [...(this.listeners.get(event) ?? [])]) l();
  }
}

export function createAdPlatform(options: AdPlatformOptions): AdPlatform {
  const creative = houseAdCreative(options.storeUrl);
  const interstitial = new HouseInterstitial(creative);
  return {
    interstitial,
    view: interstitial,
    banner: (unitId) => ({ unitId, size: BANNER_SIZE, creative }),
  };
}
createAdPlatform satisfies (options: AdPlatformOptions) => AdPlatform;
