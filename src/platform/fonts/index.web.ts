import { FontDisplay, loadAsync } from 'expo-font';

import { detach } from '../../errors';
import { ioniconsFont, materialCommunityFont } from '../../ui/homeIcons';

/**
 * Web: the icon fonts start loading while the splash shows, in its first idle period (not during
 * the start's own work), rather than when home first draws, and are declared with
 * `font-display: swap` so no text waits on them. The icon sets find them loaded, or loading,
 * under the same family names.
 */
export function loadIconFonts(): void {
  const load = () =>
    detach(() =>
      loadAsync({
        'material-community': { uri: materialCommunityFont, display: FontDisplay.SWAP },
        ionicons: { uri: ioniconsFont, display: FontDisplay.SWAP },
      }),
    );
  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(load, { timeout: 1000 });
  else setTimeout(load, 0);
}
