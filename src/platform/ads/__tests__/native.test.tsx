import { render, screen } from '@testing-library/react-native';
import { act } from 'react';
import * as lib from 'react-native-google-mobile-ads';

import { adsSettle } from '../fake';
import { adsSdk } from '../index';
import type { AdapterAppOpenAd, AdError, InterstitialAd, LoadAdError } from '../types';

// the mock's own surface: the library's ads as recorders, and the banners it mounted
const mock = lib as unknown as {
  InterstitialAd: { createForAdRequest: jest.Mock };
  AppOpenAd: { createForAdRequest: jest.Mock };
  mountedBanners: Record<string, unknown>[];
  mockMobileAdsModule: { setRequestConfiguration: jest.Mock };
};
type LibAd = {
  kind: string;
  adUnitId: string;
  requestOptions: unknown;
  load: jest.Mock;
  show: jest.Mock;
  destroy: jest.Mock;
  emit(type: string, payload?: unknown): void;
};
const lastLibAd = (m: jest.Mock) => m.mock.results[m.mock.results.length - 1]!.value as LibAd;

/** What the library hands over for an SDK error: its own prefixed message, the SDK's text in userInfo. */
function libError(phase: 'load' | 'show', sdkMessage = 'No fill.') {
  const error = new Error(`[googleMobileAds/error-code-no-fill] ${sdkMessage}`) as Error &
    Record<string, unknown>;
  error.code = 'googleMobileAds/error-code-no-fill';
  error.userInfo = { code: 'error-code-no-fill', message: sdkMessage };
  error.phase = phase;
  error.responseInfo = { responseId: 'r-1', adapterResponses: [] };
  return error;
}

function loadInterstitial() {
  const events: string[] = [];
  const errors: (AdError | LoadAdError)[] = [];
  let loaded: InterstitialAd | null = null;
  adsSdk.loadInterstitial('unit/i', {} as never, {
    onAdLoaded: (ad) => {
      loaded = ad;
      events.push('loaded');
      ad.fullScreenContentCallback = {
        onAdDismissedFullScreenContent: () => events.push('dismissed'),
        onAdFailedToShowFullScreenContent: (_ad, error) => {
          events.push('failedToShow');
          errors.push(error);
        },
      };
    },
    onAdFailedToLoad: (error) => {
      events.push('failedToLoad');
      errors.push(error);
    },
  });
  const libAd = lastLibAd(mock.InterstitialAd.createForAdRequest);
  return { events, errors, libAd, ad: () => loaded! };
}

const throwing = (ad: LibAd) =>
  ad.show.mockImplementation(() => {
    throw new Error('not ready');
  });
const rejecting = (ad: LibAd) => ad.show.mockImplementation(() => Promise.reject(new Error('no activity')));
const refusedBySdk = (ad: LibAd) =>
  ad.show.mockImplementation(() => {
    setTimeout(() => ad.emit('error', libError('show', 'The ad can not be shown in the background.')), 0);
    return Promise.resolve();
  });

describe('the phone ads adapter', () => {
  test('every load makes a fresh library ad for the unit with an empty request, and loads it', () => {
    const a = loadInterstitial().libAd;
    const b = loadInterstitial().libAd;
    expect(a).not.toBe(b);
    expect([a.adUnitId, a.requestOptions, a.load.mock.calls.length]).toEqual(['unit/i', {}, 1]);
  });

  test.each(['G', 'PG', 'T', 'MA'] as const)(
    "the highest content rating %s reaches the library's request configuration as its own value",
    async (rating) => {
      const setting = mock.mockMobileAdsModule.setRequestConfiguration;
      setting.mockClear();
      await adsSdk.setRequestConfiguration({ maxAdContentRating: rating });
      expect(setting.mock.calls).toEqual([[{ maxAdContentRating: lib.MaxAdContentRating[rating] }]]);
    },
  );

  test('callbacks come on a later turn, never inside the library event', async () => {
    const run = loadInterstitial();
    run.libAd.emit('loaded');
    expect(run.events).toEqual([]);
    await adsSettle();
    expect(run.events).toEqual(['loaded']);
    run.ad().show();
    run.libAd.emit('closed');
    expect(run.events).toEqual(['loaded']);
    await adsSettle();
    expect(run.events).toEqual(['loaded', 'dismissed']);
  });

  test('a load error releases the ad before the app hears of it, with the SDK text and a full text form', async () => {
    const run = loadInterstitial();
    run.libAd.emit('error', libError('load', 'Request Error: No ad to show.'));
    expect(run.libAd.destroy).toHaveBeenCalledTimes(1);
    await adsSettle();
    expect(run.events).toEqual(['failedToLoad']);
    const error = run.errors[0] as LoadAdError;
    expect(error.message).toBe('Request Error: No ad to show.');
    expect(String(error)).toBe(
      'AdError(code: error-code-no-fill, message: Request Error: No ad to show., responseInfo: {"responseId":"r-1","adapterResponses":[]})',
    );
  });

  test.each([
    ['throws', throwing],
    ['rejects', rejecting],
    ['is refused by the SDK', refusedBySdk],
  ])('an interstitial whose show() %s fails to show, once', async (_how, arrange) => {
    const run = loadInterstitial();
    run.libAd.emit('loaded');
    await adsSettle();
    arrange(run.libAd);
    run.ad().show();
    await adsSettle();
    expect(run.events).toEqual(['loaded', 'failedToShow']);
    expect(run.errors[0]!.message).not.toMatch(/^\[googleMobileAds/);
  });

  test('a released ad delivers nothing more, and releasing twice destroys once', async () => {
    const run = loadInterstitial();
    run.libAd.emit('loaded');
    await adsSettle();
    run.ad().show();
    run.ad().dispose();
    run.ad().dispose();
    run.libAd.emit('closed');
    await adsSettle();
    expect(run.events).toEqual(['loaded']);
    expect(run.libAd.destroy).toHaveBeenCalledTimes(1);
  });

  test('the launch ad swallows a failed show: no throw, no unhandled rejection', async () => {
    const loaded: { show(): void }[] = [];
    adsSdk.loadAppOpenAd('unit/a', {} as never, {
      onAdLoaded: (ad) => loaded.push(ad),
      onAdFailedToLoad: () => {},
    });
    const libAd = lastLibAd(mock.AppOpenAd.createForAdRequest);
    expect(libAd.kind).toBe('app_open');
    libAd.emit('loaded');
    await adsSettle();
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    rejecting(libAd);
    loaded[0]!.show();
    throwing(libAd);
    expect(() => loaded[0]!.show()).not.toThrow();
    await adsSettle();
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });

  test.each<[string, { before?: (ad: LibAd) => unknown; after?: (ad: LibAd) => unknown }]>([
    ['closed by the user', { after: (ad: LibAd) => ad.emit('closed') }],
    [
      'a show error from the SDK',
      { after: (ad: LibAd) => ad.emit('error', libError('show', 'Ad expired.')) },
    ],
    ['a rejected show()', { before: rejecting }],
    ['a throwing show()', { before: throwing }],
  ])("the launch ad's end reaches the ads layer only, once, on a later turn: %s", async (_case, how) => {
    const loaded: AdapterAppOpenAd[] = [];
    adsSdk.loadAppOpenAd('unit/a', {} as never, {
      onAdLoaded: (ad) => loaded.push(ad),
      onAdFailedToLoad: () => {},
    });
    const libAd = lastLibAd(mock.AppOpenAd.createForAdRequest);
    libAd.emit('loaded');
    await adsSettle();
    const left = jest.fn();
    loaded[0]!.onLeftScreen(left);
    how.before?.(libAd);
    loaded[0]!.show();
    how.after?.(libAd);
    expect(left).not.toHaveBeenCalled();
    await adsSettle();
    // a second end (a rejected show and the SDK's error both, a late CLOSED) is not a second leaving
    libAd.emit('closed');
    await adsSettle();
    expect(left).toHaveBeenCalledTimes(1);
    // nothing of it reaches the app: the launch ad has no full-screen callbacks to call
    expect(
      (loaded[0] as { fullScreenContentCallback?: unknown }).fullScreenContentCallback ?? null,
    ).toBeNull();
  });

  test('a banner mounts the library view only once loadable, 320 x 50 with an empty request, and goes empty when released', () => {
    const listener = { onAdLoaded: jest.fn(), onAdFailedToLoad: jest.fn() };
    const banner = adsSdk.createBannerAd({
      adUnitId: 'unit/b',
      size: { width: 320, height: 50 },
      request: {} as never,
      listener,
    });
    const { BannerView } = adsSdk;
    render(<BannerView ad={banner} testID="box" />);
    expect(screen.queryByTestId('library-banner')).toBeNull();
    act(() => banner.load());
    expect(screen.getByTestId('library-banner')).toBeOnTheScreen();
    const props = mock.mountedBanners[mock.mountedBanners.length - 1]!;
    expect(props).toMatchObject({ unitId: 'unit/b', size: 'BANNER', requestOptions: {} });
    expect(screen.getByTestId('box')).toHaveStyle({ width: 320, height: 50 });

    act(() => (props.onAdFailedToLoad as (e: unknown) => void)(libError('load')));
    expect(listener.onAdFailedToLoad).toHaveBeenCalledWith(
      banner,
      expect.objectContaining({ message: 'No fill.' }),
    );
    act(() => banner.dispose());
    expect(screen.queryByTestId('library-banner')).toBeNull();
    expect(screen.getByTestId('box')).toHaveStyle({ width: 320, height: 50 });
  });
});
