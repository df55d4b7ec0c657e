/*
 * Checks the layer that puts the consent answer in front of an ads SDK. The first group wraps a
 * fake SDK with a plain object whose flag the test sets by hand, and sends interstitial, app-open
 * and banner requests through it. The second group starts an `AdConsent` over a fake consent
 * platform and follows how the stored information, the update and the form move that flag.
 * Refusals and consent answers arrive on later turns, so the tests let `adsSettle` run before they
 * read those results. The banner tests fill the static `AdManager.spinBannerAd` slot and empty it
 * again at their end.
 */
import { act, screen } from '@testing-library/react-native';

import { adsSettle, FakeAdsSdk } from '../../platform/ads/fake';
import { BANNER_SIZE, emptyAdRequest, type LoadAdError } from '../../platform/ads/types';
import { fakeServices } from '../../testing/fakes';
import { renderScreen } from '../../testing/render';
import { ANSWERED, FakeConsent } from '../../platform/consent/fake';
import { AdConsent, ADS_NOT_ALLOWED_MESSAGE, askingConsent } from '../AdConsent';
import { AdManager } from '../AdManager';

function gated(allowed: boolean) {
  // The fake stays reachable underneath the wrapper, so what it records is just what got past the
  // consent check.
  const sdk = new FakeAdsSdk();
  // The wrapper and the test hold this same object: setting `canRequestAds` on it later changes
  // the answer for the next request.
  const consent = { canRequestAds: allowed };
  return { sdk, consent, ads: askingConsent(sdk, consent) };
}

describe('every ad request asks the consent platform first', () => {
  test.each(['interstitial', 'appOpen'] as const)(
    'a forbidden %s request never reaches the SDK and fails to load on a later turn',
    async (kind) => {
      const { sdk, ads } = gated(false);
      const outcome: (string | LoadAdError)[] = [];
      const callback = {
        onAdLoaded: () => outcome.push('loaded'),
        onAdFailedToLoad: (e: LoadAdError) => outcome.push(e),
      };
      if (kind === 'interstitial') ads.loadInterstitial('unit/1', emptyAdRequest, callback);
      else ads.loadAppOpenAd('unit/1', emptyAdRequest, callback);
      // A refusal delivered inside the load call would already be in the list here. Callers can
      // rely on the call returning before their failure callback runs, as with a real load.
      expect(outcome).toEqual([]);
      await adsSettle();
      expect(sdk.loads).toHaveLength(0);
      expect(outcome).toHaveLength(1);
      // The cast is for the type checker only. Had `onAdLoaded` run, the entry would be the string
      // 'loaded' and the message check below would fail.
      const error = outcome[0] as LoadAdError;
      expect(error.message).toBe(ADS_NOT_ALLOWED_MESSAGE);
      expect(String(error)).toBe(
        'AdError(code: consent, message: Ads may not be requested yet., responseInfo: null)',
      );
    },
  );

  test('the answer is read at each request, not once', async () => {
    const { sdk, consent, ads } = gated(false);
    const failed = jest.fn();
    ads.loadInterstitial('unit/1', emptyAdRequest, { onAdLoaded: jest.fn(), onAdFailedToLoad: failed });
    // The flag turns before any turn has passed, while the first refusal is still undelivered. The
    // first request must fail all the same, because its answer was taken when it was made; read at
    // delivery, `failed` would be called 0 times instead of once.
    consent.canRequestAds = true;
    ads.loadInterstitial('unit/1', emptyAdRequest, { onAdLoaded: jest.fn(), onAdFailedToLoad: failed });
    await adsSettle();
    expect(failed).toHaveBeenCalledTimes(1);
    // Both requests name the same unit, so it is the single entry that shows one of the two was
    // stopped.
    expect(sdk.interstitialLoads().map((l) => l.adUnitId)).toEqual(['unit/1']);
  });

  test('a forbidden wheel banner: its listener prints the error, it is released, its box stays empty at 320 x 50', async () => {
    const { sdk, ads } = gated(false);
    const services = fakeServices({ ads });
    const banner = AdManager.spingetBannerAd(services);
    banner.load();
    renderScreen(<ads.BannerView ad={banner} testID="box" />, services);
    // the refusal releases the banner on a later turn, which the view shows
    await act(() => adsSettle());
    expect(services.log.lines).toEqual([
      {
        output: 'print',
        text: `load_error : AdError(code: consent, message: ${ADS_NOT_ALLOWED_MESSAGE}, responseInfo: null)`,
      },
    ]);
    // The SDK's banner object exists even when ads are forbidden, since building it is not a
    // request. Its state is still 'built' because the load never got to it, and the refusal
    // released it.
    expect(sdk.banners[0]!.state).toBe('built');
    expect(sdk.banners[0]!.disposed).toBe(true);
    expect(screen.getByTestId('box')).toHaveStyle({ width: BANNER_SIZE.width, height: BANNER_SIZE.height });
    expect(screen.getByTestId('box')).toHaveTextContent('', { exact: true });
    // The slot is static and would carry this banner into the next test.
    AdManager.spinBannerAd = null;
  });

  test("an allowed banner is the SDK's own, shown in the SDK's own view", async () => {
    const { sdk, ads } = gated(true);
    const services = fakeServices({ ads });
    const banner = AdManager.spingetBannerAd(services);
    banner.load();
    renderScreen(<ads.BannerView ad={banner} testID="box" />, services);
    // The load did reach the SDK here, so the test ends it on the SDK's banner; a refused one
    // needs no such step.
    sdk.banners[0]!.succeed();
    await act(() => adsSettle());
    // The only line is the listener's own for a finished load: a request that is let through logs
    // nothing about consent.
    expect(services.log.texts()).toEqual(['InCalssStatus : true']);
    expect(screen.getByTestId('box')).toHaveTextContent(/loaded/);
    AdManager.spinBannerAd = null;
  });
});

describe('the consent platform has the last word, every time it speaks', () => {
  // Wires one `AdConsent` both into the ads wrapper and into the services, so what the platform
  // answers decides the very next request. It is started before this returns, so anything the fake
  // should do from the beginning has to be set on the facility first.
  function started(facility: FakeConsent) {
    const sdk = new FakeAdsSdk();
    const consent = new AdConsent(facility);
    const services = fakeServices({ ads: askingConsent(sdk, consent), consent });
    consent.start(services);
    const gate = jest.fn();
    // `gate` is the failure callback alone: a call to it means a request was refused or failed,
    // and a load that is merely waiting leaves it untouched.
    const request = () =>
      services.ads.loadInterstitial('unit/1', emptyAdRequest, {
        onAdLoaded: jest.fn(),
        onAdFailedToLoad: gate,
      });
    return { sdk, consent, services, request, gate };
  }

  test('a permission withdrawn later is applied: the next request never reaches the SDK', async () => {
    const facility = new FakeConsent(ANSWERED);
    const { sdk, consent, services, request, gate } = started(facility);
    facility.answer(ANSWERED);
    await adsSettle();
    request();
    expect(sdk.interstitialLoads()).toHaveLength(1);

    // the person takes it back in the privacy options form, and the platform says no more ads
    consent.showPrivacyOptionsForm(services);
    facility.answer({ canRequestAds: false, privacyOptionsRequired: true });
    await adsSettle();
    expect(consent.canRequestAds).toBe(false);
    request();
    await adsSettle();
    // Two requests were made and the count is still the 1 from before the withdrawal, so the
    // second was stopped.
    expect(sdk.interstitialLoads()).toHaveLength(1);
    expect(gate).toHaveBeenCalledWith(expect.objectContaining({ message: ADS_NOT_ALLOWED_MESSAGE }));
    // the settings page keeps its way back in
    expect(consent.privacyOptionsRequired.get()).toBe(true);
  });

  test('asked again at start-up: the update says no before the form opens, the form says yes after', async () => {
    const facility = new FakeConsent(ANSWERED);
    const { sdk, consent, request } = started(facility);
    await adsSettle();
    // The earlier run's answer is in force while the update is still waiting, so ads may already
    // be requested at this point.
    expect(consent.canRequestAds).toBe(true);
    facility.askAgain();
    await adsSettle();
    expect(facility.oldestWaiting).toBe('form');
    expect(consent.canRequestAds).toBe(false);
    // Made while the form is waiting and the answer is no, so it is refused for good: the yes that
    // follows does not revive it.
    request();
    facility.answer(ANSWERED);
    await adsSettle();
    request();
    await adsSettle();
    // One load from two requests: the first fell in the time of the no, the second came after the
    // form's yes.
    expect(sdk.interstitialLoads()).toHaveLength(1);
    // The list is exact and holds one `getConsentInfo`: on this path the new answers are applied
    // without reading the stored information again.
    expect(facility.calls).toEqual(['getConsentInfo', 'requestInfoUpdate', 'showConsentFormIfRequired']);
  });

  test("the form cannot be shown after the update asked again: one line, and the update's no stands", async () => {
    const facility = new FakeConsent(ANSWERED);
    const { sdk, consent, services, request } = started(facility);
    await adsSettle();
    facility.askAgain();
    await adsSettle();
    // the platform keeps the update's answer: that is what a read finds now
    facility.fail(new Error('form unavailable'));
    await adsSettle();
    expect(services.log.texts()).toEqual(['consent_error : Error: form unavailable']);
    // The run began with a yes from the stored information, and the failed form must not bring
    // that yes back.
    expect(consent.canRequestAds).toBe(false);
    request();
    await adsSettle();
    expect(sdk.interstitialLoads()).toHaveLength(0);
  });

  test('one consent_error line however many steps fail: the stored information unreadable and no network', async () => {
    const facility = new FakeConsent(ANSWERED);
    // This has to be set before `started`, which starts the consent at once and with it the read
    // of the stored information.
    facility.infoUnreadable = new Error('consent storage unreadable');
    const { sdk, consent, services } = started(facility);
    await adsSettle();
    facility.fail(new Error('no network'));
    await adsSettle();
    // The first failure gets the line; the later 'no network' adds none.
    expect(services.log.texts()).toEqual(['consent_error : Error: consent storage unreadable']);
    // nothing could be read: no ad this run, and the SDK is never started
    expect(consent.canRequestAds).toBe(false);
    expect(sdk.initializeCalls).toBe(0);
  });
});
