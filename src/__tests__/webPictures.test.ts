import fs from 'node:fs';
import path from 'node:path';

// the linter resolves both to the web twin; jest, like the phone builds, takes pictures.ts first
// eslint-disable-next-line import/no-duplicates
import * as phone from '../ui/pictures';
// eslint-disable-next-line import/no-duplicates
import * as web from '../ui/pictures.web';

// a plain script of node's, not part of the app
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { ASSETS, WEB_VARIANTS, difference } = require('../../scripts/make-web-assets.js') as {
  ASSETS: string;
  WEB_VARIANTS: { from: string; to: string }[];
  difference(
    original: string,
    copy: string,
    tolerance?: number,
  ): Promise<{ sameShape: boolean; changedShare: number }>;
};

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
  it.each(WEB_VARIANTS.map((v) => [v.to, v] as const))(
    '%s is WebP, lighter, and shows what the original shows, frame for frame',
    async (_, { from, to }) => {
      const copy = path.join(ASSETS, to);
      const bytes = fs.readFileSync(copy);
      expect(bytes.subarray(0, 4).toString()).toBe('RIFF');
      expect(bytes.subarray(8, 12).toString()).toBe('WEBP');
      expect(bytes.length).toBeLessThan(fs.statSync(path.join(ASSETS, from)).size);
      const { sameShape, changedShare } = await difference(path.join(ASSETS, from), copy);
      expect(sameShape).toBe(true);
      // the same share as the screenshot comparison allows a screen
      expect(changedShare).toBeLessThan(0.005);
    },
  );
});
