/*
 * Covers the static `AdManager`: which unit each slot gives on each platform, how the wheel banner
 * is built and listened to, and how the launch ad is loaded and shown. Platform and unit ids are
 * shared state, so a hook installs fresh Android ids before each test, and another puts the
 * platform back and empties the banner slot afterwards. Tests that choose no platform run as iOS.
 * Loads on the fake SDK are ended by hand with `succeed` or `fail`, and `adsSettle` must run
 * before their effects can be read.
 */
import { Platform } from 'react-native';

import { appConfig } from '../../config';
import { recordLog } from '../../log';
import { adsSettle } from '../../platform/ads/fake';
import { PREVIEW_AD_UNITS } from '../../platform/ads/previewUnits';
import { _HomeScreenState } from '../../screens/HomeScreen';
import { fakeServices } from '../../testing/fakes';
import { AdManager } from '../AdManager';

/**
 * Four different ids, so a slot that read its neighbour's unit would show up. The iOS row cannot
 * tell that for its first three slots, which share one value.
 */
const ANDROID = {
  appOpen: 'ca-app-pub-1234567890123456/1111111111',
  reward: 'ca-app-pub-1234567890123456/2222222222',
  wheel: 'ca-app-pub-1234567890123456/3333333333',
  banner: 'ca-app-pub-1234567890123456/4444444444',
};

function onPlatform(os: string): void {
  // `jest.restoreAllMocks` in the hook below undoes this replacement, so a platform lasts for one
  // test.
  jest.replaceProperty(Platform, 'OS', os as typeof Platform.OS);
}

/**
 * A function and not a plain array, because the slots must be read after `onPlatform` has run. The
 * order (app open, reward, wheel, banner) has to match the rows of the table below.
 */
const catalogue = () => [
  AdManager.googleAppOpenAdId,
  AdManager.speenrewardgoogleinterstitialAdId,
  AdManager.speenwheelgoogleinterstitialAdId,
  AdManager.spingooglebannerAdID,
];

beforeEach(() => {
  // Copied, because one test overwrites the wheel id in place; without the copy that would change
  // `ANDROID` itself and the values later tests compare with.
  appConfig.adUnits = { android: { ...ANDROID } };
});
afterEach(() => {
  jest.restoreAllMocks();
  AdManager.spinBannerAd = null;
});

describe('the ad catalogue', () => {
  test.each([
    ['android', [ANDROID.appOpen, ANDROID.reward, ANDROID.wheel, ANDROID.banner]],
    [
      'ios',
      [
        '<YOUR_IOS_NATIVE_AD_UNIT_ID>',
        '<YOUR_IOS_NATIVE_AD_UNIT_ID>',
        '<YOUR_IOS_NATIVE_AD_UNIT_ID>',
        '<YOUR_IOS_BANNER_AD_UNIT_ID>',
      ],
    ],
    [
      'web',
      [PREVIEW_AD_UNITS.appOpen, PREVIEW_AD_UNITS.reward, PREVIEW_AD_UNITS.wheel, PREVIEW_AD_UNITS.banner],
    ],
  ])('on %s each slot gives its unit', (os, units) => {
    onPlatform(os);
    expect(catalogue()).toEqual(units);
  });

  test('is read afresh on every use', () => {
    onPlatform('android');
    expect(AdManager.speenwheelgoogleinterstitialAdId).toBe(ANDROID.wheel);
    // Changes the config between two reads on the same platform. A value kept from the first read
    // would still end in 3333333333.
    appConfig.adUnits!.android.wheel = 'ca-app-pub-1234567890123456/9999999999';
    expect(AdManager.speenwheelgoogleinterstitialAdId).toBe('ca-app-pub-1234567890123456/9999999999');
  });

  test.each(['windows', 'macos'])('on %s every slot fails with "Unsupported platform"', (os) => {
    onPlatform(os);
    // Reading a slot is what throws, so each read is wrapped in a function that `toThrow` can
    // call.
    for (const read of [
      () => AdManager.googleAppOpenAdId,
      () => AdManager.speenrewardgoogleinterstitialAdId,
      () => AdManager.speenwheelgoogleinterstitialAdId,
      () => AdManager.spingooglebannerAdID,
    ]) {
      expect(read).toThrow('Unsupported platform');
    }
  });

  test('the stories gate and the wheel gate ask for their own units, the stories one shared with the reward', () => {
    onPlatform('android');
    const services = fakeServices();
    const home = new _HomeScreenState(services);
    home.attach(() => {});
    home.onStoriesTap();
    home.onWheelTap();
    // The loads stand in the order of the taps: stories first with the reward unit, then the wheel
    // with its own.
    expect(services.ads.interstitialLoads().map((l) => l.adUnitId)).toEqual([ANDROID.reward, ANDROID.wheel]);
  });

  test('a tap on a platform without units loads nothing and reaches the unhandled-error log', () => {
    onPlatform('windows');
    jest.spyOn(console, 'log').mockImplementation(() => {});
    const log = recordLog();
    const services = fakeServices();
    const home = new _HomeScreenState(services);
    const rebuild = jest.fn();
    home.attach(rebuild);
    home.onStoriesTap();
    home.onWheelTap();
    log.stop();
    expect(services.ads.loads).toHaveLength(0);
    const unhandled = log
      .texts('print')
      .filter((t) => t.startsWith('Unhandled error: Error: Unsupported platform'));
    // Neither tap throws back to its caller, or the test would have stopped there; each error ends
    // as one line of its own.
    expect(unhandled).toHaveLength(2);
    // the stories icon still asks for its rebuild
    expect(rebuild).toHaveBeenCalledTimes(1);
  });
});

describe('the wheel banner', () => {
  test('each call builds a new 320 x 50 banner with an empty request and replaces the slot without release', () => {
    onPlatform('android');
    const services = fakeServices();
    const first = AdManager.spingetBannerAd(services);
    const second = AdManager.spingetBannerAd(services);
    expect(services.ads.banners).toEqual([first, second]);
    expect(AdManager.spinBannerAd).toBe(second);
    expect(second).toMatchObject({ adUnitId: ANDROID.banner, size: { width: 320, height: 50 }, request: {} });
    // Losing the slot does not release the first banner, so code that wants it gone must release
    // it itself.
    expect(services.ads.banners[0]!.disposed).toBe(false);
  });

  test('its listener prints the load, and a failed banner is released but stays in the slot', async () => {
    const services = fakeServices();
    // This is the fake's own list, not a copy: the two banners built below turn up in it at 0 and
    // 1.
    const loaded = services.ads.banners;
    AdManager.spingetBannerAd(services).load();
    loaded[0]!.succeed();
    await adsSettle();
    expect(services.log.lines).toEqual([{ output: 'print', text: 'InCalssStatus : true' }]);

    const failing = AdManager.spingetBannerAd(services);
    failing.load();
    loaded[1]!.fail('Request Error: No ad to show.');
    await adsSettle();
    expect(services.log.lines[1]).toEqual({
      output: 'print',
      text: 'load_error : AdError(code: 3, message: Request Error: No ad to show., responseInfo: ResponseInfo: null)',
    });
    expect(loaded[1]!.disposed).toBe(true);
    // The slot can therefore hold a banner that is already released, and a slot that is not null
    // does not prove a usable banner.
    expect(AdManager.spinBannerAd).toBe(failing);
  });
});

describe('the launch ad', () => {
  test('is loaded for the app-open unit, kept by its holder, shown at once and never released', async () => {
    const services = fakeServices();
    // Any object with an `appOpenAd` field will do as the holder: the loaded ad is written there,
    // not into a static slot like the banner's.
    const holder = { appOpenAd: null as unknown };
    AdManager.requestLaunchAd(services, holder as never);
    const [load] = services.ads.appOpenLoads();
    expect(services.ads.appOpenLoads()).toHaveLength(1);
    // No platform was chosen in this test, so the iOS unit is the one expected.
    expect(load!.adUnitId).toBe('<YOUR_IOS_NATIVE_AD_UNIT_ID>');
    expect(load!.request).toEqual({});
    const ad = load!.succeed();
    await adsSettle();
    expect(holder.appOpenAd).toBe(ad);
    expect(ad.showCalls).toBe(1);
    // A second wait gives a late release the chance to happen before the count is read.
    await adsSettle();
    expect(ad.disposeCalls).toBe(0);
    // A launch ad that loads and shows logs nothing, unlike the wheel banner, which prints a line
    // for its load.
    expect(services.log.lines).toEqual([]);
  });

  test('a failed load prints its text form once and nothing else happens', async () => {
    const services = fakeServices();
    const holder = { appOpenAd: null };
    AdManager.requestLaunchAd(services, holder);
    services.ads.appOpenLoads()[0]!.fail('Network error.');
    await adsSettle();
    expect(services.log.lines).toEqual([
      {
        output: 'print',
        text: 'error_onAppOpen : AdError(code: 3, message: Network error., responseInfo: ResponseInfo: null)',
      },
    ]);
    expect(holder.appOpenAd).toBeNull();
    // Still the one load from the start: a failure is not followed by another try.
    expect(services.ads.loads).toHaveLength(1);
  });
});
