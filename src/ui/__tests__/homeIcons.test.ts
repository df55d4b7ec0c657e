/*
 * Compares the hand-kept icon subsets with the full glyph maps of the icon package, so a wrong
 * code point fails here.
 */
import { IONICONS_GLYPHS, MATERIAL_COMMUNITY_GLYPHS } from '../homeIcons';

const glyphs = (family: string): Record<string, number> =>
  jest.requireActual(`@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/${family}.json`);

describe("home's icons", () => {
  it.each([
    ['MaterialCommunityIcons', MATERIAL_COMMUNITY_GLYPHS],
    ['Ionicons', IONICONS_GLYPHS],
  ] as const)('draw the same code points as the full %s set', (family, subset) => {
    const full = glyphs(family);
    // Comparing pairs puts the icon's name in the failure message; a name the full set lacks
    // yields undefined and fails too.
    for (const [name, code] of Object.entries(subset)) expect([name, code]).toEqual([name, full[name]]);
  });
});
