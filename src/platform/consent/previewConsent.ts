import { Store } from '../ads/store';
import type { PreviewConsentMode } from '../ads/previewSwitch';
import type { ConsentFacility, ConsentInfo } from './types';

/**
 * The web preview's consent platform: no network, no Google form. Where the
 * switch says consent is required it asks through a dialog of its own and
 * keeps the answer under a storage key of its own, so a reload is a second
 * run of the app. Clearing the key asks again.
 */
export const PREVIEW_CONSENT_STORAGE_KEY = 'spookora.previewConsent';
export const PREVIEW_CONSENT_ERROR_MESSAGE = 'The consent information could not be updated.';
export const PREVIEW_PRIVACY_OPTIONS_NOT_REQUIRED = 'Privacy options are not required here.';

export type PreviewAnswer = 'consented' | 'refused';

type AnswerStorage = Pick<Storage, 'getItem' | 'setItem'>;

export interface ConsentDialogRequest {
  /** The privacy options form may be left as it is; the first form waits for an answer. */
  readonly cancellable: boolean;
  /** The answer stored so far, if any. */
  readonly current: PreviewAnswer | null;
  /** The person's answer; `null` leaves the stored one as it is. */
  answer(answer: PreviewAnswer | null): void;
}

function isAnswer(value: unknown): value is PreviewAnswer {
  return value === 'consented' || value === 'refused';
}

export function readPreviewAnswer(storage: Pick<Storage, 'getItem'> | null): PreviewAnswer | null {
  try {
    const value = storage?.getItem(PREVIEW_CONSENT_STORAGE_KEY);
    return isAnswer(value) ? value : null;
  } catch {
    return null;
  }
}

export interface PreviewConsent {
  facility: ConsentFacility;
  /** The dialog on screen, if any (the web twin renders it). */
  dialog: Store<ConsentDialogRequest | null>;
  /** Whether the test ads are limited ones now: consent was asked for and refused, stored or not. */
  limited(): boolean;
}

export function createPreviewConsent(
  mode: PreviewConsentMode,
  storage: AnswerStorage | null,
  nextTurn: (fn: () => void) => void,
): PreviewConsent {
  const dialog = new Store<ConsentDialogRequest | null>(null);
  // where storage is switched off, the answer lasts for this page load
  let unstored: PreviewAnswer | null = null;
  const answer = () => readPreviewAnswer(storage) ?? unstored;
  const store = (value: PreviewAnswer) => {
    unstored = value;
    try {
      storage?.setItem(PREVIEW_CONSENT_STORAGE_KEY, value);
    } catch {
      // kept in memory above
    }
  };

  const info = (): ConsentInfo =>
    mode === 'notrequired'
      ? { canRequestAds: true, privacyOptionsRequired: false }
      : // either answer lets ads be requested: a refusal gets limited ones
        { canRequestAds: answer() !== null, privacyOptionsRequired: answer() !== null };

  let asking: Promise<ConsentInfo> | null = null;
  function ask(cancellable: boolean): Promise<ConsentInfo> {
    // one form at a time: a second call waits for the same answer
    if (asking) return asking;
    asking = new Promise((resolve) => {
      dialog.set({
        cancellable,
        current: answer(),
        answer: (given) => {
          if (!given && !cancellable) return;
          if (given) store(given);
          dialog.set(null);
          asking = null;
          resolve(info());
        },
      });
    });
    return asking;
  }

  const later = <T>(work: () => T | Promise<T>): Promise<T> =>
    new Promise((resolve, reject) =>
      nextTurn(() => {
        try {
          Promise.resolve(work()).then(resolve, reject);
        } catch (error) {
          reject(error);
        }
      }),
    );

  const facility: ConsentFacility = {
    getConsentInfo: () => later(info),
    requestInfoUpdate: () =>
      later(() => {
        if (mode === 'error') throw new Error(PREVIEW_CONSENT_ERROR_MESSAGE);
        return info();
      }),
    showConsentFormIfRequired: () =>
      later(() => (mode === 'notrequired' || answer() !== null ? info() : ask(false))),
    showPrivacyOptionsForm: () =>
      later(() => {
        if (mode === 'notrequired') throw new Error(PREVIEW_PRIVACY_OPTIONS_NOT_REQUIRED);
        return ask(true);
      }),
  };
  return { facility, dialog, limited: () => mode !== 'notrequired' && answer() === 'refused' };
}
