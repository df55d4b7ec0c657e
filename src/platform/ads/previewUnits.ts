import type { AdUnitSet } from '../../config';

/** The web preview's own ad units: the preview ads tell the slots apart by them. */
export const PREVIEW_AD_UNITS: AdUnitSet = {
  appOpen: 'preview/app-open',
  reward: 'preview/reward',
  wheel: 'preview/wheel',
  banner: 'preview/banner',
};
