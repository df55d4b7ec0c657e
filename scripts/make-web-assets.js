// Derives the web build's copies of the app's pictures (assets/web/) from the originals that
// make-assets.mjs draws and the phone builds ship: the same pictures as WebP, stills lossy,
// the radar lossless (its dithering is noise to a lossy coder, which grows it), the photo
// placeholder lossy. Sizes stay: every original is already at or under what a 2x screen shows
// in the box it fills (the backgrounds 720 x 1280 for the whole screen, the ghost's three
// scales, the radar 240 for a box of W / 3.5, the placeholder 400 x 200 for W - 28 by W / 2).
//
// The radar is the first picture home fetches. Its GIF spends 225 colours on what is mostly a
// ramp of greens, dithered: many of them are a colour and its dither partner a few steps away,
// and every frame redraws the dithered trail behind the beam. Its copy merges the colours that
// lie within 14 of 255 of one another (`colourRadius`), 15 left: no pixel moves further than
// that, and the texture left to code each frame is coarser, 42 % fewer bytes.
//
//   node scripts/make-web-assets.js
const fs = require('node:fs');
const path = require('node:path');
const sharp = require('sharp');

const ASSETS = path.resolve(__dirname, '..', 'assets');

const still = { quality: 90, effort: 6 };
// The splash's night picture is fetched while the page paints its splash, with its answer's head
// under the 14.6 kB a new connection may send in its first round trip (ten packets): at quality 90
// (16.1 kB as sent) it took a second trip, which Lighthouse's simulated network counts in the largest
// paint, 150 ms. Quality 85 looks the same on a night sky and moves 0.004 % of its pixels past 16.
const splash = { quality: 85, effort: 6 };

/** Original (phone builds) to web copy, with the WebP settings of each. */
const WEB_VARIANTS = [
  { from: 'png/flash_screen_background.png', to: 'web/flash_screen_background.webp', webp: splash },
  { from: 'png/setting_backgound.png', to: 'web/setting_backgound.webp', webp: still },
  { from: 'png/ghost_green.png', to: 'web/ghost_green.webp', webp: still },
  { from: 'png/ghost_green@2x.png', to: 'web/ghost_green@2x.webp', webp: still },
  { from: 'png/ghost_green@3x.png', to: 'web/ghost_green@3x.webp', webp: still },
  {
    from: 'gif/radar_search.gif',
    to: 'web/radar_search.webp',
    webp: { lossless: true, minSize: true, effort: 6 },
    colourRadius: 14,
  },
  {
    from: 'gif/imgpsh_anim.gif',
    to: 'web/imgpsh_anim.webp',
    webp: { quality: 90, mixed: true, minSize: true, effort: 6 },
  },
];

/**
 * The picture's colours merged while every one stays within `radius` (per channel, of 255) of the
 * colour that stands for it: the two closest groups first, each group standing as its pixels'
 * mean. Returns each original colour's stand-in, keyed by its 24-bit value.
 */
function mergedColours(rgba, radius) {
  const counts = new Map();
  for (let i = 0; i < rgba.length; i += 4) {
    const key = (rgba[i] << 16) | (rgba[i + 1] << 8) | rgba[i + 2];
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const mean = (members) => {
    const total = members.reduce((n, m) => n + m.count, 0);
    return [0, 1, 2].map((k) => members.reduce((sum, m) => sum + m.rgb[k] * m.count, 0) / total);
  };
  const reach = (members, centre) =>
    Math.max(...members.map((m) => Math.max(...m.rgb.map((v, k) => Math.abs(v - centre[k])))));
  let groups = [...counts].map(([key, count]) => [
    { key, count, rgb: [key >> 16, (key >> 8) & 255, key & 255] },
  ]);
  for (;;) {
    let best = null;
    for (let a = 0; a < groups.length; a++) {
      for (let b = a + 1; b < groups.length; b++) {
        const members = groups[a].concat(groups[b]);
        const r = reach(members, mean(members));
        if (r <= radius && (!best || r < best.r)) best = { a, b, r, members };
      }
    }
    if (!best) break;
    groups = groups.filter((_, i) => i !== best.a && i !== best.b).concat([best.members]);
  }
  const standIn = new Map();
  for (const members of groups) {
    const colour = mean(members).map(Math.round);
    for (const m of members) standIn.set(m.key, colour);
  }
  return standIn;
}

/** The WebP bytes of one variant, made from its original. */
async function encode(variant) {
  const original = sharp(path.join(ASSETS, variant.from), { animated: true });
  if (!variant.colourRadius) return original.webp(variant.webp).toBuffer();
  const meta = await original.metadata();
  const rgba = await original.ensureAlpha().raw().toBuffer();
  const standIn = mergedColours(rgba, variant.colourRadius);
  for (let i = 0; i < rgba.length; i += 4) {
    const colour = standIn.get((rgba[i] << 16) | (rgba[i + 1] << 8) | rgba[i + 2]);
    rgba[i] = colour[0];
    rgba[i + 1] = colour[1];
    rgba[i + 2] = colour[2];
  }
  const height = meta.pageHeight ?? meta.height;
  return sharp(rgba, { raw: { width: meta.width, height: meta.height, channels: 4, pageHeight: height } })
    .webp({ ...variant.webp, loop: meta.loop ?? 0, delay: meta.delay })
    .toBuffer();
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

module.exports = { ASSETS, WEB_VARIANTS, encode, difference, mergedColours, makeWebAssets: main };

if (require.main === module) {
  main().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
