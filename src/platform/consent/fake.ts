import type { ConsentFacility, ConsentInfo } from './types';

export const NOT_REQUIRED: ConsentInfo = Object.freeze({
  canRequestAds: true,
  privacyOptionsRequired: false,
});
/** Where consent is required, once answered (either way: a refusal still allows limited ads). */
export const ANSWERED: ConsentInfo = Object.freeze({ canRequestAds: true, privacyOptionsRequired: true });
/** Where consent is required and nobody has answered yet. */
export const UNANSWERED: ConsentInfo = Object.freeze({ canRequestAds: false, privacyOptionsRequired: false });
/** Where a returning user must be asked again (expired consent, a new vendor list). */
export const ASKED_AGAIN: ConsentInfo = Object.freeze({ canRequestAds: false, privacyOptionsRequired: true });

type Kind = 'update' | 'form' | 'privacyOptions';

interface Pending {
  kind: Kind;
  resolve(info: ConsentInfo): void;
  reject(error: unknown): void;
}

/**
 * The consent platform for tests. `earlier` is what an earlier run left; each `requestInfoUpdate`,
 * consent form and privacy options form waits until the test answers it (`answer`, `askAgain`,
 * `fail`). The consent form opens only where the update said it must (`askAgain`); otherwise it
 * closes at once with the information as it stands, like the platform's.
 */
export class FakeConsent implements ConsentFacility {
  earlier: ConsentInfo;
  /** The stored information cannot be read (`getConsentInfo` rejects). */
  infoUnreadable: unknown = null;
  readonly calls: string[] = [];
  private formRequired = false;
  private readonly pending: Pending[] = [];

  constructor(earlier: ConsentInfo = UNANSWERED) {
    this.earlier = earlier;
  }

  getConsentInfo(): Promise<ConsentInfo> {
    this.calls.push('getConsentInfo');
    return this.infoUnreadable ? Promise.reject(this.infoUnreadable) : Promise.resolve(this.earlier);
  }

  requestInfoUpdate(): Promise<ConsentInfo> {
    this.calls.push('requestInfoUpdate');
    return this.wait('update');
  }

  showConsentFormIfRequired(): Promise<ConsentInfo> {
    this.calls.push('showConsentFormIfRequired');
    if (!this.formRequired) return Promise.resolve(this.earlier);
    this.formRequired = false;
    return this.wait('form');
  }

  showPrivacyOptionsForm(): Promise<ConsentInfo> {
    this.calls.push('showPrivacyOptionsForm');
    return this.wait('privacyOptions');
  }

  /** How many calls are still waiting for the test, and of which kind the oldest is. */
  get waiting(): number {
    return this.pending.length;
  }
  get oldestWaiting(): Kind | null {
    return this.pending[0]?.kind ?? null;
  }

  /** The oldest waiting call ends with this information, which later reads will find too. */
  answer(info: ConsentInfo): void {
    this.earlier = info;
    this.take().resolve(info);
  }

  /** The waiting information update says the person must be asked (again): the form will wait. */
  askAgain(info: ConsentInfo = ASKED_AGAIN): void {
    if (this.pending[0]?.kind !== 'update') throw new Error('no information update is waiting');
    this.formRequired = true;
    this.answer(info);
  }

  /** The oldest waiting call fails (for an update: the information request failed). */
  fail(error: unknown = new Error('no network')): void {
    this.take().reject(error);
  }

  private wait(kind: Kind): Promise<ConsentInfo> {
    return new Promise((resolve, reject) => this.pending.push({ kind, resolve, reject }));
  }

  private take(): Pending {
    const next = this.pending.shift();
    if (!next) throw new Error('no consent call is waiting');
    return next;
  }
}

/** Consent that allows ads from the start and asks for nothing: for tests about something else. */
export function allowingConsent(): FakeConsent {
  const consent = new FakeConsent(NOT_REQUIRED);
  consent.requestInfoUpdate = () => Promise.resolve(NOT_REQUIRED);
  return consent;
}
