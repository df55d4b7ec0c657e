import type { IconFont } from './types';

export type { IconFont } from './types';

/**
 * Web: the icon fonts the app hands over (home's, which the page preloads: public/index.html) are
 * declared while the splash shows, in its first idle period (not during the start's own work),
 * rather than when home first draws, and with `font-display: swap` so no text waits on them. The
 * icon sets find them under the same family names. Declared by a style sheet of our own, as
 * expo-font declares them, without its loader and the asset library under it in the first load.
 */
export function loadIconFonts(fonts: readonly IconFont[]): void {
  const declare = () => {
    // rules added through the style sheet's object model, which the page's policy allows
    const element = document.createElement('style');
    document.head.appendChild(element);
    const sheet = element.sheet!;
    const families: string[] = [];
    for (const font of fonts) {
      // on the web a font file's require gives its address
      if (typeof font.source !== 'string') continue;
      const family = CSS.escape(font.family);
      sheet.insertRule(
        `@font-face{font-family:${family};src:url(${JSON.stringify(font.source)});font-display:swap}`,
        sheet.cssRules.length,
      );
      families.push(family);
    }
    // Fetched now (the page's preload has them under way), so home draws its icons at once. The
    // browser lists a style sheet's faces once it has read the styles again: until then a load
    // finds no face to load.
    void document.documentElement.offsetHeight;
    for (const family of families) document.fonts.load(`1em ${family}`).catch(() => undefined);
  };
  if (typeof window.requestIdleCallback === 'function')
    window.requestIdleCallback(declare, { timeout: 1000 });
  else setTimeout(declare, 0);
}
