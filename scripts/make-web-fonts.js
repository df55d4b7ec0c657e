// Cuts the web build's icon fonts (assets/web/fonts/) from the icon families' own: only the glyphs
// home draws (src/ui/homeGlyphs.json), some 1.5 KB each where the full fonts are 1.3 MB and 390 KB.
// Small enough that the page preloads them (public/index.html), so home's icons are there as it
// shows. Phone builds keep the full fonts.
//
//   node scripts/make-web-fonts.js
const fs = require('node:fs');
const path = require('node:path');
const subsetFont = require('subset-font');

const root = path.resolve(__dirname, '..');
const glyphs = require('../src/ui/homeGlyphs.json');
const FONTS_DIR = 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts';

/** Each cut: the family's own font, the glyph list, and the file the web build loads. */
const HOME_FONTS = [
  {
    from: `${FONTS_DIR}/MaterialCommunityIcons.ttf`,
    glyphs: glyphs.materialCommunity,
    to: 'assets/web/fonts/home-material-community.ttf',
  },
  { from: `${FONTS_DIR}/Ionicons.ttf`, glyphs: glyphs.ionicons, to: 'assets/web/fonts/home-ionicons.ttf' },
];

/** The cut font's bytes: TrueType, which metro serves as an asset as it is. */
function cut(font) {
  const text = String.fromCodePoint(...Object.values(font.glyphs));
  return subsetFont(fs.readFileSync(path.join(root, font.from)), text, { targetFormat: 'truetype' });
}

async function main() {
  for (const font of HOME_FONTS) {
    const bytes = await cut(font);
    fs.mkdirSync(path.dirname(path.join(root, font.to)), { recursive: true });
    fs.writeFileSync(path.join(root, font.to), bytes);
    console.log(
      `${font.from} ${fs.statSync(path.join(root, font.from)).size} -> ${font.to} ${bytes.length} bytes`,
    );
  }
}

module.exports = { HOME_FONTS, cut, makeWebFonts: main };

if (require.main === module) {
  main().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
