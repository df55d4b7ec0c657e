import type { ComponentType } from 'react';

/**
 * The operations of the Google Mobile Ads SDK that the app relies on, shaped
 * by what the app needs rather than by either library behind it.
 *
 * Every callback arrives on a later turn of the event loop, never inside the
 * call that caused it. Callbacks set after `show()` but before control goes
 * back to the loop still receive that show's events. `dispose()` twice does
 * nothing, and an ad disposed while its load or show is still pending
 * delivers no more callbacks.
 */

/** An empty ad request: no keywords, content address, extras or time-out. */
export type AdRequest = Record<string, never>;
export const emptyAdRequest: AdRequest = Object.freeze({}) as AdRequest;

export interface AdSize {
  readonly width: number;
  readonly height: number;
}
export const BANNER_SIZE: AdSize = Object.freeze({ width: 320, height: 50 });

/** An ad error: `message` is the SDK's own message text, `toString()` the full text form. */
export interface AdError {
  readonly code: string;
  readonly message: string;
  toString(): string;
}

/** A load error's text form also carries the response information. */
export interface LoadAdError extends AdError {
  readonly responseInfo: string | null;
}

export interface AdLoadCallback<A> {
  onAdLoaded(ad: A): void;
  onAdFailedToLoad(error: LoadAdError): void;
}

export interface FullScreenContentCallback<A> {
  onAdDismissedFullScreenContent?(ad: A): void;
  onAdFailedToShowFullScreenContent?(ad: A, error: AdError): void;
  /**
   * Never from the SDK: the ads layer released the ad before it could be shown (the screen was not
   * free in time, or ads may no longer be requested). A gate goes on as after a failed load.
   */
  onAdReleasedUnshown?(ad: A, error: AdError): void;
}

interface FullScreenAd {
  readonly adUnitId: string;
  /** Asks for the show and returns at once; how it goes arrives through the callbacks. */
  show(): void;
  /** Releases the ad; releasing again does nothing. */
  dispose(): void;
}

export interface InterstitialAd extends FullScreenAd {
  fullScreenContentCallback: FullScreenContentCallback<InterstitialAd> | null;
}

/** The launch ad: shown with no full-screen callbacks, so none can be set. */
export type AppOpenAd = FullScreenAd;

/**
 * A launch ad as an adapter hands it to the ads layer (never to the app): the layer's guard of one
 * full-screen ad at a time must know when it has left the screen, which the app does not.
 */
export interface AdapterAppOpenAd extends AppOpenAd {
  /** Runs `listener` once, on a later turn, when the ad shown has been dismissed or has failed to show. */
  onLeftScreen(listener: () => void): void;
}

export interface BannerAdListener {
  onAdLoaded?(ad: BannerAd): void;
  onAdFailedToLoad?(ad: BannerAd, error: LoadAdError): void;
}

export interface BannerAd {
  readonly adUnitId: string;
  readonly size: AdSize;
  readonly request: AdRequest;
  readonly listener: BannerAdListener;
  /** Registers the banner and starts its load; a view may be built for it right after. */
  load(): void;
  /** Releases the banner: its view, if any, goes empty. Releasing again does nothing. */
  dispose(): void;
}

export interface BannerViewProps {
  /** A banner whose load has been requested; one banner goes into at most one view. */
  ad: BannerAd;
  testID?: string;
}

/** The SDK's ad content ratings, lowest first: general, parental guidance, teen, mature. */
export type MaxAdContentRating = 'G' | 'PG' | 'T' | 'MA';

/** Settings for every later request. */
export interface RequestConfiguration {
  /** The highest rating of the ads served. */
  maxAdContentRating: MaxAdContentRating;
}

export interface AdsSdk {
  /** Starts the SDK. Nobody waits for it; requests made before it finishes are accepted. */
  initialize(): Promise<unknown> | void;
  /** Applies to every request made after the call; nobody waits for it. */
  setRequestConfiguration(configuration: RequestConfiguration): Promise<unknown> | void;
  loadInterstitial(adUnitId: string, request: AdRequest, callback: AdLoadCallback<InterstitialAd>): void;
  loadAppOpenAd(adUnitId: string, request: AdRequest, callback: AdLoadCallback<AppOpenAd>): void;
  createBannerAd(options: {
    adUnitId: string;
    size: AdSize;
    request: AdRequest;
    listener: BannerAdListener;
  }): BannerAd;
  /** Shows a banner at its size; the caller gives the box around it. */
  BannerView: ComponentType<BannerViewProps>;
  /**
   * The user pressed something in the app, so no full-screen ad covers it now. Only the ads layer
   * has it (to free the screen of an ad whose end was never reported); adapters do not.
   */
  appPressed?(): void;
}

/** What an adapter (phone, preview, test fake) offers the ads layer: the app's SDK, with the launch ad's end. */
export interface AdapterAdsSdk extends Omit<AdsSdk, 'loadAppOpenAd' | 'appPressed'> {
  loadAppOpenAd(adUnitId: string, request: AdRequest, callback: AdLoadCallback<AdapterAppOpenAd>): void;
}
