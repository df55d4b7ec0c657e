// Interim: every load fails at once, so the gates go straight on. Replaced by the real adapters.
import { View } from 'react-native';

import type { AdsSdk, BannerAd, LoadAdError } from './types';

const notYet: LoadAdError = {
  code: 0,
  message: 'Ads are not wired yet.',
  responseInfo: null,
  toString: () => 'AdError(code: 0, message: Ads are not wired yet.)',
};

export function interimAds(initialize: () => Promise<unknown>): AdsSdk {
  return {
    initialize,
    loadInterstitial: (_unit, _request, callback) => setTimeout(() => callback.onAdFailedToLoad(notYet), 0),
    loadAppOpenAd: (_unit, _request, callback) => setTimeout(() => callback.onAdFailedToLoad(notYet), 0),
    createBannerAd: (options): BannerAd => ({ ...options, load() {}, dispose() {} }),
    BannerView: ({ ad }) => <View style={{ width: ad.size.width, height: ad.size.height }} />,
  };
}
