import type {
  AdapterAdsSdk,
  AdapterAppOpenAd,
  AdError,
  AdLoadCallback,
  AdRequest,
  AdsSdk,
  AppOpenAd,
  FullScreenContentCallback,
  InterstitialAd,
} from './types';

/**
 * One full-screen ad on screen at a time, whoever asks: the launch ad and the three gates know
 * nothing of each other, and the ads SDK draws a second full-screen ad over the first.
 *
 * - A launch ad whose show comes while another ad is up is dropped: the user is already in the
 *   app. It is not released (the app never releases it) and is never shown later.
 * - An interstitial whose show comes while another ad is up waits and is shown once that one has
 *   left the screen, oldest first, so its gate goes on as the user asked. A gate's own queue is
 *   its own business: it asks for the show only when its previous ad has ended.
 *
 * Phones and the preview both go through it (`main`), over their adapters.
 */
export function oneFullScreenAtATime(ads: AdapterAdsSdk): AdsSdk {
  let onScreen: object | null = null;
  const waiting: GuardedInterstitial[] = [];

  const leave = (ad: object) => {
    if (onScreen !== ad) return;
    onScreen = null;
    waiting.shift()?.present();
  };

  class GuardedInterstitial implements InterstitialAd {
    fullScreenContentCallback: FullScreenContentCallback<InterstitialAd> | null = null;
    private asked = false;
    private released = false;
    constructor(private readonly inner: InterstitialAd) {}

    get adUnitId(): string {
      return this.inner.adUnitId;
    }

    show(): void {
      if (this.released || this.asked) return;
      this.asked = true;
      if (onScreen) waiting.push(this);
      else this.present();
    }

    present(): void {
      onScreen = this;
      // the outer callbacks are read when the SDK answers: the gate sets them right after show()
      this.inner.fullScreenContentCallback = {
        onAdDismissedFullScreenContent: () => {
          leave(this);
          this.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(this);
        },
        onAdFailedToShowFullScreenContent: (_ad, error: AdError) => {
          leave(this);
          this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(this, error);
        },
      };
      this.inner.show();
    }

    dispose(): void {
      if (this.released) return;
      this.released = true;
      const at = waiting.indexOf(this);
      if (at >= 0) waiting.splice(at, 1);
      this.inner.dispose();
      // a released ad calls nothing back, so it must not keep the screen
      leave(this);
    }
  }

  class GuardedAppOpenAd implements AppOpenAd {
    private asked = false;
    private released = false;
    constructor(private readonly inner: AdapterAppOpenAd) {}

    get adUnitId(): string {
      return this.inner.adUnitId;
    }

    show(): void {
      if (this.released || this.asked) return;
      this.asked = true;
      if (onScreen) return;
      onScreen = this;
      this.inner.onLeftScreen(() => leave(this));
      this.inner.show();
    }

    dispose(): void {
      if (this.released) return;
      this.released = true;
      this.inner.dispose();
      leave(this);
    }
  }

  return {
    initialize: () => ads.initialize(),
    loadInterstitial(adUnitId: string, request: AdRequest, callback: AdLoadCallback<InterstitialAd>) {
      ads.loadInterstitial(adUnitId, request, {
        onAdLoaded: (ad) => callback.onAdLoaded(new GuardedInterstitial(ad)),
        onAdFailedToLoad: (error) => callback.onAdFailedToLoad(error),
      });
    },
    loadAppOpenAd(adUnitId: string, request: AdRequest, callback: AdLoadCallback<AppOpenAd>) {
      ads.loadAppOpenAd(adUnitId, request, {
        onAdLoaded: (ad) => callback.onAdLoaded(new GuardedAppOpenAd(ad)),
        onAdFailedToLoad: (error) => callback.onAdFailedToLoad(error),
      });
    },
    createBannerAd: (options) => ads.createBannerAd(options),
    BannerView: ads.BannerView,
  };
}
