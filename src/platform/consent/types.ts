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
   * Asks for fresh information and shows the consent form where it is required; resolves once the
   * form (if any) is closed. Rejects when the information cannot be had (no network).
   */
  gatherConsent(): Promise<ConsentInfo>;
  /** Opens the privacy options form; resolves with the information once it is closed. */
  showPrivacyOptionsForm(): Promise<ConsentInfo>;
}
