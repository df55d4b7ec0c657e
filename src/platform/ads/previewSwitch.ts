import type { AdUnitSet } from '../../config';

/**
 * The preview ads' one run-time setting: how each slot behaves, and what
 * the preview's consent platform says. Read from the `ads` query parameter
 * (which wins) or the `spookora.previewAds` storage key, e.g. `nofill`,
 * `appOpen:slow`, `reward:failshow,banner:nofill`, `nofill,consent:required`.
 */
export type PreviewSlot = keyof AdUnitSet;
/** `lostdismiss`: the ad closes, but the app is never told (an event lost on a phone). */
export type PreviewBehaviour = 'fill' | 'nofill' | 'failshow' | 'slow' | 'lostdismiss';
/** Whether consent is needed here: not at all, with a form, or the information request fails. */
export type PreviewConsentMode = 'notrequired' | 'required' | 'error';
export type PreviewSwitch = Record<PreviewSlot, PreviewBehaviour> & { consent: PreviewConsentMode };

export const PREVIEW_ADS_QUERY = 'ads';
export const PREVIEW_ADS_STORAGE_KEY = 'spookora.previewAds';

/** How long a preview ad takes to load: short by default, long when `slow`. */
export const PREVIEW_LOAD_MS = 300;
export const PREVIEW_SLOW_LOAD_MS = 5000;

const SLOTS: readonly PreviewSlot[] = ['appOpen', 'reward', 'wheel', 'banner'];
const BEHAVIOURS: readonly PreviewBehaviour[] = ['fill', 'nofill', 'failshow', 'slow', 'lostdismiss'];

const CONSENT_MODES: readonly PreviewConsentMode[] = ['notrequired', 'required', 'error'];

const isSlot = (s: string): s is PreviewSlot => (SLOTS as readonly string[]).includes(s);
const isConsentMode = (s: string): s is PreviewConsentMode =>
  (CONSENT_MODES as readonly string[]).includes(s);
const isBehaviour = (s: string): s is PreviewBehaviour => (BEHAVIOURS as readonly string[]).includes(s);

/** Parses a switch text; unknown words are ignored, so a typo falls back to filled ads. */
export function parsePreviewSwitch(text: string | null | undefined): PreviewSwitch {
  const result: PreviewSwitch = {
    appOpen: 'fill',
    reward: 'fill',
    wheel: 'fill',
    banner: 'fill',
    consent: 'notrequired',
  };
  for (const item of (text ?? '').split(',')) {
    const [first = '', rawSecond] = item.trim().split(':');
    const second = rawSecond?.trim();
    if (second === undefined) {
      // a bare value is about the ads: the consent slot is set only by name
      if (isBehaviour(first)) for (const slot of SLOTS) result[slot] = first;
    } else if (first === 'consent') {
      if (isConsentMode(second)) result.consent = second;
    } else if (isSlot(first) && isBehaviour(second)) {
      result[first] = second;
    }
  }
  return result;
}

/** The switch as this page load sees it: the query first, then storage. */
export function readPreviewSwitch(location: { search: string }, storage: Pick<Storage, 'getItem'> | null) {
  const fromQuery = new URLSearchParams(location.search).get(PREVIEW_ADS_QUERY);
  let fromStorage: string | null = null;
  try {
    fromStorage = storage?.getItem(PREVIEW_ADS_STORAGE_KEY) ?? null;
  } catch {
    // storage can be switched off in the browser; the defaults stand
  }
  return parsePreviewSwitch(fromQuery ?? fromStorage);
}
