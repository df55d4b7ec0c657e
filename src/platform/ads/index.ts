/*
 * Builds the exported `adsSdk` with `interimAds`, handing it Google Mobile Ads' `initialize` as a
 * callback.
 */
import mobileAds from 'react-native-google-mobile-ads';

import { interimAds } from './interim';
import type { AdsSdk } from './types';

export const adsSdk: AdsSdk = interimAds(() => mobileAds().initialize());
