import { detach } from '../errors';
import type { Log } from '../log';
import type { FullScreenGuard } from '../platform/ads/oneFullScreenAd';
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
  /**
   * Whether a consent or privacy form may be up: from the call that may show it until it settles,
   * which covers the tracking prompt raised inside it. No full-screen ad is shown meanwhile.
   */
  readonly formUp = new Store(false);
  private formsOpen = 0;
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
      this.whileFormMayShow(() =>
        this.facility.showConsentFormIfRequired().then(apply, (error: unknown) => {
          this.logFailure(services.log, error);
          // the form counts as up until what the platform falls back on is known
          return this.facility.getConsentInfo().then(apply, () => {});
        }),
      );
    }, failed);
  }

  /** The settings page's "Privacy options": the platform's own form. */
  showPrivacyOptionsForm(services: { ads: AdsSdk; log: Log }): void {
    this.whileFormMayShow(() =>
      this.facility.showPrivacyOptionsForm().then(
        (info) => this.apply(info, services.ads),
        (error: unknown) => services.log.print(`consent_error : ${error}`),
      ),
    );
  }

  /** The answer is applied before the form counts as gone, so a waiting ad meets the new answer. */
  private whileFormMayShow(call: () => Promise<unknown>): void {
    this.formsOpen++;
    this.formUp.set(true);
    const settled = () => {
      this.formsOpen--;
      if (this.formsOpen === 0) this.formUp.set(false);
    };
    let pending: Promise<unknown>;
    try {
      pending = call();
    } catch (error) {
      settled();
      throw error;
    }
    pending.then(settled, settled);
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
  ads: AdsSdk | FullScreenGuard,
  consent: { readonly canRequestAds: boolean; readonly formUp?: Store<boolean> },
  later: (fn: () => void) => void = (fn) => setTimeout(fn, 0),
): AdsSdk {
  const mayLoad = () => consent.canRequestAds;
  // the guard of the screen also keeps ads off the consent forms, and asks again at each show
  if ('showOnlyWhen' in ads && consent.formUp) {
    ads.showOnlyWhen({
      formUp: consent.formUp,
      refusal: () => (consent.canRequestAds ? null : new AdsNotAllowedError()),
    });
  }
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
    setRequestConfiguration: (configuration) => ads.setRequestConfiguration(configuration),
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
    appPressed: () => ads.appPressed?.(),
  };
}
