import { createElement, useEffect, useState } from 'react';
import { Text, type TextProps } from 'react-native';

import glyphs from './homeGlyphs.json';
import { ioniconsFont, materialCommunityFont } from './homeFonts';

// Web: home's icons drawn as the icon library draws one (its glyph in a Text of the family's font,
// nothing until the font is in), without the library: with it came its font loader, the asset
// library under that, and its icon button with the touchable it wraps, some 8 kB of the first load
// for four glyphs. The fonts are declared by src/platform/fonts, as the page preloads them.
export const MATERIAL_COMMUNITY_GLYPHS = glyphs.materialCommunity;
export const IONICONS_GLYPHS = glyphs.ionicons;

interface IconProps<Name extends string> extends TextProps {
  name: Name;
  size?: number;
  color?: string;
}

/** Whether the browser has the family's font ready to draw (or has no such family at all). */
function fontIsIn(family: string): boolean {
  return !document.fonts || document.fonts.check(`1em ${family}`);
}

/** Waits for the family's font, as the library's icons wait, so no frame draws a missing glyph. */
function useFont(family: string): boolean {
  const [ready, setReady] = useState(() => fontIsIn(family));
  useEffect(() => {
    if (ready) return undefined;
    let live = true;
    // a font that fails leaves the glyph to whatever the browser has, as the library does
    const done = () => {
      if (live) setReady(true);
    };
    document.fonts.load(`1em ${family}`).then(done, done);
    return () => {
      live = false;
    };
  }, [family, ready]);
  return ready;
}

function iconSet<Name extends string>(glyphMap: Record<Name, number>, family: string) {
  return function Icon({ name, size = 12, color, style, ...props }: IconProps<Name>) {
    const ready = useFont(family);
    if (!ready) return createElement(Text);
    const code = glyphMap[name] as number | undefined;
    return createElement(
      Text,
      {
        selectable: false,
        allowFontScaling: false,
        ...props,
        style: [
          { fontSize: size, color },
          style,
          { fontFamily: family, fontWeight: 'normal', fontStyle: 'normal' },
        ],
      },
      code === undefined ? '?' : String.fromCodePoint(code),
    );
  };
}

export const HomeMaterialIcons = iconSet(
  MATERIAL_COMMUNITY_GLYPHS as Record<keyof typeof MATERIAL_COMMUNITY_GLYPHS, number>,
  materialCommunityFont.family,
);
export const HomeIonicons = iconSet(
  IONICONS_GLYPHS as Record<keyof typeof IONICONS_GLYPHS, number>,
  ioniconsFont.family,
);
