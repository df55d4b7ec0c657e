import { FontDisplay, loadAsync } from 'expo-font';

import { detach } from '../../errors';
import { ioniconsFont, materialCommunityFont } from '../../ui/homeFonts';

/**
 * Web: home's icon fonts, which the page preloads (public/index.html), are declared while the splash
 * shows, in its first idle period (not during the start's own work), rather than when home first
 * draws, and with `font-display: swap` so no text waits on them. The icon sets find them loaded,
 * or loading, under the same family names.
 */
export function loadIconFonts(): void {
  const load = () =>
    detach(() =>
      loadAsync({
        [materialCommunityFont.family]: { uri: materialCommunityFont.source, display: FontDisplay.SWAP },
        [ioniconsFont.family]: { uri: ioniconsFont.source, display: FontDisplay.SWAP },
      }),
    );
  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(load, { timeout: 1000 });
  else setTimeout(load, 0);
}
