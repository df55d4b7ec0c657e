import { FontDisplay, loadAsync } from 'expo-font';

import { detach } from '../../errors';
import { ioniconsFont, materialCommunityFont } from '../../ui/homeIcons';

/**
 * Web: the icon fonts start loading with the app rather than when home first draws (the page
 * preloads the bar's one), declared with `font-display: swap` so no text waits on them. The icon
 * sets find the fonts loaded, or loading, under the same family names.
 */
export function loadIconFonts(): void {
  detach(() =>
    loadAsync({
      'material-community': { uri: materialCommunityFont, display: FontDisplay.SWAP },
      ionicons: { uri: ioniconsFont, display: FontDisplay.SWAP },
    }),
  );
}
