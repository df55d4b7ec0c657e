import { FontDisplay, loadAsync } from 'expo-font';

import { detach } from '../../errors';
import type { IconFont } from './types';

export type { IconFont } from './types';

/**
 * Web: the icon fonts the app hands over (home's, which the page preloads: public/index.html) are
 * declared while the splash shows, in its first idle period (not during the start's own work),
 * rather than when home first draws, and with `font-display: swap` so no text waits on them. The
 * icon sets find them loaded, or loading, under the same family names.
 */
export function loadIconFonts(fonts: readonly IconFont[]): void {
  const load = () =>
    detach(() =>
      loadAsync(
        Object.fromEntries(
          fonts.map((font) => [font.family, { uri: font.source, display: FontDisplay.SWAP }]),
        ),
      ),
    );
  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(load, { timeout: 1000 });
  else setTimeout(load, 0);
}
