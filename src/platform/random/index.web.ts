declare global {
  interface Window {
    /**
     * Test seam: a browser test may set this before the page loads (Playwright's
     * `addInitScript`) to choose the numbers the app draws, e.g. the wheel's index.
     */
    __SPOOKORA_RANDOM__?: () => number;
  }
}

const chosen = typeof window !== 'undefined' ? window.__SPOOKORA_RANDOM__ : undefined;

/** The page's Math.random, unless a test chose a source before the page loaded. */
export const appRandom: () => number = typeof chosen === 'function' ? () => chosen() : Math.random;
