// Derives the web build's copies of the app's pictures (assets/web/) from the originals that
// make-assets.mjs draws and the phone builds ship: the same pictures as WebP, stills lossy,
// the radar lossless (its dithering is noise to a lossy coder, which grows it), the photo
// placeholder lossy. Sizes stay but the radar's (below): every other original is already at or under what a 2x screen shows
// in the box it fills (the backgrounds 720 x 1280 for the whole screen, the ghost's three
// scales, the placeholder 400 x 200 for W - 28 by W / 2).
//
// The radar is the first picture home fetches, and the one that weighs: a GIF of 225 colours, mostly
// a dithered ramp of greens, whose trail behind the beam is redrawn every frame. Its copy is drawn
// again by make-assets.mjs's own `radarFrames`, at 206 px: the box of W / 3.5 is 118 px on a 412 px
// wide screen (the Lighthouse phone), 206 at its pixel ratio of 1.75, and 103 px on a 360 px screen.
// Its colours are the GIF's merged while each stays within 14 of 255 of its stand-in
// (`colourRadius`), 15, and three for the dark fall-off past the rim that the GIF's had lost; the
// drawing is dithered into them afresh with a 2 x 2 ordered pattern (`dither`), whose finer grain
// costs less to code frame after frame than the GIF's 4 x 4 (merging after that dither, as the copy
// did, took 74 kB at 240 px). Same frames, timing and looping as the GIF; 58 kB.
//
//   node scripts/make-web-assets.js
const fs = require('node:fs');
const path = require('node:path');
const { pathToFileURL } = require('node:url');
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
    drawn: { size: 206, dither: 18 },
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

/** The radar as make-assets.mjs draws it (8-bit RGBA, no dither), at `size`, one array per frame. */
async function radarDrawing(frames, size) {
  const { radarFrames } = await import(pathToFileURL(path.join(__dirname, 'make-assets.mjs')).href);
  return radarFrames(frames, size);
}

/**
 * Frames dithered into `palette` with a 2 x 2 ordered pattern of `amplitude` (of 255), each pixel
 * the nearest colour as the GIF weighs them (green most), as one RGBA strip.
 */
function ditheredInto(frames, width, palette, amplitude) {
  const bayer = [0, 2, 3, 1];
  const nearest = new Map();
  const out = new Uint8Array(frames.length * frames[0].length);
  frames.forEach((frame, f) => {
    for (let i = 0; i < frame.length; i += 4) {
      const p = i / 4;
      const t = ((bayer[((Math.floor(p / width) & 1) << 1) | ((p % width) & 1)] + 0.5) / 4 - 0.5) * amplitude;
      const [r, g, b] = [0, 1, 2].map((k) => Math.min(255, Math.max(0, Math.round(frame[i + k] + t))));
      const key = (r << 16) | (g << 8) | b;
      let colour = nearest.get(key);
      if (!colour) {
        let best = Infinity;
        for (const c of palette) {
          const d = 2 * (r - c[0]) ** 2 + 4 * (g - c[1]) ** 2 + 3 * (b - c[2]) ** 2;
          if (d < best) [best, colour] = [d, c];
        }
        nearest.set(key, colour);
      }
      out.set([colour[0], colour[1], colour[2], 255], f * frame.length + i);
    }
  });
  return out;
}

/** The WebP bytes of one variant, made from its original. */
async function encode(variant) {
  const original = sharp(path.join(ASSETS, variant.from), { animated: true });
  if (!variant.colourRadius) return original.webp(variant.webp).toBuffer();
  const meta = await original.metadata();
  const rgba = await original.ensureAlpha().raw().toBuffer();
  const standIn = mergedColours(rgba, variant.colourRadius);
  const timing = { loop: meta.loop ?? 0, delay: meta.delay };
  if (variant.drawn) {
    const { size, dither } = variant.drawn;
    const frames = await radarDrawing(meta.pages, size);
    const palette = [...new Map([...standIn.values()].map((c) => [c.join(), c])).values()];
    // what the GIF's colours lost, the dark fall-off past the scope's rim: the colours of the still
    // pixels further than the radius from every one of them, merged the same way (still, they cost
    // bytes in the first frame only)
    const far = [];
    for (let i = 0; i < frames[0].length; i += 4) {
      const c = frames[0].subarray(i, i + 3);
      const still = frames.every((frame) => c.every((v, k) => frame[i + k] === v));
      const reach = (p) => Math.max(...p.map((v, k) => Math.abs(v - c[k])));
      if (still && palette.every((p) => reach(p) > variant.colourRadius)) far.push(...c, 255);
    }
    const lost = mergedColours(Uint8Array.from(far), variant.colourRadius).values();
    palette.push(...new Map([...lost].map((c) => [c.join(), c])).values());
    return sharp(ditheredInto(frames, size, palette, dither), {
      raw: { width: size, height: size * meta.pages, channels: 4, pageHeight: size },
    })
      .webp({ ...variant.webp, ...timing })
      .toBuffer();
  }
  for (let i = 0; i < rgba.length; i += 4) {
    const colour = standIn.get((rgba[i] << 16) | (rgba[i + 1] << 8) | rgba[i + 2]);
    rgba[i] = colour[0];
    rgba[i + 1] = colour[1];
    rgba[i + 2] = colour[2];
  }
  const height = meta.pageHeight ?? meta.height;
  return sharp(rgba, { raw: { width: meta.width, height: meta.height, channels: 4, pageHeight: height } })
    .webp({ ...variant.webp, ...timing })
    .toBuffer();
}

/**
 * A picture as what is on screen over one loop, in 10 ms ticks: each frame with how many ticks it
 * shows, so frames merged or split by the coder compare by what they show, not by how they are
 * stored.
 */
async function timeline(input) {
  if (input.frames) return input;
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

/**
 * The cells (`cell` x `cell` pixels, averaged) of two frames whose colour (premultiplied by alpha)
 * or alpha differ by more than `tolerance`. Cells of one pixel compare pixels; wider ones compare
 * what a dither averages to, not its pattern.
 */
function changedCells(x, y, width, tolerance, cell) {
  const height = x.length / 4 / width;
  let changed = 0;
  for (let cy = 0; cy + cell <= height; cy += cell) {
    for (let cx = 0; cx + cell <= width; cx += cell) {
      const sum = [0, 0, 0, 0, 0, 0, 0, 0];
      for (let py = cy; py < cy + cell; py++) {
        for (let px = cx; px < cx + cell; px++) {
          const i = (py * width + px) * 4;
          for (const [offset, v] of [
            [0, x],
            [4, y],
          ]) {
            const a = v[i + 3] / 255;
            for (let k = 0; k < 3; k++) sum[offset + k] += v[i + k] * a;
            sum[offset + 3] += v[i + 3];
          }
        }
      }
      let d = 0;
      for (let k = 0; k < 4; k++) d = Math.max(d, Math.abs(sum[k] - sum[4 + k]) / (cell * cell));
      if (d > tolerance) changed++;
    }
  }
  return changed;
}

/**
 * How far a copy is from its original: the share of pixels (or of `cell` x `cell` cells), over
 * every tick of the loop, whose colour or alpha moved by more than `tolerance` of 255; and whether
 * both have the same size, length and looping.
 */
async function difference(original, copy, tolerance = 16, cell = 1) {
  const a = await timeline(original);
  const b = await timeline(copy);
  const length = (t) => t.frames.reduce((n, f) => n + f.ticks, 0);
  if (a.width !== b.width || a.height !== b.height) return { sameShape: false, changedShare: 1 };
  const sameShape = length(a) === length(b) && a.loop === b.loop;
  const cells = Math.floor(a.width / cell) * Math.floor(a.height / cell);
  // walk both timelines at once; each stretch where the same two frames show is compared once
  let changed = 0;
  let ticks = 0;
  let i = 0;
  let j = 0;
  let leftA = a.frames[0].ticks;
  let leftB = b.frames[0].ticks;
  while (i < a.frames.length && j < b.frames.length) {
    const stretch = Math.min(leftA, leftB);
    changed += stretch * changedCells(a.frames[i].pixels, b.frames[j].pixels, a.width, tolerance, cell);
    ticks += stretch;
    leftA -= stretch;
    leftB -= stretch;
    if (leftA === 0 && ++i < a.frames.length) leftA = a.frames[i].ticks;
    if (leftB === 0 && ++j < b.frames.length) leftB = b.frames[j].ticks;
  }
  return { sameShape, changedShare: changed / (ticks * cells) };
}

/**
 * How far a variant's copy (its file, or `bytes`) is from what it stands for: its original, or
 * for a drawn one the drawing at the copy's size with the original's timing and looping, compared
 * over 4 x 4 cells (the original's own dither is one such cell).
 */
async function compare(variant, bytes = path.join(ASSETS, variant.to)) {
  const from = path.join(ASSETS, variant.from);
  if (!variant.drawn) return difference(from, bytes);
  const { size } = variant.drawn;
  const original = await timeline(from);
  const frames = await radarDrawing(original.frames.length, size);
  const drawing = {
    width: size,
    height: size,
    loop: original.loop,
    frames: frames.map((pixels, f) => ({ pixels, ticks: original.frames[f].ticks })),
  };
  return difference(drawing, bytes, 16, 4);
}

async function main() {
  fs.mkdirSync(path.join(ASSETS, 'web'), { recursive: true });
  let before = 0;
  let after = 0;
  for (const variant of WEB_VARIANTS) {
    const bytes = await encode(variant);
    fs.writeFileSync(path.join(ASSETS, variant.to), bytes);
    const original = fs.statSync(path.join(ASSETS, variant.from)).size;
    const { changedShare } = await compare(variant, bytes);
    before += original;
    after += bytes.length;
    console.log(
      `${variant.from} ${original} -> ${variant.to} ${bytes.length} bytes, ` +
        `${(100 * changedShare).toFixed(3)} % of pixels changed`,
    );
  }
  console.log(`total ${before} -> ${after} bytes`);
}

module.exports = { ASSETS, WEB_VARIANTS, encode, difference, compare, mergedColours, makeWebAssets: main };

if (require.main === module) {
  main().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
