import type { ConsentFacility, ConsentInfo } from './types';

export const NOT_REQUIRED: ConsentInfo = Object.freeze({
  canRequestAds: true,
  privacyOptionsRequired: false,
});
/** Where consent is required, once answered (either way: a refusal still allows limited ads). */
export const ANSWERED: ConsentInfo = Object.freeze({ canRequestAds: true, privacyOptionsRequired: true });
/** Where consent is required and nobody has answered yet. */
export const UNANSWERED: ConsentInfo = Object.freeze({ canRequestAds: false, privacyOptionsRequired: false });

interface Pending {
  resolve(info: ConsentInfo): void;
  reject(error: unknown): void;
}

/**
 * The consent platform for tests. `earlier` is what an earlier run left; each `gatherConsent` and
 * `showPrivacyOptionsForm` waits until the test answers it (`answer`, `fail`).
 */
export class FakeConsent implements ConsentFacility {
  earlier: ConsentInfo;
  readonly calls: string[] = [];
  private readonly pending: { kind: 'gather' | 'privacyOptions'; settle: Pending }[] = [];

  constructor(earlier: ConsentInfo = UNANSWERED) {
    this.earlier = earlier;
  }

  getConsentInfo(): Promise<ConsentInfo> {
    this.calls.push('getConsentInfo');
    return Promise.resolve(this.earlier);
  }

  gatherConsent(): Promise<ConsentInfo> {
    this.calls.push('gatherConsent');
    return this.wait('gather');
  }

  showPrivacyOptionsForm(): Promise<ConsentInfo> {
    this.calls.push('showPrivacyOptionsForm');
    return this.wait('privacyOptions');
  }

  /** Whether a gather or a privacy options form is still waiting for the test. */
  get waiting(): number {
    return this.pending.length;
  }

  /** The oldest waiting call ends with this information, which later runs will find too. */
  answer(info: ConsentInfo): void {
    this.earlier = info;
    this.take().resolve(info);
  }

  /** The oldest waiting call fails (for a gather: the information request failed). */
  fail(error: unknown = new Error('no network')): void {
    this.take().reject(error);
  }

  private wait(kind: 'gather' | 'privacyOptions'): Promise<ConsentInfo> {
    return new Promise((resolve, reject) => this.pending.push({ kind, settle: { resolve, reject } }));
  }

  private take(): Pending {
    const next = this.pending.shift();
    if (!next) throw new Error('no consent call is waiting');
    return next.settle;
  }
}

/** Consent that allows ads from the start and asks for nothing: for tests about something else. */
export function allowingConsent(): FakeConsent {
  const consent = new FakeConsent(NOT_REQUIRED);
  consent.gatherConsent = () => Promise.resolve(NOT_REQUIRED);
  return consent;
}
