import { useSyncExternalStore } from 'react';
import { Text, View } from 'react-native';

import type {
  AdapterAdsSdk,
  AdapterAppOpenAd,
  AdError,
  AdLoadCallback,
  AdRequest,
  AdSize,
  BannerAd,
  RequestConfiguration,
  BannerAdListener,
  BannerViewProps,
  FullScreenContentCallback,
  InterstitialAd,
  LoadAdError,
} from './types';
import { Store } from './store';

/** Like the real SDK, the fake never calls back inside the call that caused it. */
function later(fn: () => void): void {
  setTimeout(fn, 0);
}

/** Lets every callback the fake has scheduled so far run (and those they schedule, a few turns deep). */
export async function adsSettle(turns = 5): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

export class FakeAdError implements LoadAdError {
  constructor(
    readonly message: string,
    readonly code = '3',
    readonly responseInfo: string | null = null,
  ) {}
  toString(): string {
    return `AdError(code: ${this.code}, message: ${this.message}, responseInfo: ${this.responseInfo})`;
  }
}

abstract class FakeFullScreenAd {
  disposeCalls = 0;
  showCalls = 0;
  /** True from a successful show until dismissal or failure. */
  showing = false;
  constructor(readonly adUnitId: string) {}
  get disposed(): boolean {
    return this.disposeCalls > 0;
  }
  /** When each show was asked (the test's clock). */
  readonly showTimes: number[] = [];
  show(): void {
    this.showCalls++;
    this.showTimes.push(Date.now());
    later(() => {
      if (!this.disposed) this.showing = true;
    });
  }
  dispose(): void {
    this.disposeCalls++;
    this.showing = false;
  }
  /** The user closes the ad, and the SDK never tells anyone (an event lost on the phone). */
  closeUnreported(): void {
    later(() => {
      this.showing = false;
    });
  }
}

export class FakeInterstitialAd extends FakeFullScreenAd implements InterstitialAd {
  fullScreenContentCallback: FullScreenContentCallback<InterstitialAd> | null = null;

  /** The user closes the ad. */
  dismiss(): void {
    later(() => {
      if (this.disposed) return;
      this.showing = false;
      this.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(this);
    });
  }

  /**
   * A dismissal that arrives late, after the app has moved on and may have released the ad: an
   * SDK does not always keep its word that a released ad calls nothing back.
   */
  dismissLate(): void {
    later(() => {
      this.showing = false;
      this.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(this);
    });
  }

  /** The SDK cannot show the ad. */
  failToShow(message = 'The ad could not be shown.'): void {
    later(() => {
      if (this.disposed) return;
      this.showing = false;
      const error: AdError = new FakeAdError(message, '1');
      this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(this, error);
    });
  }
}

/** The launch ad: the app learns nothing of its end, the ads layer does (`onLeftScreen`). */
export class FakeAppOpenAd extends FakeFullScreenAd implements AdapterAppOpenAd {
  private leftScreen: (() => void)[] = [];
  onLeftScreen(listener: () => void): void {
    this.leftScreen.push(listener);
  }
  /** The user closes the ad. */
  dismiss(): void {
    this.leave();
  }
  /** The SDK cannot show the ad. */
  failToShow(): void {
    this.leave();
  }
  /** Its end reported late, whatever happened since. */
  dismissLate(): void {
    this.leave();
  }
  private leave(): void {
    later(() => {
      this.showing = false;
      for (const listener of this.leftScreen.splice(0)) listener();
    });
  }
}

/** One load request; the test decides how it ends. */
export class FakeLoad<A extends FakeFullScreenAd> {
  settled = false;
  /** When the request reached the SDK (the test's clock). */
  readonly at = Date.now();
  constructor(
    readonly kind: 'interstitial' | 'appOpen',
    readonly adUnitId: string,
    readonly request: AdRequest,
    readonly callback: AdLoadCallback<A>,
    readonly ad: A,
  ) {}

  succeed(): A {
    this.settle(() => this.callback.onAdLoaded(this.ad));
    return this.ad;
  }

  fail(message = 'No fill.'): void {
    // the SDK releases a failed ad itself before it calls back
    this.ad.dispose();
    this.settle(() => this.callback.onAdFailedToLoad(new FakeAdError(message, '3', 'ResponseInfo: null')));
  }

  private settle(deliver: () => void): void {
    if (this.settled) throw new Error('this load has already ended');
    this.settled = true;
    later(deliver);
  }
}

type BannerState = 'built' | 'loading' | 'loaded' | 'failed';

export class FakeBannerAd implements BannerAd {
  /** When the load reached the SDK, if it did. */
  loadedAt: number | null = null;
  readonly watched = new Store<{ state: BannerState; disposeCalls: number }>({
    state: 'built',
    disposeCalls: 0,
  });
  constructor(
    readonly adUnitId: string,
    readonly size: AdSize,
    readonly request: AdRequest,
    readonly listener: BannerAdListener,
  ) {}
  get state(): BannerState {
    return this.watched.get().state;
  }
  get disposeCalls(): number {
    return this.watched.get().disposeCalls;
  }
  get disposed(): boolean {
    return this.disposeCalls > 0;
  }
  load(): void {
    this.loadedAt = Date.now();
    this.watched.set({ ...this.watched.get(), state: 'loading' });
  }
  dispose(): void {
    this.watched.set({ ...this.watched.get(), disposeCalls: this.disposeCalls + 1 });
  }
  succeed(): void {
    this.settle('loaded', (listener) => listener.onAdLoaded?.(this));
  }
  fail(message = 'No fill.'): void {
    this.settle('failed', (listener) =>
      listener.onAdFailedToLoad?.(this, new FakeAdError(message, '3', 'ResponseInfo: null')),
    );
  }
  private settle(state: BannerState, tell: (listener: BannerAdListener) => void): void {
    later(() => {
      if (this.disposed) return;
      this.watched.set({ ...this.watched.get(), state });
      tell(this.listener);
    });
  }
}

/** Shows a fake banner as a labelled box; empty once released. */
function FakeBannerView({ ad, testID }: BannerViewProps) {
  const banner = ad as FakeBannerAd;
  const { state, disposeCalls } = useSyncExternalStore(banner.watched.subscribe, banner.watched.get);
  const text = disposeCalls > 0 ? '' : `fake banner ${banner.adUnitId} (${state})`;
  return (
    <View testID={testID ?? 'fake-banner-view'} style={{ width: ad.size.width, height: ad.size.height }}>
      {text ? <Text>{text}</Text> : null}
    </View>
  );
}

export class FakeAdsSdk implements AdapterAdsSdk {
  initializeCalls = 0;
  /** When each `initialize` came (the test's clock). */
  initializeTimes: number[] = [];
  /** What `initialize` does: resolve, reject, throw or never answer. */
  initializeBehaviour: 'resolve' | 'reject' | 'throw' | 'hang' = 'resolve';
  loads: FakeLoad<FakeInterstitialAd | FakeAppOpenAd>[] = [];
  banners: FakeBannerAd[] = [];
  /** Each request configuration set, with how many requests (ads and banners) had reached the SDK by then. */
  requestConfigurations: { configuration: RequestConfiguration; requestsBefore: number }[] = [];

  setRequestConfiguration(configuration: RequestConfiguration): Promise<void> {
    const banners = this.banners.filter((b) => b.loadedAt !== null).length;
    this.requestConfigurations.push({ configuration, requestsBefore: this.loads.length + banners });
    return Promise.resolve();
  }

  initialize(): Promise<unknown> {
    this.initializeCalls++;
    this.initializeTimes.push(Date.now());
    switch (this.initializeBehaviour) {
      case 'resolve':
        return Promise.resolve({});
      case 'reject':
        return Promise.reject(new Error('ads initialisation failed'));
      case 'throw':
        throw new Error('ads SDK missing');
      case 'hang':
        return new Promise(() => {});
    }
  }

  loadInterstitial(adUnitId: string, request: AdRequest, callback: AdLoadCallback<InterstitialAd>): void {
    const ad = new FakeInterstitialAd(adUnitId);
    this.loads.push(
      new FakeLoad('interstitial', adUnitId, request, callback as AdLoadCallback<FakeInterstitialAd>, ad),
    );
  }

  loadAppOpenAd(adUnitId: string, request: AdRequest, callback: AdLoadCallback<AdapterAppOpenAd>): void {
    const ad = new FakeAppOpenAd(adUnitId);
    this.loads.push(
      new FakeLoad('appOpen', adUnitId, request, callback as AdLoadCallback<FakeAppOpenAd>, ad),
    );
  }

  createBannerAd(options: {
    adUnitId: string;
    size: AdSize;
    request: AdRequest;
    listener: BannerAdListener;
  }): BannerAd {
    const banner = new FakeBannerAd(options.adUnitId, options.size, options.request, options.listener);
    this.banners.push(banner);
    return banner;
  }

  BannerView = FakeBannerView;

  interstitialLoads(): FakeLoad<FakeInterstitialAd>[] {
    return this.loads.filter((l) => l.kind === 'interstitial') as FakeLoad<FakeInterstitialAd>[];
  }

  appOpenLoads(): FakeLoad<FakeAppOpenAd>[] {
    return this.loads.filter((l) => l.kind === 'appOpen') as FakeLoad<FakeAppOpenAd>[];
  }

  /** The newest load still waiting for its outcome. */
  pendingLoad(): FakeLoad<FakeInterstitialAd | FakeAppOpenAd> {
    const pending = this.loads.filter((l) => !l.settled);
    const last = pending[pending.length - 1];
    if (!last) throw new Error('no ad load is pending');
    return last;
  }
}
