/**
 * The consent platform (Google's UMP on phones) as the app needs it. The
 * platform decides what may be requested: a refusal still allows limited
 * ads, and the app never second-guesses it.
 */
export interface ConsentInfo {
  /** Whether an ad may be requested now. */
  readonly canRequestAds: boolean;
  /** Whether the person must be offered a way back into the form (the settings page's "Privacy options"). */
  readonly privacyOptionsRequired: boolean;
}

export interface ConsentFacility {
  /** The information as it stands from earlier runs: no network, no form. */
  getConsentInfo(): Promise<ConsentInfo>;
  /**
   * Asks for fresh information, without a form. It may take back what an earlier run allowed: a
   * returning user whose consent expired is asked again. Rejects when it cannot be had (no network).
   */
  requestInfoUpdate(): Promise<ConsentInfo>;
  /** Shows the consent form where the fresh information requires one; resolves once it is closed. */
  showConsentFormIfRequired(): Promise<ConsentInfo>;
  /** Opens the privacy options form; resolves with the information once it is closed. */
  showPrivacyOptionsForm(): Promise<ConsentInfo>;
}
