import { useCallback, useLayoutEffect, useRef } from 'react';

const PAGE_SPLASH_ID = 'static-splash';

/**
 * The page paints a copy of the splash (public/index.html) while the script loads. The app's splash
 * takes over from it: from its first commit the copy is silent, and it goes once the app's own
 * pictures have loaded (expo-image adds them a commit later), so no frame shows the splash without
 * them. Returns the callback for each picture's load or error.
 */
export function useStaticSplashHandover(pictures: number): () => void {
  const waiting = useRef(pictures);
  useLayoutEffect(() => {
    document.getElementById(PAGE_SPLASH_ID)?.setAttribute('aria-hidden', 'true');
    // whatever the pictures do, the copy never outlives the app's splash
    return removePageSplash;
  }, []);
  return useCallback(() => {
    waiting.current -= 1;
    if (waiting.current <= 0) removePageSplash();
  }, []);
}

function removePageSplash(): void {
  document.getElementById(PAGE_SPLASH_ID)?.remove();
}
