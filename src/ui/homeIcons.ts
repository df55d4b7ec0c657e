import createIconSet from '@expo/vector-icons/createIconSet';

// The icons home draws, from the families' own fonts (same family names, so each font loads once
// whichever set asks for it first). The full glyph tables would add some 250 KB to the first load.
export const MATERIAL_COMMUNITY_GLYPHS = {
  'book-open-outline': 985955,
  'cog-outline': 985275,
  'ferris-wheel': 986788,
} as const;
export const IONICONS_GLYPHS = { 'radio-outline': 62726 } as const;

export const materialCommunityFont = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf');
export const ioniconsFont = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf');

export const HomeMaterialIcons = createIconSet(
  MATERIAL_COMMUNITY_GLYPHS,
  'material-community',
  materialCommunityFont,
);
export const HomeIonicons = createIconSet(IONICONS_GLYPHS, 'ionicons', ioniconsFont);
