import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { IONICONS_GLYPHS, MATERIAL_COMMUNITY_GLYPHS } from '../ui/homeIcons';

interface Cut {
  from: string;
  to: string;
  glyphs: Record<string, number>;
  /** the font the script cuts today, base64 */
  today: string;
}

// The cuts run in a node process of their own: the font tools' WebAssembly builds do not load under
// jest's module system.
const root = path.resolve(__dirname, '../..');
const script = path.join(root, 'scripts/make-web-fonts.js');
const cuts = JSON.parse(
  execFileSync(
    process.execPath,
    [
      '-e',
      `const { HOME_FONTS, cut } = require(${JSON.stringify(script)});
       Promise.all(HOME_FONTS.map(async (f) => ({ ...f, today: (await cut(f)).toString('base64') })))
         .then((cuts) => process.stdout.write(JSON.stringify(cuts)));`,
    ],
    { encoding: 'utf8' },
  ),
) as Cut[];

describe("the web build's cuts of home's icon fonts", () => {
  it('hold the glyphs home draws, from each family', () => {
    expect(cuts.map((c) => [path.basename(c.from), c.glyphs])).toEqual([
      ['MaterialCommunityIcons.ttf', MATERIAL_COMMUNITY_GLYPHS],
      ['Ionicons.ttf', IONICONS_GLYPHS],
    ]);
  });

  // a changed glyph list or family font fails here until `node scripts/make-web-fonts.js` has run again
  it.each(cuts.map((c) => [c.to, c] as const))(
    '%s is what the script cuts today, a small part of the full font',
    (to, { from, today }) => {
      const committed = fs.readFileSync(path.join(root, to));
      expect(committed.equals(Buffer.from(today, 'base64'))).toBe(true);
      expect(committed.length).toBeLessThan(fs.statSync(path.join(root, from)).size / 100);
    },
  );
});
