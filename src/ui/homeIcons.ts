import createIconSet from '@expo/vector-icons/createIconSet';

import glyphs from './homeGlyphs.json';
import { ioniconsFont, materialCommunityFont } from './homeFonts';

// The icons home draws, from the families' fonts (src/ui/homeFonts). The full glyph tables would
// add some 250 KB to the first load.
export const MATERIAL_COMMUNITY_GLYPHS = glyphs.materialCommunity;
export const IONICONS_GLYPHS = glyphs.ionicons;

export const HomeMaterialIcons = createIconSet(
  MATERIAL_COMMUNITY_GLYPHS,
  materialCommunityFont.family,
  materialCommunityFont.source,
);
export const HomeIonicons = createIconSet(IONICONS_GLYPHS, ioniconsFont.family, ioniconsFont.source);
