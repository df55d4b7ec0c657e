import { useSyncExternalStore } from 'react';
import { View } from 'react-native';
import mobileAds, {
  AdEventType,
  AppOpenAd as LibAppOpenAd,
  BannerAd as LibBannerView,
  BannerAdSize,
  InterstitialAd as LibInterstitialAd,
  MaxAdContentRating as LibMaxAdContentRating,
} from 'react-native-google-mobile-ads';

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
} from './types';
import { Store } from './store';

/*
 * A thin adapter that keeps the promises of AdsSdk over the library:
 * a fresh ad per load (no preloading, pools or hooks), callbacks on a later
 * turn, a show() that throws or rejects turned into a failure to show, and
 * the SDK's own message text rather than the library's prefixed one.
 */

type LibAd = LibInterstitialAd | LibAppOpenAd;

/** What the library hands over for an ERROR (a NativeError with the SDK's fields). */
interface LibError {
  code?: string;
  message?: string;
  userInfo?: { code?: string; message?: string };
  responseInfo?: unknown;
  phase?: 'load' | 'show';
}

class NativeAdError implements LoadAdError {
  constructor(
    readonly code: string,
    readonly message: string,
    readonly responseInfo: string | null,
  ) {}
  // the library reports no error domain, so the text form has none
  toString(): string {
    return `AdError(code: ${this.code}, message: ${this.message}, responseInfo: ${this.responseInfo})`;
  }
}

export function adErrorOf(raw: unknown): NativeAdError {
  const e = (raw ?? {}) as LibError;
  const code = e.userInfo?.code ?? e.code ?? 'unknown';
  // the library prefixes its message with "[googleMobileAds/code] "; the SDK's text is in userInfo
  const message = e.userInfo?.message ?? (raw instanceof Error ? raw.message : String(e.message ?? raw));
  let info: string | null = null;
  if (e.responseInfo != null) {
    try {
      info = JSON.stringify(e.responseInfo);
    } catch {
      info = String(e.responseInfo);
    }
  }
  return new NativeAdError(code, message, info);
}

function later(fn: () => void): void {
  setTimeout(fn, 0);
}

class NativeFullScreenAd {
  fullScreenContentCallback: FullScreenContentCallback<InterstitialAd> | null = null;
  private released = false;
  private showEnded = false;
  private leftScreen: (() => void)[] = [];

  constructor(
    private readonly ad: LibAd,
    /** The launch ad has no full-screen callbacks: its dismissal and show failures reach no app code. */
    private readonly reportsShow: boolean,
  ) {}

  get adUnitId(): string {
    return this.ad.adUnitId;
  }

  show(): void {
    if (this.released) return;
    let result: unknown;
    try {
      result = this.ad.show();
    } catch (error) {
      this.failedToShow(error);
      return;
    }
    Promise.resolve(result).catch((error: unknown) => this.failedToShow(error));
  }

  /** The launch ad's end, for the ads layer only: the app sets no callbacks on it. */
  onLeftScreen(listener: () => void): void {
    this.leftScreen.push(listener);
  }

  /** The library's events after the load: CLOSED is the dismissal, a show-phase ERROR the failure. */
  onEvent(type: string, payload: unknown): void {
    if (this.released) return;
    if (type === AdEventType.CLOSED) this.endShow((cb) => cb.onAdDismissedFullScreenContent?.(this));
    if (type === AdEventType.ERROR) this.failedToShow(payload);
  }

  private failedToShow(error: unknown): void {
    const adError: AdError = adErrorOf(error);
    this.endShow((cb) => cb.onAdFailedToShowFullScreenContent?.(this, adError));
  }

  private endShow(deliver: (cb: FullScreenContentCallback<InterstitialAd>) => void): void {
    // a rejected show() and the SDK's own show error may both come: report one
    if (this.showEnded) return;
    this.showEnded = true;
    later(() => {
      for (const listener of this.leftScreen.splice(0)) listener();
      // the launch ad reports nothing to the app (no full-screen callbacks; a failed show is dropped)
      if (this.reportsShow && !this.released && this.fullScreenContentCallback) {
        deliver(this.fullScreenContentCallback);
      }
    });
  }

  dispose(): void {
    if (this.released) return;
    this.released = true;
    this.ad.destroy();
  }
}

function loadFullScreen<A>(lib: LibAd, reportsShow: boolean, callback: AdLoadCallback<A>): void {
  const wrapper = new NativeFullScreenAd(lib, reportsShow);
  let loaded = false;
  lib.addAdEventsListener(({ type, payload }) => {
    if (!loaded) {
      if (type === AdEventType.LOADED) {
        loaded = true;
        later(() => callback.onAdLoaded(wrapper as unknown as A));
      } else if (type === AdEventType.ERROR) {
        // the failed ad is released before the app hears of it
        wrapper.dispose();
        const error = adErrorOf(payload);
        later(() => callback.onAdFailedToLoad(error));
      }
      return;
    }
    wrapper.onEvent(type, payload);
  });
  lib.load();
}

/**
 * A banner is a descriptor until its view mounts: the library loads a
 * banner when its view mounts and destroys it when the view unmounts.
 */
class NativeBanner implements BannerAd {
  readonly state = new Store<'built' | 'loadable' | 'released'>('built');
  constructor(
    readonly adUnitId: string,
    readonly size: AdSize,
    readonly request: AdRequest,
    readonly listener: BannerAdListener,
  ) {}
  load(): void {
    if (this.state.get() === 'built') this.state.set('loadable');
  }
  dispose(): void {
    this.state.set('released');
  }
}

function NativeBannerView({ ad, testID }: BannerViewProps) {
  const banner = ad as NativeBanner;
  const state = useSyncExternalStore(banner.state.subscribe, banner.state.get);
  return (
    <View style={{ width: ad.size.width, height: ad.size.height }} testID={testID}>
      {state === 'loadable' ? (
        <LibBannerView
          unitId={banner.adUnitId}
          size={BannerAdSize.BANNER}
          requestOptions={{}}
          onAdLoaded={() => {
            if (banner.state.get() === 'loadable') banner.listener.onAdLoaded?.(banner);
          }}
          onAdFailedToLoad={(error) => {
            if (banner.state.get() === 'loadable')
              banner.listener.onAdFailedToLoad?.(banner, adErrorOf(error));
          }}
        />
      ) : null}
    </View>
  );
}

/** A later turn of the loop, for callbacks the app makes up itself (a request consent forbids). */
export const adsNextTurn = later;

export const adsSdk: AdapterAdsSdk = {
  initialize: () => mobileAds().initialize(),
  setRequestConfiguration: ({ maxAdContentRating }) =>
    mobileAds().setRequestConfiguration({ maxAdContentRating: LibMaxAdContentRating[maxAdContentRating] }),
  loadInterstitial: (adUnitId, _request, callback) =>
    loadFullScreen(LibInterstitialAd.createForAdRequest(adUnitId, {}), true, callback),
  loadAppOpenAd: (adUnitId, _request, callback: AdLoadCallback<AdapterAppOpenAd>) =>
    loadFullScreen(LibAppOpenAd.createForAdRequest(adUnitId, {}), false, callback),
  createBannerAd: ({ adUnitId, size, request, listener }) =>
    new NativeBanner(adUnitId, size, request, listener),
  BannerView: NativeBannerView,
};
