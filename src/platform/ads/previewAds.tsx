import { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { PREVIEW_AD_UNITS } from './previewUnits';
import { Store } from './store';
import {
  PREVIEW_LOAD_MS,
  PREVIEW_SLOW_LOAD_MS,
  type PreviewBehaviour,
  type PreviewSlot,
  type PreviewSwitch,
} from './previewSwitch';
import type {
  AdapterAdsSdk,
  AdapterAppOpenAd,
  AdError,
  AdLoadCallback,
  AdRequest,
  AdSize,
  BannerAd,
  BannerAdListener,
  BannerViewProps,
  FullScreenContentCallback,
  InterstitialAd,
  LoadAdError,
  MaxAdContentRating,
} from './types';

/**
 * The web preview's ads: no network, no SDK. Full-screen ads are shown by
 * whoever renders `shownAds` (the web adapter puts them above every page).
 */

export const PREVIEW_NO_FILL_MESSAGE = 'No fill.';
export const PREVIEW_FAIL_TO_SHOW_MESSAGE = 'The ad could not be shown.';
export const PREVIEW_UNKNOWN_UNIT_MESSAGE = 'Invalid ad unit.';

class PreviewAdError implements LoadAdError {
  constructor(
    readonly code: string,
    readonly message: string,
    readonly responseInfo: string | null,
  ) {}
  /**
   * The response information is added only when there is some, so a load error carries it and a
   * failed show does not: the latter reads `AdError(code: 1, domain: preview-ads, message: The ad
   * could not be shown.)`.
   */
  toString(): string {
    const info = this.responseInfo === null ? '' : `, responseInfo: ${this.responseInfo}`;
    return `AdError(code: ${this.code}, domain: preview-ads, message: ${this.message}${info})`;
  }
}

/**
 * For the banner slot this gives `{"responseId":null,"adapter":"preview","slot":"banner"}`. When
 * no slot matches, callers pass the ad unit id instead.
 */
const responseInfo = (slot: string) => JSON.stringify({ responseId: null, adapter: 'preview', slot });

export interface PreviewEnvironment {
  /** Runs `fn` after `ms` on the page's timers (the browser tests drive them with their clock). */
  after(ms: number, fn: () => void): void;
  /** Runs `fn` on a later turn of the event loop, whatever the timers do. */
  nextTurn(fn: () => void): void;
  /** Runs `fn` once what closing an ad did to the page (its history) has settled. */
  afterClose(fn: () => void): void;
  /** Whether the consent given allows only limited ads (the test ads say so). */
  limited(): boolean;
}

export interface ShownPreviewAd {
  readonly key: number;
  readonly kind: 'interstitial' | 'appOpen';
  readonly slot: PreviewSlot;
  /** Served as a limited ad: consent was refused. */
  readonly limited: boolean;
  /** The highest content rating asked for when it was requested, if any. */
  readonly maxAdContentRating: MaxAdContentRating | null;
  /** The user closes the ad: the button, Escape or back. */
  close(): void;
}

/**
 * Looks the id up backwards: `preview/reward` gives `reward`, and an id outside the table gives
 * undefined, which callers must handle.
 */
function slotOf(adUnitId: string): PreviewSlot | undefined {
  return (Object.keys(PREVIEW_AD_UNITS) as PreviewSlot[]).find((s) => PREVIEW_AD_UNITS[s] === adUnitId);
}

/**
 * Only `slow` waits 5000 ms. The other behaviours, `nofill` included, answer after 300 ms.
 */
function loadDelay(behaviour: PreviewBehaviour): number {
  return behaviour === 'slow' ? PREVIEW_SLOW_LOAD_MS : PREVIEW_LOAD_MS;
}

export interface PreviewAds extends AdapterAdsSdk {
  /** The full-screen ads on screen, oldest first. */
  shownAds: Store<readonly ShownPreviewAd[]>;
}

export function createPreviewAds(switches: PreviewSwitch, env: PreviewEnvironment): PreviewAds {
  const shownAds = new Store<readonly ShownPreviewAd[]>([]);
  let nextKey = 1;
  let maxAdContentRating: MaxAdContentRating | null = null;

  class FullScreen {
    released = false;
    showAsked = false;
    fullScreenContentCallback: FullScreenContentCallback<InterstitialAd> | null = null;
    private leftScreen: (() => void)[] = [];
    constructor(
      readonly adUnitId: string,
      readonly kind: 'interstitial' | 'appOpen',
      readonly slot: PreviewSlot,
      readonly limited: boolean,
      readonly maxAdContentRating: MaxAdContentRating | null,
    ) {}

    /** The ads layer's own hook on the launch ad, which tells the app nothing. */
    onLeftScreen(listener: () => void): void {
      this.leftScreen.push(listener);
    }

    private left(): void {
      for (const listener of this.leftScreen.splice(0)) listener();
    }

    show(): void {
      if (this.released || this.showAsked) return;
      this.showAsked = true;
      if (switches[this.slot] === 'failshow') {
        env.nextTurn(() => {
          this.left();
          if (this.released) return;
          const error: AdError = new PreviewAdError('1', PREVIEW_FAIL_TO_SHOW_MESSAGE, null);
          this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(this, error);
        });
        return;
      }
      const shown: ShownPreviewAd = {
        key: nextKey++,
        kind: this.kind,
        slot: this.slot,
        limited: this.limited,
        maxAdContentRating: this.maxAdContentRating,
        close: () => this.closed(shown),
      };
      shownAds.set([...shownAds.get(), shown]);
    }

    private closed(shown: ShownPreviewAd): void {
      if (!shownAds.get().includes(shown)) return;
      shownAds.set(shownAds.get().filter((s) => s !== shown));
      // gone from the screen, and nobody hears of it
      if (switches[this.slot] === 'lostdismiss') return;
      // the dismissal may push a page: not before the history is back in step
      env.afterClose(() =>
        env.nextTurn(() => {
          this.left();
          if (!this.released) this.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(this);
        }),
      );
    }

    dispose(): void {
      this.released = true;
    }
  }

  function load<A>(kind: 'interstitial' | 'appOpen', adUnitId: string, callback: AdLoadCallback<A>): void {
    const slot = slotOf(adUnitId);
    if (!slot) {
      env.nextTurn(() =>
        callback.onAdFailedToLoad(
          new PreviewAdError('1', PREVIEW_UNKNOWN_UNIT_MESSAGE, responseInfo(adUnitId)),
        ),
      );
      return;
    }
    const behaviour = switches[slot];
    env.after(loadDelay(behaviour), () => {
      if (behaviour === 'nofill') {
        callback.onAdFailedToLoad(new PreviewAdError('3', PREVIEW_NO_FILL_MESSAGE, responseInfo(slot)));
      } else {
        const ad = new FullScreen(adUnitId, kind, slot, env.limited(), maxAdContentRating);
        callback.onAdLoaded(ad as unknown as A);
      }
    });
  }

  class PreviewBanner implements BannerAd {
    readonly state = new Store<'built' | 'loading' | 'loaded' | 'released'>('built');
    limited = false;
    constructor(
      readonly adUnitId: string,
      readonly size: AdSize,
      readonly request: AdRequest,
      readonly listener: BannerAdListener,
    ) {}
    load(): void {
      if (this.state.get() !== 'built') return;
      this.state.set('loading');
      const slot = slotOf(this.adUnitId);
      const behaviour = slot ? switches[slot] : 'nofill';
      env.after(loadDelay(behaviour), () => {
        if (this.state.get() === 'released') return;
        if (behaviour === 'nofill') {
          this.listener.onAdFailedToLoad?.(
            this,
            new PreviewAdError('3', PREVIEW_NO_FILL_MESSAGE, responseInfo(slot ?? this.adUnitId)),
          );
        } else {
          this.limited = env.limited();
          this.state.set('loaded');
          this.listener.onAdLoaded?.(this);
        }
      });
    }
    dispose(): void {
      this.state.set('released');
    }
  }

  function PreviewBannerView({ ad, testID }: BannerViewProps) {
    const banner = ad as PreviewBanner;
    const state = useSyncExternalStore(banner.state.subscribe, banner.state.get);
    return (
      <View style={{ width: ad.size.width, height: ad.size.height }} testID={testID}>
        {state === 'loaded' ? (
          <View
            style={styles.banner}
            testID="preview-banner"
            role="img"
            aria-label={banner.limited ? 'Test banner, limited' : 'Test banner'}
          >
            <Text style={styles.bannerText}>Test banner · 320 x 50{banner.limited ? ' · limited' : ''}</Text>
          </View>
        ) : null}
      </View>
    );
  }

  return {
    shownAds,
    initialize: () => Promise.resolve(),
    setRequestConfiguration: (configuration) => {
      // for the requests to come, as the SDK's
      maxAdContentRating = configuration.maxAdContentRating;
      return Promise.resolve();
    },
    loadInterstitial: (adUnitId, _request, callback: AdLoadCallback<InterstitialAd>) =>
      load('interstitial', adUnitId, callback),
    loadAppOpenAd: (adUnitId, _request, callback: AdLoadCallback<AdapterAppOpenAd>) =>
      load('appOpen', adUnitId, callback),
    createBannerAd: ({ adUnitId, size, request, listener }) =>
      new PreviewBanner(adUnitId, size, request, listener),
    BannerView: PreviewBannerView,
  };
}

const styles = StyleSheet.create({
  banner: {
    flex: 1,
    backgroundColor: '#FFF8E1',
    borderColor: '#F9A825',
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  bannerText: { color: '#5D4037', fontSize: 14, fontWeight: '700' },
});
