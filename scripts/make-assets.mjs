// Draws every image the app ships with: backgrounds, the ghost, the two
// animated GIFs and the launcher icons. Everything is procedural and seeded,
// so running it twice writes byte-identical files. Then the web build's WebP
// copies are made from them (make-web-assets.js).
//
//   node scripts/make-assets.mjs
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pngjs from 'pngjs';
import gifenc from 'gifenc';

const { PNG } = pngjs;
const { GIFEncoder } = gifenc;

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ASSETS = path.join(ROOT, 'assets');

// ---------------------------------------------------------------------------
// Small maths toolbox

const clamp = (v, lo = 0, hi = 1) => (v < lo ? lo : v > hi ? hi : v);
const mix = (a, b, t) => a + (b - a) * t;
const mixColor = (a, b, t) => [mix(a[0], b[0], t), mix(a[1], b[1], t), mix(a[2], b[2], t)];
const smoothstep = (e0, e1, x) => {
  const t = clamp((x - e0) / (e1 - e0));
  return t * t * (3 - 2 * t);
};
const hex = (h) => [
  parseInt(h.slice(1, 3), 16) / 255,
  parseInt(h.slice(3, 5), 16) / 255,
  parseInt(h.slice(5, 7), 16) / 255,
];

// Seeded PRNG (mulberry32) so trees, stars and fog land in the same place every run.
function rng(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Value noise on an integer lattice with a hashed seed; smooth enough for fog.
function hash2(ix, iy, seed) {
  let h = Math.imul(ix, 374761393) + Math.imul(iy, 668265263) + Math.imul(seed, 2147483647);
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
}
function noise2(x, y, seed) {
  const ix = Math.floor(x),
    iy = Math.floor(y);
  const fx = x - ix,
    fy = y - iy;
  const ux = fx * fx * fx * (fx * (fx * 6 - 15) + 10);
  const uy = fy * fy * fy * (fy * (fy * 6 - 15) + 10);
  const a = hash2(ix, iy, seed),
    b = hash2(ix + 1, iy, seed);
  const c = hash2(ix, iy + 1, seed),
    d = hash2(ix + 1, iy + 1, seed);
  return mix(mix(a, b, ux), mix(c, d, ux), uy);
}
function fbm(x, y, seed, octaves = 4) {
  // Each octave is rotated so the lattice never lines up into visible streaks.
  const c = Math.cos(0.6),
    s = Math.sin(0.6);
  let sum = 0,
    amp = 0.5,
    norm = 0;
  for (let o = 0; o < octaves; o++) {
    const rx = x * c - y * s,
      ry = x * s + y * c;
    sum += amp * noise2(rx, ry, seed + o * 101);
    norm += amp;
    x = rx * 2.03 + 17.1;
    y = ry * 2.03 + 9.7;
    amp *= 0.5;
  }
  return sum / norm;
}

// Signed distance helpers (negative inside).
const sdCircle = (px, py, cx, cy, r) => Math.hypot(px - cx, py - cy) - r;
function sdBox(px, py, cx, cy, hw, hh, r = 0) {
  const qx = Math.abs(px - cx) - hw + r,
    qy = Math.abs(py - cy) - hh + r;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}
// Ellipse, rotated by `rot`: a cheap approximation that is exact enough for small shapes.
function sdEllipse(px, py, cx, cy, rx, ry, rot = 0) {
  const c = Math.cos(rot),
    s = Math.sin(rot);
  const dx = px - cx,
    dy = py - cy;
  const x = dx * c + dy * s,
    y = -dx * s + dy * c;
  const k0 = Math.hypot(x / rx, y / ry);
  const k1 = Math.hypot(x / (rx * rx), y / (ry * ry));
  return k1 === 0 ? -Math.min(rx, ry) : (k0 * (k0 - 1)) / k1;
}
// Arc of radius r around (cx, cy), opening downwards by half-angle `half`, stroke half-width t.
function sdSmile(px, py, cx, cy, r, half, t) {
  const dx = px - cx,
    dy = py - cy;
  const ang = Math.atan2(dx, dy); // 0 points straight down
  if (Math.abs(ang) <= half) return Math.abs(Math.hypot(dx, dy) - r) - t;
  const ex = cx + Math.sin(half) * r * Math.sign(dx || 1);
  const ey = cy + Math.cos(half) * r;
  return Math.hypot(px - ex, py - ey) - t;
}
function smin(a, b, k) {
  const h = clamp(0.5 + (0.5 * (b - a)) / k);
  return mix(b, a, h) - k * h * (1 - h);
}

// ---------------------------------------------------------------------------
// Float RGBA canvas with straight alpha and source-over compositing

class Canvas {
  constructor(w, h) {
    this.w = w;
    this.h = h;
    this.d = new Float32Array(w * h * 4);
  }
  fill(fn) {
    const { w, h, d } = this;
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        const c = fn(x + 0.5, y + 0.5);
        const i = (y * w + x) * 4;
        d[i] = c[0];
        d[i + 1] = c[1];
        d[i + 2] = c[2];
        d[i + 3] = c.length > 3 ? c[3] : 1;
      }
  }
  over(x, y, c, a) {
    if (a <= 0) return;
    const i = (y * this.w + x) * 4,
      d = this.d;
    const da = d[i + 3];
    const oa = a + da * (1 - a);
    if (oa <= 0) return;
    for (let k = 0; k < 3; k++) d[i + k] = (c[k] * a + d[i + k] * da * (1 - a)) / oa;
    d[i + 3] = oa;
  }
  // Lighten towards a colour without touching alpha (glows, fog on opaque images).
  screen(x, y, c, a) {
    if (a <= 0) return;
    const i = (y * this.w + x) * 4,
      d = this.d;
    for (let k = 0; k < 3; k++) d[i + k] = 1 - (1 - d[i + k]) * (1 - c[k] * a);
  }
  // Paint a shape given by a pixel-space signed distance function.
  shape(sdf, color, { x0 = 0, y0 = 0, x1 = this.w, y1 = this.h, alpha = 1 } = {}) {
    for (let y = Math.max(0, Math.floor(y0)); y < Math.min(this.h, Math.ceil(y1)); y++)
      for (let x = Math.max(0, Math.floor(x0)); x < Math.min(this.w, Math.ceil(x1)); x++) {
        const d = sdf(x + 0.5, y + 0.5);
        const cov = clamp(0.5 - d);
        if (cov <= 0) continue;
        const c = typeof color === 'function' ? color(x + 0.5, y + 0.5, d) : color;
        this.over(x, y, c, cov * alpha * (c.length > 3 ? c[3] : 1));
      }
  }
  // Paint a silhouette given by an inside test, supersampled n x n for smooth edges.
  silhouette(inside, color, y0, y1, n = 4) {
    for (let y = Math.max(0, Math.floor(y0)); y < Math.min(this.h, Math.ceil(y1)); y++)
      for (let x = 0; x < this.w; x++) {
        let hits = 0;
        for (let sy = 0; sy < n; sy++)
          for (let sx = 0; sx < n; sx++) if (inside(x + (sx + 0.5) / n, y + (sy + 0.5) / n)) hits++;
        if (hits) {
          const c = typeof color === 'function' ? color(x + 0.5, y + 0.5) : color;
          this.over(x, y, c, hits / (n * n));
        }
      }
  }
  // 8-bit RGBA, optionally with a light ordered dither so dark gradients do not band.
  bytes(dither = 0) {
    const out = new Uint8Array(this.w * this.h * 4);
    const bayer = [0, 8, 2, 10, 12, 4, 14, 6, 3, 11, 1, 9, 15, 7, 13, 5];
    for (let y = 0; y < this.h; y++)
      for (let x = 0; x < this.w; x++) {
        const i = (y * this.w + x) * 4;
        const t = dither ? ((bayer[(y & 3) * 4 + (x & 3)] + 0.5) / 16 - 0.5) * dither : 0;
        for (let k = 0; k < 3; k++) out[i + k] = clamp(Math.round(this.d[i + k] * 255 + t), 0, 255);
        out[i + 3] = clamp(Math.round(this.d[i + 3] * 255), 0, 255);
      }
    return out;
  }
}

function writePng(rel, canvas, { opaque = false, dither = 0 } = {}) {
  const png = new PNG({ width: canvas.w, height: canvas.h });
  png.data = Buffer.from(canvas.bytes(dither));
  const buf = PNG.sync.write(png, { colorType: opaque ? 2 : 6, deflateLevel: 9 });
  save(rel, buf);
}

// Median cut over the exact 8-bit colours. The built-in quantizer works in
// RGB565, which bands badly on soft single-hue gradients like ours.
function medianCut(frames, n) {
  const hist = new Map();
  for (const f of frames)
    for (let i = 0; i < f.length; i += 4) {
      const key = (f[i] << 16) | (f[i + 1] << 8) | f[i + 2];
      hist.set(key, (hist.get(key) || 0) + 1);
    }
  const colors = [...hist].map(([k, count]) => ({ c: [k >> 16, (k >> 8) & 255, k & 255], count }));
  if (colors.length <= n) return colors.map((e) => e.c);
  let boxes = [colors];
  const span = (box) => {
    let best = 0,
      axis = 0;
    for (let a = 0; a < 3; a++) {
      let lo = 255,
        hi = 0;
      for (const e of box) {
        lo = Math.min(lo, e.c[a]);
        hi = Math.max(hi, e.c[a]);
      }
      if (hi - lo > best) {
        best = hi - lo;
        axis = a;
      }
    }
    return { range: best, axis };
  };
  while (boxes.length < n) {
    // Split the box whose spread, weighted by how often it is seen, is largest.
    let pick = -1,
      score = 0,
      pickAxis = 0;
    boxes.forEach((b, i) => {
      if (b.length < 2) return;
      const { range, axis } = span(b);
      const weight = Math.log2(2 + b.reduce((t, e) => t + e.count, 0));
      if (range * weight > score) {
        score = range * weight;
        pick = i;
        pickAxis = axis;
      }
    });
    if (pick < 0) break;
    const box = boxes[pick].sort((a, b) => a.c[pickAxis] - b.c[pickAxis]);
    const total = box.reduce((t, e) => t + e.count, 0);
    let acc = 0,
      cut = 1;
    for (let i = 0; i < box.length - 1; i++) {
      acc += box[i].count;
      if (acc >= total / 2) {
        cut = i + 1;
        break;
      }
    }
    boxes.splice(pick, 1, box.slice(0, cut), box.slice(cut));
  }
  return boxes.map((box) => {
    const sum = [0, 0, 0];
    let total = 0;
    for (const e of box) {
      for (let a = 0; a < 3; a++) sum[a] += e.c[a] * e.count;
      total += e.count;
    }
    return sum.map((v) => Math.round(v / total));
  });
}

// Palette index 0 is reserved as "unchanged": each frame after the first only
// stores the pixels that differ from the one before, which keeps loops small.
function writeGif(rel, frames, w, h, delay, { colors = 255, dither = 0 } = {}) {
  const palette = [[0, 0, 0], ...medianCut(frames, colors)];
  const cache = new Map();
  const nearest = (r, g, b) => {
    const key = (r << 16) | (g << 8) | b;
    let idx = cache.get(key);
    if (idx === undefined) {
      let best = Infinity;
      for (let i = 1; i < palette.length; i++) {
        const [pr, pg, pb] = palette[i];
        const d = 2 * (r - pr) ** 2 + 4 * (g - pg) ** 2 + 3 * (b - pb) ** 2;
        if (d < best) {
          best = d;
          idx = i;
        }
      }
      cache.set(key, idx);
    }
    return idx;
  };
  // An optional ordered dither hides palette steps; the pattern is fixed per
  // pixel, so still areas stay identical from frame to frame.
  const bayer = [0, 8, 2, 10, 12, 4, 14, 6, 3, 11, 1, 9, 15, 7, 13, 5];
  const indexed = frames.map((f) => {
    const out = new Uint8Array(w * h);
    for (let i = 0; i < out.length; i++) {
      const t = dither ? ((bayer[((i / w) & 3) * 4 + ((i % w) & 3)] + 0.5) / 16 - 0.5) * dither : 0;
      const ch = (k) => clamp(Math.round(f[i * 4 + k] + t), 0, 255);
      out[i] = nearest(ch(0), ch(1), ch(2));
    }
    return out;
  });
  const gif = GIFEncoder();
  indexed.forEach((index, i) => {
    if (i === 0) {
      gif.writeFrame(index, w, h, { palette, delay, repeat: 0, dispose: 1 });
      return;
    }
    const prev = indexed[i - 1];
    const diff = index.map((v, k) => (v === prev[k] ? 0 : v));
    gif.writeFrame(diff, w, h, { delay, transparent: true, transparentIndex: 0, dispose: 1 });
  });
  gif.finish();
  save(rel, Buffer.from(gif.bytes()));
}

function save(rel, buf) {
  const file = path.join(ASSETS, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, buf);
  console.log(`${('assets/' + rel).padEnd(40)} ${(buf.length / 1024).toFixed(1).padStart(7)} KB`);
}

// ---------------------------------------------------------------------------
// The ghost, drawn in unit coordinates (0..1 of its square) so every size is sharp

const GHOST = {
  top: hex('#b8f5c8'),
  bottom: hex('#5fc98e'),
  rim: hex('#3f9e6c'),
  outline: hex('#1f5c3f'),
  eye: hex('#1d2b33'),
  cheek: hex('#ff8fab'),
};

// Body outline: round head, straight sides, four scalloped tail bumps, two little arms.
function ghostBody(u, v) {
  const sway = 0.45 * Math.max(0, v - 0.5) ** 2; // tail drifts a little to the right
  const flare = 1 + (0.2 * Math.max(0, v - 0.42)) / 0.4; // and widens like a hem
  const x = 0.5 + (u - sway - 0.5) / flare;
  let d = sdEllipse(x, v, 0.5, 0.4, 0.27, 0.295);
  d = Math.min(d, sdBox(x, v, 0.5, 0.6, 0.27, 0.2)); // tangent at the join, so a hard union stays smooth
  for (let k = 0; k < 4; k++) d = smin(d, sdCircle(x, v, 0.2975 + k * 0.135, 0.785, 0.0675), 0.025);
  d = smin(d, sdEllipse(u, v, 0.2, 0.585, 0.075, 0.045, -0.55), 0.03);
  d = smin(d, sdEllipse(u, v, 0.8, 0.53, 0.075, 0.045, -0.75), 0.03);
  return d;
}

function drawGhost(cv, ox, oy, size) {
  const px = 1 / size; // one pixel in unit space
  const stroke = Math.max(0.011, 1.1 * px);
  const eyes = [
    [0.405, 0.395],
    [0.595, 0.395],
  ];
  for (let y = Math.max(0, Math.floor(oy)); y < Math.min(cv.h, Math.ceil(oy + size)); y++)
    for (let x = Math.max(0, Math.floor(ox)); x < Math.min(cv.w, Math.ceil(ox + size)); x++) {
      const u = (x + 0.5 - ox) / size,
        v = (y + 0.5 - oy) / size;
      const body = ghostBody(u, v);
      const edge = clamp(0.5 - (body - stroke) * size);
      if (edge <= 0) continue;
      // The tail fades a touch, the way ghosts do.
      const fade = 1 - 0.22 * smoothstep(0.7, 0.87, v);
      cv.over(x, y, GHOST.outline, edge * fade);

      const cov = clamp(0.5 - body * size);
      if (cov <= 0) continue;
      let c = mixColor(GHOST.top, GHOST.bottom, smoothstep(0.12, 0.85, v));
      c = mixColor(GHOST.rim, c, smoothstep(0, 0.07, -body)); // soft darker rim reads as volume
      // Glossy highlight on the upper left of the head.
      const hl = clamp(0.5 - sdEllipse(u, v, 0.37, 0.22, 0.085, 0.045, -0.6) / 0.03);
      c = mixColor(c, [1, 1, 1], 0.55 * hl);
      cv.over(x, y, c, cov * fade);

      // Face: eyes with a sparkle, rosy cheeks, small smile.
      for (const [ex, ey] of eyes) {
        const e = clamp(0.5 - sdEllipse(u, v, ex, ey, 0.042, 0.058) * size);
        if (e > 0) cv.over(x, y, GHOST.eye, e * cov);
        const s = clamp(0.5 - sdCircle(u, v, ex + 0.013, ey - 0.022, 0.015) * size);
        if (s > 0) cv.over(x, y, [1, 1, 1], s * cov);
        const s2 = clamp(0.5 - sdCircle(u, v, ex - 0.014, ey + 0.02, 0.007) * size);
        if (s2 > 0) cv.over(x, y, [1, 1, 1], 0.8 * s2 * cov);
      }
      for (const cx of [0.33, 0.67]) {
        const ch = clamp(0.5 - sdEllipse(u, v, cx, 0.475, 0.042, 0.024) / 0.02);
        if (ch > 0) cv.over(x, y, GHOST.cheek, 0.55 * ch * cov);
      }
      const m = clamp(0.5 - sdSmile(u, v, 0.5, 0.44, 0.045, 1.0, Math.max(0.009, 0.7 * px)) * size);
      if (m > 0) cv.over(x, y, GHOST.eye, m * cov);
    }
}

function ghostPng(size) {
  const cv = new Canvas(size, size);
  drawGhost(cv, 0, 0, size);
  return cv;
}

// ---------------------------------------------------------------------------
// Splash background: misty night, moon glow, tree line, a calm centre

function pineTrees(seed, count, x0, x1, baseY, hMin, hMax) {
  const r = rng(seed);
  const trees = [];
  for (let i = 0; i < count; i++) {
    const cx = mix(x0, x1, (i + 0.2 + r() * 0.6) / count);
    trees.push({ cx, base: baseY + r() * 20, h: mix(hMin, hMax, r()), lean: (r() - 0.5) * 0.06 });
  }
  return trees;
}
function insidePine(t, x, y) {
  const top = t.base - t.h;
  if (y < top || y > t.base + 40) return false;
  const dx = x - t.cx - t.lean * (t.base - y);
  if (Math.abs(dx) < t.h * 0.03 && y > t.base - t.h * 0.2) return true; // trunk
  // Stacked tiers give the silhouette its branchy edge.
  for (let i = 0; i < 5; i++) {
    const apex = top + i * t.h * 0.15;
    const len = t.h * (0.26 + i * 0.04);
    if (y >= apex && y <= apex + len) {
      const hw = ((y - apex) / len) * t.h * (0.1 + i * 0.035);
      if (Math.abs(dx) <= hw) return true;
    }
  }
  return false;
}

function splash() {
  const W = 720,
    H = 1280;
  const cv = new Canvas(W, H);
  const moon = { x: 510, y: 250, r: 50 };
  const skyTop = hex('#050b1c'),
    skyMid = hex('#0c2338'),
    skyLow = hex('#123c48');
  cv.fill((x, y) => {
    const t = y / H;
    let c =
      t < 0.55
        ? mixColor(skyTop, skyMid, smoothstep(0, 0.55, t))
        : mixColor(skyMid, skyLow, smoothstep(0.55, 0.85, t));
    // Moon halo: a wide soft glow plus a tighter bright one.
    const dm = Math.hypot(x - moon.x, y - moon.y);
    const glow = 0.28 * Math.exp(-dm / 190) + 0.35 * Math.exp(-((dm / 95) ** 2));
    c = mixColor(c, hex('#9fc4cc'), clamp(glow));
    return c;
  });

  // A sprinkle of faint stars in the upper sky, kept away from the moon.
  const r = rng(7);
  for (let i = 0; i < 70; i++) {
    const sx = r() * W,
      sy = r() * H * 0.42,
      br = 0.25 + r() * 0.5,
      rad = 0.6 + r() * 0.9;
    if (Math.hypot(sx - moon.x, sy - moon.y) < 150) continue;
    cv.shape((x, y) => sdCircle(x, y, sx, sy, rad), [0.85, 0.92, 1], {
      x0: sx - 3,
      y0: sy - 3,
      x1: sx + 3,
      y1: sy + 3,
      alpha: br * (1 - sy / (H * 0.45)),
    });
  }

  // Moon disc with soft maria.
  cv.shape(
    (x, y) => sdCircle(x, y, moon.x, moon.y, moon.r),
    (x, y) => {
      const n = fbm((x - moon.x) / 28, (y - moon.y) / 28, 31, 3);
      const shade = smoothstep(0.45, 0.75, n) * 0.16;
      const limb = 0.1 * smoothstep(0.5, 1, Math.hypot(x - moon.x, y - moon.y) / moon.r);
      return mixColor(hex('#e6eee0'), hex('#a3b9bc'), shade + limb);
    },
    { x0: moon.x - 70, y0: moon.y - 70, x1: moon.x + 70, y1: moon.y + 70 },
  );

  // Thin clouds drifting across the moon.
  for (let y = 150; y < 360; y++)
    for (let x = 0; x < W; x++) {
      const band =
        (Math.exp(-(((y - 285) / 28) ** 2)) * 0.8 + Math.exp(-(((y - 205) / 16) ** 2)) * 0.5) *
        Math.exp(-(((x - moon.x) / 260) ** 2));
      const n = fbm(x / 90, y / 22, 5, 4);
      const a = band * smoothstep(0.45, 0.75, n) * 0.55;
      if (a > 0.003)
        cv.over(
          x,
          y,
          mixColor(hex('#27465a'), hex('#6d8f9c'), Math.exp(-Math.hypot(x - moon.x, y - moon.y) / 120)),
          a,
        );
    }

  // Layered fog: horizontal wisps, densest towards the horizon, thin in the centre.
  const fog = (x, y, seed, sx, sy) => fbm(x / sx, y / sy, seed, 4);
  const fogPass = (y0, y1, color, strength, seed, sx, sy, bandFn) => {
    for (let y = y0; y < y1; y++)
      for (let x = 0; x < W; x++) {
        const n = fog(x + y * 0.3, y, seed, sx, sy);
        const a = strength * bandFn(y) * smoothstep(0.38, 0.78, n);
        if (a > 0.002) cv.over(x, y, color, a);
      }
  };
  fogPass(
    0,
    H,
    hex('#5e8a96'),
    0.22,
    11,
    260,
    60,
    (y) =>
      0.35 * Math.exp(-(((y - 120) / 140) ** 2)) +
      Math.exp(-(((y - 880) / 160) ** 2)) +
      0.25 * Math.exp(-(((y - 620) / 220) ** 2)),
  );

  // Far hills, washed out by distance; trees stand on the ridge line.
  const hillFar = (x) => 905 - 70 * fbm(x / 260, 0.5, 41, 3) - 25 * Math.sin(x / 180 + 1);
  const far = pineTrees(101, 26, -20, W + 20, 0, 55, 110).map((t) => ({ ...t, base: hillFar(t.cx) + 18 }));
  cv.silhouette(
    (x, y) => y > hillFar(x) || far.some((t) => Math.abs(x - t.cx) < t.h * 0.3 && insidePine(t, x, y)),
    hex('#15394a'),
    690,
    H,
    3,
  );
  fogPass(820, H, hex('#6a97a2'), 0.35, 23, 200, 30, (y) => Math.exp(-(((y - 960) / 70) ** 2)));

  // Near ridge with taller pines, kept to the sides so the middle stays open.
  const hillNear = (x) => 1045 - 55 * fbm(x / 200, 3.5, 57, 3) + 30 * Math.sin(x / 140);
  const near = pineTrees(202, 11, -40, W + 40, 0, 140, 260)
    .filter((t) => t.cx < 200 || t.cx > 520)
    .map((t) => ({ ...t, base: hillNear(t.cx) + 22 }));
  cv.silhouette(
    (x, y) => y > hillNear(x) || near.some((t) => Math.abs(x - t.cx) < t.h * 0.3 && insidePine(t, x, y)),
    hex('#0b2330'),
    760,
    H,
    3,
  );
  fogPass(1000, H, hex('#4d7d88'), 0.3, 37, 180, 26, (y) => Math.exp(-(((y - 1130) / 60) ** 2)));

  // Foreground: darkest ground.
  const ground = (x) => 1185 - 35 * fbm(x / 150, 7.5, 73, 3) + 18 * Math.sin(x / 90 + 2);
  cv.silhouette((x, y) => y > ground(x), hex('#050e14'), 1120, H, 2);

  // Gentle vignette keeps the eye on the middle.
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      const dx = (x - W / 2) / (W * 0.75),
        dy = (y - H * 0.48) / (H * 0.7);
      const v = smoothstep(0.55, 1.25, Math.hypot(dx, dy)) * 0.45;
      cv.over(x, y, [0.01, 0.02, 0.04], v);
    }
  return cv;
}

// ---------------------------------------------------------------------------
// Page background: dark purple-blue with faint mist, low contrast for white text

function pageBackground() {
  const W = 720,
    H = 1280;
  const cv = new Canvas(W, H);
  const top = hex('#120d26'),
    mid = hex('#1a1333'),
    low = hex('#0c0f22');
  cv.fill((x, y) => {
    const t = y / H;
    let c = t < 0.5 ? mixColor(top, mid, smoothstep(0, 0.5, t)) : mixColor(mid, low, smoothstep(0.5, 1, t));
    // Two slow mist layers, one violet and one blue, each only a few shades lighter.
    const n1 = fbm((x + y * 0.4) / 300, y / 110, 301, 4);
    const n2 = fbm((x - y * 0.25) / 220, y / 160, 419, 3);
    c = mixColor(c, hex('#3a2d5e'), 0.32 * smoothstep(0.42, 0.8, n1));
    c = mixColor(c, hex('#24355e'), 0.22 * smoothstep(0.45, 0.82, n2));
    // Slightly darker edges.
    const dx = (x - W / 2) / W,
      dy = (y - H / 2) / H;
    return mixColor(c, [0.02, 0.015, 0.05], 0.5 * smoothstep(0.3, 0.75, Math.hypot(dx, dy)));
  });
  return cv;
}

// ---------------------------------------------------------------------------
// Radar sweep: rings, cross, rotating beam with a trail, blips that light up as it passes

// `size` draws the same picture at another resolution: every length scales with it.
function radarFrames(n, size = 240) {
  const k = size / 240;
  const S = size,
    C = S / 2,
    R = 116 * k;
  const TAU = Math.PI * 2;
  const blips = [
    { a: 0.9, r: 0.55, size: 4 * k },
    { a: 3.6, r: 0.78, size: 3.2 * k },
    { a: 5.1, r: 0.32, size: 2.8 * k },
  ];
  const line = hex('#3ddc84');
  const frames = [];
  for (let f = 0; f < n; f++) {
    const sweep = (f / n) * TAU; // clockwise from the top
    const cv = new Canvas(S, S);
    cv.fill((x, y) => {
      const dx = x - C,
        dy = y - C,
        d = Math.hypot(dx, dy);
      // Flat inside the scope: the trail then needs only one ramp of palette colours.
      let c =
        d > R + k ? mixColor(hex('#041c11'), hex('#010805'), smoothstep(R, R * 1.4, d)) : hex('#041c11');
      if (d > R + k) return c;
      // Angle measured clockwise from the top, and how far it trails the beam.
      const ang = (Math.atan2(dx, -dy) + TAU) % TAU;
      const behind = (sweep - ang + TAU) % TAU;
      const trail = Math.exp(-behind / 0.75) * 0.55 + (behind < 0.05 ? 0.3 * (1 - behind / 0.05) : 0);
      c = mixColor(c, hex('#2bd66f'), clamp(trail * smoothstep(R + k, R - 2 * k, d)));
      return c;
    });
    // Grid: rings, cross and ticks.
    for (const r of [0.25, 0.5, 0.75])
      cv.shape((x, y) => Math.abs(Math.hypot(x - C, y - C) - R * r) - 0.55 * k, line, { alpha: 0.45 });
    cv.shape((x, y) => Math.abs(Math.hypot(x - C, y - C) - R) - 1.1 * k, line, { alpha: 0.85 });
    cv.shape(
      (x, y) =>
        Math.min(Math.abs(x - C), Math.abs(y - C)) - 0.5 * k + Math.max(0, Math.hypot(x - C, y - C) - R),
      line,
      { alpha: 0.35 },
    );
    for (let t = 0; t < 36; t++) {
      const a = (t / 36) * TAU,
        len = (t % 3 === 0 ? 7 : 3.5) * k;
      const ux = Math.sin(a),
        uy = -Math.cos(a);
      cv.shape(
        (x, y) => {
          const px = x - C,
            py = y - C;
          const along = px * ux + py * uy,
            across = Math.abs(px * uy - py * ux);
          return Math.max(across - 0.5 * k, Math.abs(along - (R - len / 2)) - len / 2);
        },
        line,
        {
          alpha: 0.6,
          x0: C + ux * R - 10 * k,
          x1: C + ux * R + 10 * k,
          y0: C + uy * R - 10 * k,
          y1: C + uy * R + 10 * k,
        },
      );
    }
    // Leading edge of the beam.
    const bx = Math.sin(sweep),
      by = -Math.cos(sweep);
    cv.shape(
      (x, y) => {
        const px = x - C,
          py = y - C;
        const along = px * bx + py * by;
        const across = Math.abs(px * by - py * bx);
        return along < 0
          ? Math.hypot(px, py) - 0.9 * k
          : along > R
            ? Math.hypot(px - bx * R, py - by * R) - 0.9 * k
            : across - 0.9 * k;
      },
      hex('#b6ffd0'),
      { alpha: 0.9 },
    );
    // Blips glow brightly when the beam passes and fade over most of a turn.
    for (const b of blips) {
      const behind = (sweep - b.a + TAU) % TAU;
      const glow = Math.exp(-behind / 2.2);
      const x0 = C + Math.sin(b.a) * b.r * R,
        y0 = C - Math.cos(b.a) * b.r * R;
      cv.shape((x, y) => sdCircle(x, y, x0, y0, b.size * 2.8), [0.3, 1, 0.55], {
        alpha: 0.22 * glow,
        x0: x0 - 14 * k,
        y0: y0 - 14 * k,
        x1: x0 + 14 * k,
        y1: y0 + 14 * k,
      });
      cv.shape((x, y) => sdCircle(x, y, x0, y0, b.size), mixColor(hex('#2bd66f'), hex('#e6ffe9'), glow), {
        alpha: 0.25 + 0.75 * glow,
        x0: x0 - 8 * k,
        y0: y0 - 8 * k,
        x1: x0 + 8 * k,
        y1: y0 + 8 * k,
      });
    }
    cv.shape((x, y) => sdCircle(x, y, C, C, 3 * k), hex('#b6ffd0'));
    frames.push(cv.bytes());
  }
  return frames;
}

// ---------------------------------------------------------------------------
// Photo placeholder: grey-purple panel, a faint picture glyph, a light band sweeping across

function shimmerFrames(n) {
  const W = 400,
    H = 200;
  const base = hex('#5d5470'),
    baseLow = hex('#524a64'),
    glyph = hex('#6c6383'),
    band = hex('#a79dbd');
  // The glyph (a framed hill and sun) is the same on every frame.
  const glyphCv = new Canvas(W, H);
  glyphCv.fill((x, y) => mixColor(base, baseLow, y / H));
  const gx = W / 2,
    gy = H / 2;
  glyphCv.shape((x, y) => Math.abs(sdBox(x, y, gx, gy, 38, 28, 7)) - 2.5, glyph);
  glyphCv.shape((x, y) => sdCircle(x, y, gx + 14, gy - 10, 6), glyph);
  glyphCv.shape(
    (x, y) => Math.max(sdBox(x, y, gx, gy, 35.5, 25.5, 5), gy + 14 - 10 * Math.cos((x - gx + 10) / 11) - y),
    glyph,
  );
  const frames = [];
  for (let f = 0; f < n; f++) {
    const cv = new Canvas(W, H);
    cv.d.set(glyphCv.d);
    // Band travels from off the left edge to off the right edge, then loops.
    const pos = mix(-180, W + 180, f / n);
    for (let y = 0; y < H; y++)
      for (let x = 0; x < W; x++) {
        const dist = x - pos + (y - H / 2) * 0.45; // leaning band
        const a = Math.exp(-((dist / 55) ** 2)) * 0.5;
        if (a > 0.003) cv.screen(x, y, band, a);
      }
    frames.push(cv.bytes());
  }
  return frames;
}

// ---------------------------------------------------------------------------
// Launcher icons

function appIcon(size) {
  const cv = new Canvas(size, size);
  const c0 = hex('#7e57c2'),
    c1 = hex('#673ab7'),
    c2 = hex('#4a2790');
  cv.fill((x, y) => {
    const d = Math.hypot(x / size - 0.5, y / size - 0.42) / 0.75;
    let c = d < 0.45 ? mixColor(c0, c1, smoothstep(0, 0.45, d)) : mixColor(c1, c2, smoothstep(0.45, 1, d));
    return c;
  });
  // Soft halo behind the ghost.
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) {
      const d = Math.hypot(x / size - 0.5, y / size - 0.47);
      cv.screen(x, y, hex('#c6f7d6'), 0.28 * Math.exp(-((d / 0.3) ** 2)));
    }
  const g = size * 0.78;
  drawGhost(cv, (size - g) / 2, (size - g) / 2 + size * 0.01, g);
  return cv;
}

function adaptiveIcon(size) {
  // Android masks the foreground to a circle of ~66% of the canvas; stay inside it.
  const cv = new Canvas(size, size);
  const g = size * 0.62;
  drawGhost(cv, (size - g) / 2, (size - g) / 2 + size * 0.005, g);
  return cv;
}

// ---------------------------------------------------------------------------

// the web build's copy of the radar is drawn by the same code (make-web-assets.js)
export { radarFrames };

// imported, only the drawing above is wanted; not awaited, so the web copies' own import of
// this module, made while main runs, finds it loaded
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}

async function main() {
  const only = process.argv.slice(2);
  const want = (name) => only.length === 0 || only.includes(name);

  if (want('ghost')) {
    writePng('png/ghost_green.png', ghostPng(150));
    writePng('png/ghost_green@2x.png', ghostPng(300));
    writePng('png/ghost_green@3x.png', ghostPng(450));
  }
  if (want('splash')) writePng('png/flash_screen_background.png', splash(), { opaque: true });
  if (want('page')) writePng('png/setting_backgound.png', pageBackground(), { opaque: true });
  if (want('radar')) writeGif('gif/radar_search.gif', radarFrames(36), 240, 240, 50, { dither: 14 });
  if (want('shimmer')) writeGif('gif/imgpsh_anim.gif', shimmerFrames(20), 400, 200, 60, { colors: 64 });
  if (want('icons')) {
    writePng('icon.png', appIcon(1024), { opaque: true });
    writePng('adaptive-icon.png', adaptiveIcon(1024));
    writePng('favicon.png', appIcon(48), { opaque: true });
  }

  // the web build's WebP copies follow the originals, and its cuts of home's icon fonts
  await createRequire(import.meta.url)('./make-web-assets.js').makeWebAssets();
  await createRequire(import.meta.url)('./make-web-fonts.js').makeWebFonts();
}
