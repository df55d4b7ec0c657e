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

const mobileAds = jest.fn(() => ({ initialize: jest.fn(() => Promise.resolve([])) }));
export default mobileAds;
