import { Linking } from 'react-native';

import type { LinkingFacility } from './types';

/**
 * The platform's own: the default browser on phones (Android's `ACTION_VIEW`, iOS' `openURL`); in
 * the web preview react-native-web opens a new tab, without a handle back to the app (`noopener`).
 */
export const linkingFacility: LinkingFacility = {
  openUrl: async (url) => {
    await Linking.openURL(url);
  },
};
