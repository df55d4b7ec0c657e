import type { AppStateSource } from './appState';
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

/** The longest an ad waits for the screen; then it is released and its gate goes on. */
export const SCREEN_WAIT_LIMIT_MS = 5000;
/**
 * A short grace: an ad asked to show less than this before a press may not be drawn yet, and a
 * dismissal may reach the app this long after the app is back in front.
 */
export const SCREEN_GRACE_MS = 1000;
export const SCREEN_BUSY_MESSAGE = 'The ad waited too long for the screen.';

/** What a gate hears of an ad that waited for the screen past the limit. */
export class ScreenBusyError implements AdError {
  readonly code = 'screen-busy';
  readonly message = SCREEN_BUSY_MESSAGE;
  toString(): string {
    return `AdError(code: ${this.code}, message: ${this.message})`;
  }
}

/** What else keeps an ad off the screen: a consent or privacy form, and the consent state. */
export interface ShowConditions {
  /** Whether a form may be up: from the call that may show it until that call settles. */
  formUp: { get(): boolean; subscribe(watcher: () => void): () => void };
  /** Read at the moment an ad would be shown: why it may not be, or null. */
  refusal(): AdError | null;
}

export interface GuardOptions {
  /** Android's app state: back in front with no dismissal, the ad on screen has gone. */
  appState?: AppStateSource;
  /** A later turn of the loop, for what the guard reports on its own. */
  later?: (fn: () => void) => void;
  /** Runs `fn` after `ms`; the answer cancels it. */
  after?: (ms: number, fn: () => void) => () => void;
  now?: () => number;
}

/** The ads SDK with the guard's own two entries. */
export interface FullScreenGuard extends AdsSdk {
  appPressed(): void;
  /** What the consent layer adds (once): no ad over its forms, none it no longer allows. */
  showOnlyWhen(conditions: ShowConditions): void;
}

/** Whatever holds the screen. */
interface Held {
  /** When its show was asked. */
  shownAt: number;
  /** The app has the screen again, though the ad's end was never reported. */
  endInferred(): void;
}

function remove<T>(list: T[], item: T): void {
  const at = list.indexOf(item);
  if (at >= 0) list.splice(at, 1);
}

/**
 * One full-screen ad on screen at a time, whoever asks: the launch ad and the three gates know
 * nothing of each other, and the ads SDK draws a second full-screen ad over the first.
 *
 * - A launch ad whose show comes while another ad or a form is up is dropped: the user is already
 *   in the app. It is not released (the app never releases it) and is never shown later.
 * - An interstitial whose show comes while another ad or a form is up waits, oldest first, and is
 *   shown once the screen is free, so its gate goes on as the user asked; it waits 5 s at most,
 *   then it is released and its gate goes on as after a failed load. A gate's own queue is its own
 *   business: it asks for the show only when its previous ad has ended.
 * - An end that never comes holds nothing for good. A press in the app proves the ad has left (it
 *   covered the app), and so, on Android, does the app coming back to the front with no dismissal
 *   within a grace. The gate of an interstitial whose end was inferred goes on as on its dismissal,
 *   and a real dismissal after that is not heard.
 * - Every show checks the consent layer's conditions again at its moment.
 *
 * Phones and the preview both go through it (`main`), over their adapters.
 */
export function oneFullScreenAtATime(ads: AdapterAdsSdk, options: GuardOptions = {}): FullScreenGuard {
  const later = options.later ?? ((fn: () => void) => void setTimeout(fn, 0));
  const after =
    options.after ??
    ((ms: number, fn: () => void) => {
      const timer = setTimeout(fn, ms);
      return () => clearTimeout(timer);
    });
  const now = options.now ?? (() => Date.now());
  let conditions: ShowConditions | null = null;
  let onScreen: Held | null = null;
  const waiting: GuardedInterstitial[] = [];
  let cancelGrace: (() => void) | null = null;

  const busy = () => onScreen !== null || (conditions?.formUp.get() ?? false);
  const refusal = () => conditions?.refusal() ?? null;

  const presentWaiting = () => {
    while (!busy()) {
      const next = waiting.shift();
      if (!next) return;
      next.present();
    }
  };

  const take = (ad: Held) => {
    onScreen = ad;
    ad.shownAt = now();
  };

  const leave = (ad: Held) => {
    if (onScreen !== ad) return;
    onScreen = null;
    cancelGrace?.();
    cancelGrace = null;
    presentWaiting();
  };

  class GuardedInterstitial implements InterstitialAd, Held {
    fullScreenContentCallback: FullScreenContentCallback<InterstitialAd> | null = null;
    shownAt = 0;
    private asked = false;
    private released = false;
    /** Its outcome is settled: the gate hears one at most. */
    private over = false;
    private cancelWait: (() => void) | null = null;
    constructor(private readonly inner: InterstitialAd) {}

    get adUnitId(): string {
      return this.inner.adUnitId;
    }

    show(): void {
      if (this.released || this.asked) return;
      this.asked = true;
      if (!busy()) {
        this.present();
        return;
      }
      waiting.push(this);
      this.cancelWait = after(SCREEN_WAIT_LIMIT_MS, () => {
        this.cancelWait = null;
        remove(waiting, this);
        this.releaseUnshown(new ScreenBusyError());
      });
    }

    present(): void {
      this.cancelWait?.();
      this.cancelWait = null;
      const refused = refusal();
      if (refused) {
        this.releaseUnshown(refused);
        return;
      }
      take(this);
      // the outer callbacks are read when the SDK answers: the gate sets them right after show()
      this.inner.fullScreenContentCallback = {
        onAdDismissedFullScreenContent: () =>
          this.settle((callback) => callback?.onAdDismissedFullScreenContent?.(this)),
        onAdFailedToShowFullScreenContent: (_ad, error: AdError) =>
          this.settle((callback) => callback?.onAdFailedToShowFullScreenContent?.(this, error)),
      };
      this.inner.show();
    }

    /** The SDK's own word on the show, unless the guard has settled it already. */
    private settle(tell: (callback: FullScreenContentCallback<InterstitialAd> | null) => void): void {
      if (this.over) return;
      this.over = true;
      leave(this);
      tell(this.fullScreenContentCallback);
    }

    endInferred(): void {
      if (this.over) return;
      this.over = true;
      leave(this);
      // as its dismissal would have: the gate goes on, once
      later(() => {
        if (!this.released) this.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(this);
      });
    }

    private releaseUnshown(error: AdError): void {
      if (this.over) return;
      this.over = true;
      this.inner.dispose();
      later(() => {
        if (!this.released) this.fullScreenContentCallback?.onAdReleasedUnshown?.(this, error);
      });
    }

    dispose(): void {
      if (this.released) return;
      this.released = true;
      this.over = true;
      this.cancelWait?.();
      this.cancelWait = null;
      remove(waiting, this);
      this.inner.dispose();
      // a released ad calls nothing back, so it must not keep the screen
      leave(this);
    }
  }

  class GuardedAppOpenAd implements AppOpenAd, Held {
    shownAt = 0;
    private asked = false;
    private released = false;
    constructor(private readonly inner: AdapterAppOpenAd) {}

    get adUnitId(): string {
      return this.inner.adUnitId;
    }

    show(): void {
      if (this.released || this.asked) return;
      this.asked = true;
      if (busy() || refusal()) return;
      take(this);
      this.inner.onLeftScreen(() => leave(this));
      this.inner.show();
    }

    // still unreleased, as the launch ad always is; a late end finds the screen no longer its own
    endInferred(): void {
      leave(this);
    }

    dispose(): void {
      if (this.released) return;
      this.released = true;
      this.inner.dispose();
      leave(this);
    }
  }

  const appState = options.appState;
  if (appState) {
    let last = appState.current();
    appState.subscribe((state) => {
      const back = last === 'background' && state === 'active';
      last = state;
      cancelGrace?.();
      cancelGrace = null;
      const held = onScreen;
      if (!back || !held) return;
      cancelGrace = after(SCREEN_GRACE_MS, () => {
        cancelGrace = null;
        if (onScreen === held) held.endInferred();
      });
    });
  }

  return {
    initialize: () => ads.initialize(),
    setRequestConfiguration: (configuration) => ads.setRequestConfiguration(configuration),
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
    appPressed() {
      const held = onScreen;
      // an ad asked for a moment ago may not be drawn yet: the press may have come before it
      if (held && now() - held.shownAt >= SCREEN_GRACE_MS) held.endInferred();
    },
    showOnlyWhen(given: ShowConditions) {
      conditions = given;
      given.formUp.subscribe(() => presentWaiting());
    },
  };
}
