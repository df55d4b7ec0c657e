/*
 * Checks the consent facility over a mocked Google Mobile Ads consent library, from the reading of
 * one information object up to the app's start. The library's answer is reduced to two flags,
 * whether ads may be requested and whether privacy options are required. What an earlier run left
 * behind sits in `mockConsentState`, while the answers of single calls are queued as `Once`
 * values. The last test drives `AdConsent` over the same facility with fake services, combining a
 * failed update with a stored answer.
 */
import {
  AdsConsent,
  AdsConsentPrivacyOptionsRequirementStatus,
  AdsConsentStatus,
  type AdsConsentInfo,
} from 'react-native-google-mobile-ads';
import * as lib from 'react-native-google-mobile-ads';

import { AdConsent } from '../../../AdManager/AdConsent';
import { adsSettle } from '../../ads/fake';
import { fakeServices } from '../../../testing/fakes';
import { consentFacility, consentInfoOf } from '../index';

/**
 * The state object belongs to the mock and is not in the library's types, hence the cast through
 * unknown. Replacing its `info` changes what `getConsentInfo` reads.
 */
const mock = lib as unknown as { mockConsentState: { info: AdsConsentInfo } };
const consent = jest.mocked(AdsConsent);

/**
 * The defaults stand for a first run with nothing known and no ads allowed. `over` is spread last,
 * so a case names only the fields that differ.
 */
const info = (over: Partial<AdsConsentInfo>): AdsConsentInfo => ({
  status: AdsConsentStatus.UNKNOWN,
  canRequestAds: false,
  privacyOptionsRequirementStatus: AdsConsentPrivacyOptionsRequirementStatus.UNKNOWN,
  isConsentFormAvailable: false,
  ...over,
});

beforeEach(() => {
  // Clearing forgets recorded calls but keeps the mocks' default behaviour. It also keeps queued
  // `Once` answers, so a test has to use up what it queues.
  jest.clearAllMocks();
  // Not a mock function, so clearing does not touch it and the stored answer must be put back by
  // hand.
  mock.mockConsentState.info = info({});
});

describe('the consent information, read as the library types it', () => {
  // These are the privacy options values; the consent status has members of the same names and is
  // written out in full below.
  const { REQUIRED, NOT_REQUIRED, UNKNOWN } = AdsConsentPrivacyOptionsRequirementStatus;
  // The last two columns are the expected `canRequestAds` and `privacyOptionsRequired`. Of the
  // privacy options values only REQUIRED gives true: UNKNOWN counts as not required, the same as
  // NOT_REQUIRED.
  test.each([
    // outside the regions: nothing to ask, nothing to offer
    [
      'outside the regions',
      info({
        status: AdsConsentStatus.NOT_REQUIRED,
        canRequestAds: true,
        privacyOptionsRequirementStatus: NOT_REQUIRED,
      }),
      true,
      false,
    ],
    // answered, either way: the platform decides; a refusal still allows limited ads
    [
      'answered, either way',
      info({
        status: AdsConsentStatus.OBTAINED,
        canRequestAds: true,
        privacyOptionsRequirementStatus: REQUIRED,
        isConsentFormAvailable: true,
      }),
      true,
      true,
    ],
    // asked, not answered yet
    [
      'asked, not answered yet',
      info({
        status: AdsConsentStatus.REQUIRED,
        canRequestAds: false,
        privacyOptionsRequirementStatus: REQUIRED,
        isConsentFormAvailable: true,
      }),
      false,
      true,
    ],
    // before the first information request of a first run
    [
      'before the first information request',
      info({
        status: AdsConsentStatus.UNKNOWN,
        canRequestAds: false,
        privacyOptionsRequirementStatus: UNKNOWN,
      }),
      false,
      false,
    ],
    // the status does not decide: canRequestAds does
    [
      'the status does not decide',
      info({
        status: AdsConsentStatus.OBTAINED,
        canRequestAds: false,
        privacyOptionsRequirementStatus: NOT_REQUIRED,
      }),
      false,
      false,
    ],
  ])(
    '%s: the answer and the entry as the platform gives them',
    (_case, given, canRequestAds, privacyOptionsRequired) => {
      // Comparing the whole object also shows that the status and the form's availability are not
      // passed on.
      expect(consentInfoOf(given)).toEqual({ canRequestAds, privacyOptionsRequired });
    },
  );
});

describe('the native consent facility over AdsConsent', () => {
  test('the information request and the form apart: the update answers first, then the form as it left it', async () => {
    // A form is due and available, but `canRequestAds` and the privacy options status keep their
    // defaults, so both flags come out false until the form has been answered.
    consent.requestInfoUpdate.mockResolvedValueOnce(
      info({ status: AdsConsentStatus.REQUIRED, isConsentFormAvailable: true }),
    );
    consent.loadAndShowConsentFormIfRequired.mockResolvedValueOnce(
      info({
        status: AdsConsentStatus.OBTAINED,
        canRequestAds: true,
        privacyOptionsRequirementStatus: AdsConsentPrivacyOptionsRequirementStatus.REQUIRED,
      }),
    );
    await expect(consentFacility.requestInfoUpdate()).resolves.toEqual({
      canRequestAds: false,
      privacyOptionsRequired: false,
    });
    // Checked between the two calls: the update must not show the form by itself, even though one
    // is required.
    expect(consent.loadAndShowConsentFormIfRequired).not.toHaveBeenCalled();
    await expect(consentFacility.showConsentFormIfRequired()).resolves.toEqual({
      canRequestAds: true,
      privacyOptionsRequired: true,
    });
    // not the library's gatherConsent, whose update answer the app would never see
    expect(consent.gatherConsent).not.toHaveBeenCalled();
    expect(consent.requestInfoUpdate).toHaveBeenCalledTimes(1);
    expect(consent.loadAndShowConsentFormIfRequired).toHaveBeenCalledTimes(1);
    // nothing beyond the platform's own flow: no form of ours, no second request
    expect(consent.showForm).not.toHaveBeenCalled();
  });

  test("the update with no network rejects; the earlier run's answer is read apart", async () => {
    // The stored state is set to an allowed answer at the same time, so a facility that hid the
    // failure behind it would resolve and fail the test.
    consent.requestInfoUpdate.mockRejectedValueOnce(new Error('[googleMobileAds/consent] Error: no network'));
    mock.mockConsentState.info = info({
      status: AdsConsentStatus.OBTAINED,
      canRequestAds: true,
      privacyOptionsRequirementStatus: AdsConsentPrivacyOptionsRequirementStatus.REQUIRED,
    });
    await expect(consentFacility.requestInfoUpdate()).rejects.toThrow('no network');
    // A failed update must not lead on to the form.
    expect(consent.loadAndShowConsentFormIfRequired).not.toHaveBeenCalled();
    await expect(consentFacility.getConsentInfo()).resolves.toEqual({
      canRequestAds: true,
      privacyOptionsRequired: true,
    });
  });

  test("the privacy options form is the library's, and what it leaves is read afresh", async () => {
    consent.showPrivacyOptionsForm.mockResolvedValueOnce(
      info({
        status: AdsConsentStatus.OBTAINED,
        canRequestAds: true,
        privacyOptionsRequirementStatus: AdsConsentPrivacyOptionsRequirementStatus.REQUIRED,
      }),
    );
    await expect(consentFacility.showPrivacyOptionsForm()).resolves.toEqual({
      canRequestAds: true,
      privacyOptionsRequired: true,
    });
    expect(consent.showPrivacyOptionsForm).toHaveBeenCalledTimes(1);
    // The first queued answer is already used up, so the second call meets this rejection, which
    // has to reach the caller unchanged.
    consent.showPrivacyOptionsForm.mockRejectedValueOnce(new Error('form unavailable'));
    await expect(consentFacility.showPrivacyOptionsForm()).rejects.toThrow('form unavailable');
  });

  test('start-up over the library: the earlier answer at once, the SDK initialised once, a failure logged once', async () => {
    mock.mockConsentState.info = info({
      status: AdsConsentStatus.OBTAINED,
      canRequestAds: true,
      privacyOptionsRequirementStatus: AdsConsentPrivacyOptionsRequirementStatus.REQUIRED,
    });
    // Only the update fails; the stored information above stays readable, and the start has to
    // live on it.
    consent.requestInfoUpdate.mockRejectedValueOnce(new Error('no network'));
    const services = fakeServices();
    const adConsent = new AdConsent(consentFacility);
    adConsent.start(services);
    // The stored answer arrives through a promise, so right after `start` the value is still
    // false; it turns true once the pending work has settled.
    expect(adConsent.canRequestAds).toBe(false);
    await adsSettle();
    expect(adConsent.canRequestAds).toBe(true);
    expect(adConsent.privacyOptionsRequired.get()).toBe(true);
    // The stored information is read twice during this start, and both reads allow ads, yet the
    // SDK may be initialised only once.
    expect(services.ads.initializeCalls).toBe(1);
    // The full list of log texts is compared, so a second report of the same failure would fail
    // the test.
    expect(services.log.texts()).toEqual(['consent_error : Error: no network']);
    expect(consent.getConsentInfo).toHaveBeenCalledTimes(2);
  });
});
