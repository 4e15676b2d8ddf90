/**
 * The ad placements of the edition with ads: the interstitial rule that runs when the player
 * leaves the scores screen, and the choice of ad units. The fields the rule reads and moves
 * live on `UserData`; these functions take it as `InterstitialState`.
 */
import { TEST_AD_UNITS, type InterstitialAd } from '../platform/ads';
import type { AppLog } from '../platform/log';

/** Values that belong to the build. */
export const AD_SETTINGS = {
  /** This app's own units, used when `production` is on. */
  productionUnits: {
    interstitial: 'ca-app-pub-0000000000000000/1000000001',
    banner: 'ca-app-pub-0000000000000000/1000000002',
  },
  /** The store page of the full edition, without ads. */
  storeUrl: 'https://play.google.com/store/apps/details?id=com.cardquindle.full',
} as const;

export type Continuation = () => void;

export interface InterstitialState {
  lite: boolean;
  production: boolean;
  interstitialCnt: number;
  onslaught: string;
  nextNav: Continuation | null;
}

export function interstitialUnit(production: boolean): string {
  return production ? AD_SETTINGS.productionUnits.interstitial : TEST_AD_UNITS.interstitial;
}

export function bannerUnit(production: boolean): string {
  return production ? AD_SETTINGS.productionUnits.banner : TEST_AD_UNITS.banner;
}

/** The banner's unit, or null when no banner is to be shown. */
export function bannerUnitFor(
  state: Pick<InterstitialState, 'lite' | 'production'>,
): string | null {
  return state.lite ? bannerUnit(state.production) : null;
}

/**
 * May show an interstitial, then leads on with `next`. After finished hands (a winner's name
 * in `onslaught`) the counter moves, and an ad comes whenever it stands at 2, 5, 8, ...; it
 * starts at 2, so the first Continue of a run shows one. With no ad to be had the player goes
 * on at once. A fault while setting up keeps the player where they are, to press again.
 */
export function showInterstitial(
  state: InterstitialState,
  ad: InterstitialAd,
  log: Pick<AppLog, 'write'>,
  next: Continuation,
): void {
  state.nextNav = next;
  if (!state.lite) {
    next();
    return;
  }
  try {
    if (state.onslaught !== '') state.interstitialCnt += 1;
    if (state.interstitialCnt % 3 === 2) {
      ad.setAdUnitID(interstitialUnit(state.production));
      // One closed listener at a time: a stale one from an earlier request would lead on twice.
      ad.removeAllListeners();
      ad.addEventListener('adClosed', () => interstitialEnd(ad, log, state.nextNav));
      ad.requestAd()
        .then(() => ad.showAd())
        .catch((e: unknown) => {
          log.write('Interstitial requestAdd error: ', e);
          interstitialEnd(ad, log, state.nextNav);
        });
    } else {
      next();
    }
  } catch (e) {
    log.write('Interstitial Error: ', e);
  }
}

/** Drops every listener of the interstitial and leads on. */
export function interstitialEnd(
  ad: InterstitialAd,
  log: Pick<AppLog, 'write'>,
  next: Continuation | null,
): void {
  try {
    ad.removeAllListeners();
    next?.();
  } catch (e) {
    // Runs from the ad's own events: a failure here must not escape into the ad platform.
    log.write('Interstitial Error: ', e);
  }
}
