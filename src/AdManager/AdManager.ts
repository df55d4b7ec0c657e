import { Platform } from 'react-native';

import { appConfig, type AdUnitSet } from '../config';
import type { Log } from '../log';
import { PREVIEW_AD_UNITS } from '../platform/ads/previewUnits';
import {
  BANNER_SIZE,
  emptyAdRequest,
  type AdsSdk,
  type AppOpenAd,
  type BannerAd,
  type RequestConfiguration,
} from '../platform/ads/types';

/** Whoever keeps the launch ad referenced while it shows (the splash screen's state). */
export interface LaunchAdHolder {
  appOpenAd: AppOpenAd | null;
}

export const IOS_NATIVE_AD_UNIT_PLACEHOLDER = '<YOUR_IOS_NATIVE_AD_UNIT_ID>';
export const IOS_BANNER_AD_UNIT_PLACEHOLDER = '<YOUR_IOS_BANNER_AD_UNIT_ID>';

type Slot = keyof AdUnitSet;

const IOS_PLACEHOLDER_UNITS: AdUnitSet = {
  appOpen: IOS_NATIVE_AD_UNIT_PLACEHOLDER,
  reward: IOS_NATIVE_AD_UNIT_PLACEHOLDER,
  wheel: IOS_NATIVE_AD_UNIT_PLACEHOLDER,
  banner: IOS_BANNER_AD_UNIT_PLACEHOLDER,
};

/** The build's iOS units; the placeholders where the config carries none. */
const iosUnits = (): AdUnitSet => appConfig.adUnits?.ios ?? IOS_PLACEHOLDER_UNITS;

/** Read afresh on every call: nothing is cached. */
function unitFor(slot: Slot): string {
  switch (Platform.OS) {
    case 'android': {
      const android = appConfig.adUnits?.android;
      if (!android) throw new Error('The Android ad units are not configured');
      return android[slot];
    }
    case 'ios':
      return iosUnits()[slot];
    case 'web':
      // the preview runs every gate against its own test ads
      return PREVIEW_AD_UNITS[slot];
    default:
      throw new Error('Unsupported platform');
  }
}

/** The ad catalogue and the ads held outside any screen's life. Never instantiated. */
export abstract class AdManager {
  static get googleAppOpenAdId(): string {
    return unitFor('appOpen');
  }
  /** Serves both the stories gate and the reward gate. */
  static get speenrewardgoogleinterstitialAdId(): string {
    return unitFor('reward');
  }
  static get speenwheelgoogleinterstitialAdId(): string {
    return unitFor('wheel');
  }
  static get spingooglebannerAdID(): string {
    return unitFor('banner');
  }

  /**
   * Set at start-up, before the first request. Teen at most: the SDK's "T" takes in scary imagery,
   * a ghost-story app's own matter, and keeps out the mature tier (alcohol, gambling, sexual
   * content, weapons), which an app rated for 13 and over may not show.
   */
  static readonly requestConfiguration: RequestConfiguration = Object.freeze({ maxAdContentRating: 'T' });

  /** The wheel banner of the latest opening of the wheel; earlier ones are replaced, not released. */
  static spinBannerAd: BannerAd | null = null;

  /** Builds a new wheel banner (not yet loaded) and puts it in the slot. */
  static spingetBannerAd(services: { ads: AdsSdk; log: Log }): BannerAd {
    const { ads, log } = services;
    const banner = ads.createBannerAd({
      adUnitId: AdManager.spingooglebannerAdID,
      size: BANNER_SIZE,
      request: emptyAdRequest,
      listener: {
        onAdLoaded: () => log.print('InCalssStatus : true'),
        onAdFailedToLoad: (ad, error) => {
          log.print(`load_error : ${error}`);
          // the slot keeps referring to the released banner
          ad.dispose();
        },
      },
    });
    AdManager.spinBannerAd = banner;
    return banner;
  }

  /**
   * The launch ad: loaded once, shown as soon as it loads over whatever page
   * is on top, never released. Its callbacks do not depend on the splash.
   */
  static requestLaunchAd(services: { ads: AdsSdk; log: Log }, holder: LaunchAdHolder): void {
    const { ads, log } = services;
    ads.loadAppOpenAd(AdManager.googleAppOpenAdId, emptyAdRequest, {
      onAdLoaded: (ad) => {
        holder.appOpenAd = ad;
        ad.show();
      },
      onAdFailedToLoad: (error) => log.print(`error_onAppOpen : ${error}`),
    });
  }
}
