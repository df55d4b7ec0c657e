import type { AdsSdk } from '../platform/ads/types';

/** Whoever keeps the launch ad referenced while it shows (the splash screen's state). */
export interface LaunchAdHolder {
  appOpenAd: unknown | null;
}

/** The ad catalogue and the ads held outside any screen's life. Never instantiated. */
export abstract class AdManager {
  /**
   * The launch ad, requested once per run 1 s after the splash starts.
   * Its load and show arrive with the ad placements.
   */
  static requestLaunchAd(_ads: AdsSdk, _holder: LaunchAdHolder): void {}
}
