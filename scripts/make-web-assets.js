// Derives the web build's copies of the app's pictures (assets/web/) from the originals that
// make-assets.mjs draws and the phone builds ship: the same pictures as WebP, stills lossy,
// the radar lossless (its dithering is noise to a lossy coder, which grows it), the photo
// placeholder lossy. Sizes stay: every original is already at or under what a 2x screen shows
// in the box it fills (the backgrounds 720 x 1280 for the whole screen, the ghost's three
// scales, the radar 240 for a box of W / 3.5, the placeholder 400 x 200 for W - 28 by W / 2).
//
//   node scripts/make-web-assets.js
const fs = require('node:fs');
const path = require('node:path');
const sharp = require('sharp');

const ASSETS = path.resolve(__dirname, '..', 'assets');

const still = { quality: 90, effort: 6 };

/** Original (phone builds) to web copy, with the WebP settings of each. */
const WEB_VARIANTS = [
  { from: 'png/flash_screen_background.png', to: 'web/flash_screen_background.webp', webp: still },
  { from: 'png/setting_backgound.png', to: 'web/setting_backgound.webp', webp: still },
  { from: 'png/ghost_green.png', to: 'web/ghost_green.webp', webp: still },
  { from: 'png/ghost_green@2x.png', to: 'web/ghost_green@2x.webp', webp: still },
  { from: 'png/ghost_green@3x.png', to: 'web/ghost_green@3x.webp', webp: still },
  {
    from: 'gif/radar_search.gif',
    to: 'web/radar_search.webp',
    webp: { lossless: true, minSize: true, effort: 6 },
  },
  {
    from: 'gif/imgpsh_anim.gif',
    to: 'web/imgpsh_anim.webp',
    webp: { quality: 90, mixed: true, minSize: true, effort: 6 },
  },
];

/** The WebP bytes of one variant, made from its original. */
function encode(variant) {
  return sharp(path.join(ASSETS, variant.from), { animated: true }).webp(variant.webp).toBuffer();
}

/**
 * A picture as what is on screen over one loop, in 10 ms ticks: each frame with how many ticks it
 * shows, so frames merged or split by the coder compare by what they show, not by how they are
 * stored.
 */
async function timeline(input) {
  const image = sharp(input, { animated: true });
  const meta = await image.metadata();
  const data = new Uint8Array(await image.ensureAlpha().raw().toBuffer());
  const width = meta.width;
  const height = meta.pageHeight ?? meta.height;
  const frameBytes = width * height * 4;
  const pages = meta.pages ?? 1;
  const frames = [];
  for (let p = 0; p < pages; p++) {
    const ticks = pages === 1 ? 1 : Math.max(1, Math.round((meta.delay?.[p] ?? 100) / 10));
    frames.push({ pixels: data.subarray(p * frameBytes, (p + 1) * frameBytes), ticks });
  }
  return { width, height, loop: meta.loop ?? 0, frames };
}

/** The pixels of two frames whose colour (premultiplied by alpha) or alpha differ by more than `tolerance`. */
function changedPixels(x, y, tolerance) {
  let changed = 0;
  for (let i = 0; i < x.length; i += 4) {
    const ax = x[i + 3] / 255;
    const ay = y[i + 3] / 255;
    let d = Math.abs(x[i + 3] - y[i + 3]);
    for (let k = 0; k < 3; k++) d = Math.max(d, Math.abs(x[i + k] * ax - y[i + k] * ay));
    if (d > tolerance) changed++;
  }
  return changed;
}

/**
 * How far a copy is from its original: the share of pixels, over every tick of the loop, whose
 * colour or alpha moved by more than `tolerance` of 255; and whether both have the same size,
 * length and looping.
 */
async function difference(original, copy, tolerance = 16) {
  const a = await timeline(original);
  const b = await timeline(copy);
  const length = (t) => t.frames.reduce((n, f) => n + f.ticks, 0);
  if (a.width !== b.width || a.height !== b.height) return { sameShape: false, changedShare: 1 };
  const sameShape = length(a) === length(b) && a.loop === b.loop;
  // walk both timelines at once; each stretch where the same two frames show is compared once
  let changed = 0;
  let ticks = 0;
  let i = 0;
  let j = 0;
  let leftA = a.frames[0].ticks;
  let leftB = b.frames[0].ticks;
  while (i < a.frames.length && j < b.frames.length) {
    const stretch = Math.min(leftA, leftB);
    changed += stretch * changedPixels(a.frames[i].pixels, b.frames[j].pixels, tolerance);
    ticks += stretch;
    leftA -= stretch;
    leftB -= stretch;
    if (leftA === 0 && ++i < a.frames.length) leftA = a.frames[i].ticks;
    if (leftB === 0 && ++j < b.frames.length) leftB = b.frames[j].ticks;
  }
  return { sameShape, changedShare: changed / (ticks * a.width * a.height) };
}

async function main() {
  fs.mkdirSync(path.join(ASSETS, 'web'), { recursive: true });
  let before = 0;
  let after = 0;
  for (const variant of WEB_VARIANTS) {
    const bytes = await encode(variant);
    fs.writeFileSync(path.join(ASSETS, variant.to), bytes);
    const original = fs.statSync(path.join(ASSETS, variant.from)).size;
    const { changedShare } = await difference(path.join(ASSETS, variant.from), bytes);
    before += original;
    after += bytes.length;
    console.log(
      `${variant.from} ${original} -> ${variant.to} ${bytes.length} bytes, ` +
        `${(100 * changedShare).toFixed(3)} % of pixels changed`,
    );
  }
  console.log(`total ${before} -> ${after} bytes`);
}

module.exports = { ASSETS, WEB_VARIANTS, encode, difference, makeWebAssets: main };

if (require.main === module) {
  main().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
