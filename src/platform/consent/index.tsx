// .tsx like its web twin: the bundler takes the first name that fits, extension by extension
import {
  AdsConsent,
  AdsConsentPrivacyOptionsRequirementStatus,
  type AdsConsentInfo,
} from 'react-native-google-mobile-ads';

import type { ConsentFacility, ConsentInfo } from './types';

/** The library's information, read as its typings give it. */
export function consentInfoOf(info: AdsConsentInfo): ConsentInfo {
  return {
    canRequestAds: info.canRequestAds === true,
    // UNKNOWN (no answer from the service yet) offers no entry either
    privacyOptionsRequired:
      info.privacyOptionsRequirementStatus === AdsConsentPrivacyOptionsRequirementStatus.REQUIRED,
  };
}

/** Phones: the library's `AdsConsent` over Google's UMP, which stores the answer between runs itself. */
export const consentFacility: ConsentFacility = {
  getConsentInfo: async () => consentInfoOf(await AdsConsent.getConsentInfo()),
  // apart, not the library's gatherConsent: the update's own answer must count while the form is open
  requestInfoUpdate: async () => consentInfoOf(await AdsConsent.requestInfoUpdate()),
  showConsentFormIfRequired: async () => consentInfoOf(await AdsConsent.loadAndShowConsentFormIfRequired()),
  showPrivacyOptionsForm: async () => consentInfoOf(await AdsConsent.showPrivacyOptionsForm()),
};
