import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

// the linter resolves both to the web twin; jest, like the phone builds, takes pictures.ts first
// eslint-disable-next-line import/no-duplicates
import * as phone from '../ui/pictures';
// eslint-disable-next-line import/no-duplicates
import * as web from '../ui/pictures.web';

interface Variant {
  from: string;
  to: string;
}
interface Difference {
  sameShape: boolean;
  changedShare: number;
}

// colours, with how many pixels have each: a pair 8 apart and a third 30 on, a grey trio 12 and 18 apart
const MERGE_FIXTURE = [
  [10, 20, 30, 3],
  [18, 20, 30, 1],
  [48, 20, 30, 2],
  [100, 100, 100, 1],
  [112, 112, 112, 1],
  [130, 130, 130, 1],
];

// The comparisons run in a node process of their own: sharp's native threads can hold a jest worker
// past its exit, which the unit run counts as a leak.
const script = path.resolve(__dirname, '../../scripts/make-web-assets.js');
const { ASSETS, WEB_VARIANTS, differences, merged } = JSON.parse(
  execFileSync(
    process.execPath,
    [
      '-e',
      `const path = require('node:path');
       const { ASSETS, WEB_VARIANTS, difference, mergedColours } = require(${JSON.stringify(script)});
       const rgba = Uint8Array.from(${JSON.stringify(MERGE_FIXTURE)}.flatMap(([r, g, b, n]) => Array(n).fill([r, g, b, 255]).flat()));
       const merged = Object.fromEntries([...mergedColours(rgba, 14)].map(([key, colour]) => [key.toString(16).padStart(6, '0'), colour]));
       Promise.all(WEB_VARIANTS.map((v) => difference(path.join(ASSETS, v.from), path.join(ASSETS, v.to))))
         .then((differences) => process.stdout.write(JSON.stringify({ ASSETS, WEB_VARIANTS, differences, merged })));`,
    ],
    { encoding: 'utf8' },
  ),
) as { ASSETS: string; WEB_VARIANTS: Variant[]; differences: Difference[]; merged: Record<string, number[]> };

// jest's asset stub names the file it stands for
const fileOf = (asset: unknown) => (asset as { testUri: string }).testUri.replace(/^.*assets\//, '');

describe('the web copies of the app pictures', () => {
  it('exist for every picture and every scale the phone builds ship', () => {
    const originals = ['png', 'gif'].flatMap((dir) =>
      fs.readdirSync(path.join(ASSETS, dir)).map((name) => `${dir}/${name}`),
    );
    expect(WEB_VARIANTS.map((v) => v.from).sort()).toEqual(originals.sort());
  });

  it('are what the web twin gives where the phone one gives the original', () => {
    const variantOf = new Map(WEB_VARIANTS.map((v) => [v.from, v.to]));
    const webFiles = Object.fromEntries(Object.entries(web).map(([name, asset]) => [name, fileOf(asset)]));
    const expected = Object.fromEntries(
      Object.entries(phone).map(([name, asset]) => [name, variantOf.get(fileOf(asset))]),
    );
    expect(webFiles).toEqual(expected);
  });

  it("merge the radar's colours only while each stays within the radius of its stand-in", () => {
    // the close pair stands as its pixels' mean; the third stays; the closer two greys merge, and
    // the third would leave the group's mean 16 from one of them, past the radius
    expect(merged).toEqual({
      '0a141e': [12, 20, 30],
      '12141e': [12, 20, 30],
      '30141e': [48, 20, 30],
      '646464': [106, 106, 106],
      '707070': [106, 106, 106],
      '828282': [130, 130, 130],
    });
  });

  // a changed original fails here until `node scripts/make-web-assets.js` has run again
  it.each(WEB_VARIANTS.map((v, i) => [v.to, v, differences[i]!] as const))(
    '%s is WebP, lighter, and shows what the original shows, frame for frame',
    (_, { from, to }, { sameShape, changedShare }) => {
      const copy = path.join(ASSETS, to);
      const bytes = fs.readFileSync(copy);
      expect(bytes.subarray(0, 4).toString()).toBe('RIFF');
      expect(bytes.subarray(8, 12).toString()).toBe('WEBP');
      expect(bytes.length).toBeLessThan(fs.statSync(path.join(ASSETS, from)).size);
      expect(sameShape).toBe(true);
      // the same share as the screenshot comparison allows a screen
      expect(changedShare).toBeLessThan(0.005);
    },
  );
});
