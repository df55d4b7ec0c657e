import type { AdsSdk } from './types';

// The web preview has no ads SDK: its preview ads need no start-up.
export const adsSdk: AdsSdk = {
  initialize: () => Promise.resolve(),
};
