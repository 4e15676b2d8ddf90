import { describe, expect, it, vi } from 'vitest';
import { AppLog } from '../platform/log';
import { HouseInterstitial, houseAdCreative, TEST_AD_UNITS } from '../platform/ads.web';
import type { InterstitialAd } from '../platform/ads';
import { AD_SETTINGS, bannerUnitFor, showInterstitial, type InterstitialState } from './ads';

function setup(overrides: Partial<InterstitialState> = {}) {
  const state: InterstitialState = {
    lite: true,
    production: true,
    interstitialCnt: 2,
    onslaught: '',
    nextNav: null,
    ...overrides,
  };
  const log = new AppLog({ now: () => 0 });
  const ad = new HouseInterstitial(houseAdCreative('https://store.example/full'));
  const shown: boolean[] = [];
  ad.subscribe((c) => {
    if (c) shown.push(true);
  });
  return { state, log, ad, shown };
}

/** Lets the ad's request and show promises settle. */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

describe('showInterstitial counter rule', () => {
  it.each([
    {
      name: 'three finished hands: counter 3, 4, 5 and an ad on the third only',
      onslaughts: ['Ann', 'Bob', 'Ann'],
      counts: [3, 4, 5],
      ads: [false, false, true],
    },
    {
      name: 'a first Continue before any hand ended shows an ad',
      onslaughts: [''],
      counts: [2],
      ads: [true],
    },
    {
      name: 'unfinished hands leave the counter standing',
      onslaughts: ['Ann', '', '', 'Bob', 'Cy'],
      counts: [3, 3, 3, 4, 5],
      ads: [false, false, false, false, true],
    },
  ])('$name', async ({ onslaughts, counts, ads }) => {
    const { state, log, ad, shown } = setup();
    for (let i = 0; i < onslaughts.length; i++) {
      state.onslaught = onslaughts[i];
      const next = vi.fn();
      const before = shown.length;
      showInterstitial(state, ad, log, next);
      await settle();
      expect(state.interstitialCnt).toBe(counts[i]);
      const adShown = shown.length > before;
      expect(adShown).toBe(ads[i]);
      // With an ad up the player goes on only after closing it, and exactly once.
      expect(next).toHaveBeenCalledTimes(adShown ? 0 : 1);
      if (adShown) {
        ad.close();
        expect(next).toHaveBeenCalledTimes(1);
      }
    }
    expect(log.lines()).toEqual([]);
  });

  it('with lite off leads on at once and leaves the counter alone', () => {
    const { state, log, ad, shown } = setup({ lite: false, onslaught: 'Ann' });
    const request = vi.spyOn(ad, 'requestAd');
    const next = vi.fn();
    showInterstitial(state, ad, log, next);
    expect(next).toHaveBeenCalledTimes(1);
    expect(state.interstitialCnt).toBe(2);
    expect(state.nextNav).toBe(next);
    expect(request).not.toHaveBeenCalled();
    expect(shown).toEqual([]);
  });

  it.each([
    [true, AD_SETTINGS.productionUnits.interstitial],
    [false, TEST_AD_UNITS.interstitial],
  ])('production %s asks for unit %s', async (production, unit) => {
    const { state, log, ad } = setup({ production });
    showInterstitial(state, ad, log, () => {});
    expect(ad.unitId).toBe(unit);
  });
});

describe('showInterstitial failures', () => {
  function failing(which: 'request' | 'show'): InterstitialAd & { listeners: number } {
    return {
      listeners: 0,
      setAdUnitID() {},
      addEventListener() {
        this.listeners++;
        return () => {};
      },
      removeAllListeners() {
        this.listeners = 0;
      },
      requestAd: () =>
        which === 'request' ? Promise.reject(new Error('no fill')) : Promise.resolve(),
      showAd: () => Promise.reject(new Error('cannot show')),
    };
  }

  it.each([
    ['request', 'Interstitial requestAdd error: no fill'],
    ['show', 'Interstitial requestAdd error: cannot show'],
  ] as const)('a failed %s is logged and leads on at once', async (which, line) => {
    const { state, log } = setup();
    const ad = failing(which);
    const next = vi.fn();
    showInterstitial(state, ad, log, next);
    await settle();
    expect(next).toHaveBeenCalledTimes(1);
    expect(log.lines()).toEqual([line]);
    expect(ad.listeners).toBe(0);
  });

  it('the house ad with no view to show it leads on at once', async () => {
    const { state, log } = setup();
    const next = vi.fn();
    showInterstitial(state, new HouseInterstitial(houseAdCreative('x')), log, next);
    await settle();
    expect(next).toHaveBeenCalledTimes(1);
    expect(log.lines()).toEqual(['Interstitial requestAdd error: no view to show the ad']);
  });

  it('a fault while setting up is logged and keeps the player where they are', () => {
    const { state, log, ad } = setup();
    vi.spyOn(ad, 'setAdUnitID').mockImplementation(() => {
      throw new Error('bad unit');
    });
    const next = vi.fn();
    showInterstitial(state, ad, log, next);
    expect(next).not.toHaveBeenCalled();
    expect(log.lines()).toEqual(['Interstitial Error: bad unit']);
  });

  it('an ad closed after an earlier failed request leads on once, to the latest step', async () => {
    const { state, log, ad } = setup();
    const request = vi.spyOn(ad, 'requestAd').mockRejectedValueOnce(new Error('no fill'));
    const first = vi.fn();
    showInterstitial(state, ad, log, first);
    await settle();
    expect(first).toHaveBeenCalledTimes(1);
    request.mockRestore();

    const second = vi.fn();
    showInterstitial(state, ad, log, second);
    await settle();
    ad.close();
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
  });
});

describe('bannerUnitFor', () => {
  it.each([
    [{ lite: true, production: true }, AD_SETTINGS.productionUnits.banner],
    [{ lite: true, production: false }, TEST_AD_UNITS.banner],
    [{ lite: false, production: true }, null],
  ])('%o gives %s', (state, unit) => {
    expect(bannerUnitFor(state)).toBe(unit);
  });
});
