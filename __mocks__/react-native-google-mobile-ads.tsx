// The ads SDK cannot run under jest; the app's ads code talks to it only through its adapter.
// This stand-in keeps the library's surface that the adapter uses, and lets tests play the SDK's part.
import { createElement } from 'react';
import { View } from 'react-native';

export const AdEventType = {
  LOADED: 'loaded',
  ERROR: 'error',
  OPENED: 'opened',
  PAID: 'paid',
  CLICKED: 'clicked',
  CLOSED: 'closed',
  IMPRESSION: 'impression',
} as const;

export const BannerAdSize = { BANNER: 'BANNER' } as const;

type Listener = (event: { type: string; payload?: unknown }) => void;

/** A library ad: records the calls; `emit` plays a native event. */
export class MockMobileAd {
  static created: MockMobileAd[] = [];
  listeners: Listener[] = [];
  load = jest.fn();
  show = jest.fn((): Promise<void> => Promise.resolve());
  destroy = jest.fn(() => {
    this.destroyed = true;
  });
  destroyed = false;
  constructor(
    readonly kind: 'interstitial' | 'app_open',
    readonly adUnitId: string,
    readonly requestOptions: unknown,
  ) {
    MockMobileAd.created.push(this);
  }
  addAdEventsListener(listener: Listener) {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }
  emit(type: string, payload?: unknown) {
    if (this.destroyed) return;
    for (const l of this.listeners) l({ type, payload });
  }
}

export const InterstitialAd = {
  createForAdRequest: jest.fn(
    (unit: string, options?: unknown) => new MockMobileAd('interstitial', unit, options),
  ),
};
export const AppOpenAd = {
  createForAdRequest: jest.fn(
    (unit: string, options?: unknown) => new MockMobileAd('app_open', unit, options),
  ),
};

/** Mounted banners, newest last, with the props the adapter gave. */
export const mountedBanners: Record<string, unknown>[] = [];
export function BannerAd(props: Record<string, unknown>) {
  mountedBanners.push(props);
  return createElement(View, { testID: 'library-banner' });
}

export const MaxAdContentRating = { G: 'G', PG: 'PG', T: 'T', MA: 'MA' } as const;

/** One module for the run, as the library's: tests read what was set on it. */
export const mockMobileAdsModule = {
  initialize: jest.fn(() => Promise.resolve([])),
  setRequestConfiguration: jest.fn((_configuration: unknown) => Promise.resolve()),
};
const mobileAds = jest.fn(() => mockMobileAdsModule);
export default mobileAds;

// The consent platform (UMP). Values as the library's enums have them; tests set what the platform answers.
export const AdsConsentStatus = {
  UNKNOWN: 'UNKNOWN',
  REQUIRED: 'REQUIRED',
  NOT_REQUIRED: 'NOT_REQUIRED',
  OBTAINED: 'OBTAINED',
} as const;
export const AdsConsentPrivacyOptionsRequirementStatus = {
  UNKNOWN: 'UNKNOWN',
  REQUIRED: 'REQUIRED',
  NOT_REQUIRED: 'NOT_REQUIRED',
} as const;

/** What the platform would answer now; a test replaces it or queues one-off answers on the functions. */
export const mockConsentState = {
  info: {
    status: AdsConsentStatus.UNKNOWN as string,
    canRequestAds: false,
    privacyOptionsRequirementStatus: AdsConsentPrivacyOptionsRequirementStatus.UNKNOWN as string,
    isConsentFormAvailable: false,
  },
};
type MockConsentInfo = typeof mockConsentState.info;
const current = (): Promise<MockConsentInfo> => Promise.resolve({ ...mockConsentState.info });

export const AdsConsent: Record<string, jest.Mock> = {
  requestInfoUpdate: jest.fn((_options?: unknown) => current()),
  showForm: jest.fn(current),
  showPrivacyOptionsForm: jest.fn(current),
  loadAndShowConsentFormIfRequired: jest.fn(current),
  getConsentInfo: jest.fn(current),
  // as the library writes it: the information request, then the form where it is required
  gatherConsent: jest.fn(async (options?: unknown): Promise<MockConsentInfo> => {
    await AdsConsent.requestInfoUpdate(options);
    return AdsConsent.loadAndShowConsentFormIfRequired();
  }),
  getTCString: jest.fn(() => Promise.resolve('')),
  getGdprApplies: jest.fn(() => Promise.resolve(false)),
  getPurposeConsents: jest.fn(() => Promise.resolve('')),
  getPurposeLegitimateInterests: jest.fn(() => Promise.resolve('')),
  reset: jest.fn(),
};
