/*
 * Builds `adsSdk` with `interimAds` and an initialisation callback that resolves at once.
 */
import { interimAds } from './interim';
import type { AdsSdk } from './types';

export const adsSdk: AdsSdk = interimAds(() => Promise.resolve());
