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
  drawn?: { size: number };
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
const { ASSETS, WEB_VARIANTS, differences, merged, radarOffByOne } = JSON.parse(
  execFileSync(
    process.execPath,
    [
      '-e',
      `const path = require('node:path');
       const sharp = require('sharp');
       const { ASSETS, WEB_VARIANTS, compare, mergedColours } = require(${JSON.stringify(script)});
       const rgba = Uint8Array.from(${JSON.stringify(MERGE_FIXTURE)}.flatMap(([r, g, b, n]) => Array(n).fill([r, g, b, 255]).flat()));
       const merged = Object.fromEntries([...mergedColours(rgba, 14)].map(([key, colour]) => [key.toString(16).padStart(6, '0'), colour]));
       // the radar's copy with its frames one step late: what a drawing compared by its cells must catch
       const radar = WEB_VARIANTS.find((v) => v.drawn);
       const offByOne = async () => {
         const copy = sharp(path.join(ASSETS, radar.to), { animated: true });
         const { width, pageHeight, pages, delay, loop } = await copy.metadata();
         const frames = await copy.raw().toBuffer();
         const frame = width * pageHeight * 4;
         const late = Buffer.concat([frames.subarray((pages - 1) * frame), frames.subarray(0, (pages - 1) * frame)]);
         const bytes = await sharp(late, { raw: { width, height: pageHeight * pages, channels: 4, pageHeight } })
           .webp({ lossless: true, effort: 0, delay, loop }).toBuffer();
         return compare(radar, bytes);
       };
       Promise.all([...WEB_VARIANTS.map((v) => compare(v)), offByOne()])
         .then((all) => process.stdout.write(JSON.stringify({ ASSETS, WEB_VARIANTS, differences: all.slice(0, -1), merged, radarOffByOne: all.at(-1) })));`,
    ],
    { encoding: 'utf8' },
  ),
) as {
  ASSETS: string;
  WEB_VARIANTS: Variant[];
  differences: Difference[];
  merged: Record<string, number[]>;
  radarOffByOne: Difference;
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

  it("keep the radar, home's first picture, under 64 kB, drawn again at its size for a 412 px screen at 1.75", () => {
    const radar = WEB_VARIANTS.find((v) => v.drawn)!;
    expect(radar.from).toBe('gif/radar_search.gif');
    expect(fs.statSync(path.join(ASSETS, radar.to)).size).toBeLessThanOrEqual(64 * 1024);
    const bytes = fs.readFileSync(path.join(ASSETS, radar.to));
    // the animation's canvas, in its extended header: width - 1 and height - 1 in 24 bits each
    const vp8x = bytes.indexOf('VP8X');
    expect([bytes.readUIntLE(vp8x + 12, 3) + 1, bytes.readUIntLE(vp8x + 15, 3) + 1]).toEqual([206, 206]);
  });

  it('tell a drawn copy from its drawing once its frames are a step late', () => {
    // the beam and its trail move a tenth of a turn: most cells of the scope change
    expect(radarOffByOne.sameShape).toBe(true);
    expect(radarOffByOne.changedShare).toBeGreaterThan(0.02);
  });

  // a changed original fails here until `node scripts/make-web-assets.js` has run again
  it.each(WEB_VARIANTS.map((v, i) => [v.to, v, differences[i]!] as const))(
    // the radar's copy is drawn again, dithered its own way: it is held to the drawing, with the GIF's
    // timing and looping, by what its 4 x 4 cells average to (the GIF itself strays from the drawing
    // in 1.1 % of them, past the scope's rim)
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
