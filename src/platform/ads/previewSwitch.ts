import type { AdUnitSet } from '../../config';

/**
 * The preview ads' one run-time setting: how each slot behaves. Read from
 * the `ads` query parameter (which wins) or the `spookora.previewAds`
 * storage key, e.g. `nofill`, `appOpen:slow`, `reward:failshow,banner:nofill`.
 */
export type PreviewSlot = keyof AdUnitSet;
export type PreviewBehaviour = 'fill' | 'nofill' | 'failshow' | 'slow';
export type PreviewSwitch = Record<PreviewSlot, PreviewBehaviour>;

export const PREVIEW_ADS_QUERY = 'ads';
export const PREVIEW_ADS_STORAGE_KEY = 'spookora.previewAds';

/** How long a preview ad takes to load: short by default, long when `slow`. */
export const PREVIEW_LOAD_MS = 300;
export const PREVIEW_SLOW_LOAD_MS = 5000;

const SLOTS: readonly PreviewSlot[] = ['appOpen', 'reward', 'wheel', 'banner'];
const BEHAVIOURS: readonly PreviewBehaviour[] = ['fill', 'nofill', 'failshow', 'slow'];

const isSlot = (s: string): s is PreviewSlot => (SLOTS as readonly string[]).includes(s);
const isBehaviour = (s: string): s is PreviewBehaviour => (BEHAVIOURS as readonly string[]).includes(s);

/** Parses a switch text; unknown words are ignored, so a typo falls back to filled ads. */
export function parsePreviewSwitch(text: string | null | undefined): PreviewSwitch {
  const result: PreviewSwitch = { appOpen: 'fill', reward: 'fill', wheel: 'fill', banner: 'fill' };
  for (const item of (text ?? '').split(',')) {
    const [first = '', second] = item.trim().split(':');
    if (second === undefined) {
      if (isBehaviour(first)) for (const slot of SLOTS) result[slot] = first;
    } else if (isSlot(first) && isBehaviour(second.trim())) {
      result[first] = second.trim() as PreviewBehaviour;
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
