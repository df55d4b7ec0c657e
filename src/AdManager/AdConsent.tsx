import { detach } from '../errors';
import type { Log } from '../log';
import { Store } from '../platform/ads/store';
import type {
  AdLoadCallback,
  AdRequest,
  AdSize,
  AdsSdk,
  AppOpenAd,
  BannerAd,
  BannerAdListener,
  BannerViewProps,
  InterstitialAd,
  LoadAdError,
} from '../platform/ads/types';
import type { ConsentFacility, ConsentInfo } from '../platform/consent/types';

export const ADS_NOT_ALLOWED_MESSAGE = 'Ads may not be requested yet.';

/** What a request the consent platform forbids gets instead of an ad. */
export class AdsNotAllowedError implements LoadAdError {
  readonly code = 'consent';
  readonly message = ADS_NOT_ALLOWED_MESSAGE;
  readonly responseInfo = null;
  toString(): string {
    return `AdError(code: ${this.code}, message: ${this.message}, responseInfo: ${this.responseInfo})`;
  }
}

/**
 * The person's consent as the consent platform gives it, for the whole run.
 * Start-up asks without waiting; the SDK is initialised once, as soon as
 * ads may be requested; every request asks `canRequestAds` at its moment.
 * Every answer the platform gives counts, a withdrawal as much as a grant.
 */
export class AdConsent {
  /** Whether the settings page offers "Privacy options". */
  readonly privacyOptionsRequired = new Store(false);
  private allowed = false;
  private initialised = false;
  private failureLogged = false;

  constructor(private readonly facility: ConsentFacility) {}

  get canRequestAds(): boolean {
    return this.allowed;
  }

  /**
   * Start-up: returns at once; nothing waits for the consent platform. The earlier run's answer
   * counts until the fresh information arrives, and that counts at once, before any form: a
   * returning user asked again may request no ad while the form is open.
   */
  start(services: { ads: AdsSdk; log: Log }): void {
    const apply = (info: ConsentInfo) => this.apply(info, services.ads);
    let updated = false;
    const failed = (error: unknown) => {
      this.logFailure(services.log, error);
      // the platform falls back on the earlier run's answer; with none, no ad is requested this run
      this.facility.getConsentInfo().then(apply, () => {});
    };
    this.facility.getConsentInfo().then(
      (info) => {
        if (!updated) apply(info);
      },
      (error: unknown) => this.logFailure(services.log, error),
    );
    this.facility.requestInfoUpdate().then((info) => {
      updated = true;
      apply(info);
      this.facility.showConsentFormIfRequired().then(apply, failed);
    }, failed);
  }

  /** The settings page's "Privacy options": the platform's own form. */
  showPrivacyOptionsForm(services: { ads: AdsSdk; log: Log }): void {
    this.facility.showPrivacyOptionsForm().then(
      (info) => this.apply(info, services.ads),
      (error: unknown) => services.log.print(`consent_error : ${error}`),
    );
  }

  private apply(info: ConsentInfo, ads: AdsSdk): void {
    this.allowed = info.canRequestAds;
    this.privacyOptionsRequired.set(info.privacyOptionsRequired);
    if (this.allowed && !this.initialised) {
      this.initialised = true;
      // nobody waits for the SDK: a slow, failing or throwing start delays nothing
      detach(() => ads.initialize());
    }
  }

  private logFailure(log: Log, error: unknown): void {
    if (this.failureLogged) return;
    this.failureLogged = true;
    log.print(`consent_error : ${error}`);
  }
}

class AskingBanner implements BannerAd {
  constructor(
    readonly inner: BannerAd,
    private readonly mayLoad: () => boolean,
    private readonly later: (fn: () => void) => void,
  ) {}
  get adUnitId(): string {
    return this.inner.adUnitId;
  }
  get size(): AdSize {
    return this.inner.size;
  }
  get request(): AdRequest {
    return this.inner.request;
  }
  get listener(): BannerAdListener {
    return this.inner.listener;
  }
  load(): void {
    if (this.mayLoad()) {
      this.inner.load();
      return;
    }
    // never registered with the SDK: the view keeps its empty box
    const error = new AdsNotAllowedError();
    this.later(() => this.inner.listener.onAdFailedToLoad?.(this, error));
  }
  dispose(): void {
    this.inner.dispose();
  }
}

/**
 * The ads SDK behind the consent platform: a request it forbids ends as a
 * failed load with "Ads may not be requested yet.", on a later turn like
 * any other, so no flow waits on consent and none needs a path of its own.
 */
export function askingConsent(
  ads: AdsSdk,
  consent: { readonly canRequestAds: boolean },
  later: (fn: () => void) => void = (fn) => setTimeout(fn, 0),
): AdsSdk {
  const mayLoad = () => consent.canRequestAds;
  function forbidden<A>(callback: AdLoadCallback<A>): void {
    const error = new AdsNotAllowedError();
    later(() => callback.onAdFailedToLoad(error));
  }
  const InnerView = ads.BannerView;
  function BannerView({ ad, testID }: BannerViewProps) {
    return <InnerView ad={ad instanceof AskingBanner ? ad.inner : ad} testID={testID} />;
  }
  return {
    initialize: () => ads.initialize(),
    loadInterstitial(adUnitId: string, request: AdRequest, callback: AdLoadCallback<InterstitialAd>) {
      if (mayLoad()) ads.loadInterstitial(adUnitId, request, callback);
      else forbidden(callback);
    },
    loadAppOpenAd(adUnitId: string, request: AdRequest, callback: AdLoadCallback<AppOpenAd>) {
      if (mayLoad()) ads.loadAppOpenAd(adUnitId, request, callback);
      else forbidden(callback);
    },
    createBannerAd: (options) => new AskingBanner(ads.createBannerAd(options), mayLoad, later),
    BannerView,
  };
}
