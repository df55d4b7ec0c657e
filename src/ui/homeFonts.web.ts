// The web build's fonts of home's icons: cuts holding only home's glyphs (scripts/make-web-fonts.js),
// preloaded by the page. Families of their own, so a full icon set drawn later loads its full font.
export const materialCommunityFont = {
  family: 'home-material-community',
  source: require('../../assets/web/fonts/home-material-community.ttf'),
};
export const ioniconsFont = {
  family: 'home-ionicons',
  source: require('../../assets/web/fonts/home-ionicons.ttf'),
};
