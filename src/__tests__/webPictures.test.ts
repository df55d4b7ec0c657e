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

// The comparisons run in a node process of their own: sharp's native threads can hold a jest worker
// past its exit, which the unit run counts as a leak.
const script = path.resolve(__dirname, '../../scripts/make-web-assets.js');
const { ASSETS, WEB_VARIANTS, differences } = JSON.parse(
  execFileSync(
    process.execPath,
    [
      '-e',
      `const path = require('node:path');
       const { ASSETS, WEB_VARIANTS, difference } = require(${JSON.stringify(script)});
       Promise.all(WEB_VARIANTS.map((v) => difference(path.join(ASSETS, v.from), path.join(ASSETS, v.to))))
         .then((differences) => process.stdout.write(JSON.stringify({ ASSETS, WEB_VARIANTS, differences })));`,
    ],
    { encoding: 'utf8' },
  ),
) as { ASSETS: string; WEB_VARIANTS: Variant[]; differences: Difference[] };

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
