/**
 * Paints one night scene per seed story into server/seed/photos/, named by the story's `photo`.
 * Everything is drawn from a seed derived from the story id, so a run gives the same bytes every time.
 *
 *   npm run photos -w server            all stories
 *   npm run photos -w server -- a b     only the stories with these ids
 */
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { parseStory } from '../src/markdown.ts';
import { defaultPaths } from '../src/paths.ts';

const WIDTH = 640;
const HEIGHT = 320;
const SS = 2; // drawn at twice the size and averaged down, for soft edges
/**
 * Size of the working buffer in samples: 1280 by 640. Shapes such as polygon and disc take final
 * pixels and multiply by SS themselves, while blend and add take sample positions, so a loop that
 * calls those two directly has to scale by SS first.
 */
const W = WIDTH * SS;
const H = HEIGHT * SS;

type Rgb = [number, number, number];
type Point = [number, number];

/**
 * Folds in the UTF-16 code units one by one, xor before multiply, so their order counts. Math.imul
 * keeps the low 32 bits exact where a plain product could outgrow a double's precision, and the
 * final shift turns the signed result into an unsigned one.
 */
function hashText(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/**
 * The returned function owns its state `a` and moves it on with each call. The last step divides
 * an unsigned 32-bit number by 2^32, so results run from 0 up to but not including 1, which
 * Random.pick relies on to stay inside its list.
 */
function mulberry32(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * One instance is passed through a whole painting, so the order of draws is part of the picture:
 * adding, removing or moving a single draw changes everything drawn after it for that story.
 */
class Random {
  private readonly next: () => number;
  constructor(seed: number) {
    this.next = mulberry32(seed);
  }
  float(min = 0, max = 1): number {
    return min + (max - min) * this.next();
  }
  /**
   * Both ends are included: int(2, 4) takes a float from 2 up to just under 5 and floors it to 2,
   * 3 or 4.
   */
  int(min: number, max: number): number {
    return Math.floor(this.float(min, max + 1));
  }
  /**
   * Takes one draw whatever the list's length. An empty list would yield undefined, which the cast
   * hides from the type checker.
   */
  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.next() * items.length)] as T;
  }
  chance(p: number): boolean {
    return this.next() < p;
  }
}

/**
 * Expects exactly `#rrggbb`; '#ffc65a' becomes [255, 198, 90]. The short three-digit form would
 * not parse properly.
 */
const hex = (value: string): Rgb => [
  parseInt(value.slice(1, 3), 16),
  parseInt(value.slice(3, 5), 16),
  parseInt(value.slice(5, 7), 16),
];
/**
 * t is not clamped here, so callers keep it between 0 and 1. Channels stay fractional until toPng
 * rounds them.
 */
const mix = (a: Rgb, b: Rgb, t: number): Rgb => [
  a[0] + (b[0] - a[0]) * t,
  a[1] + (b[1] - a[1]) * t,
  a[2] + (b[2] - a[2]) * t,
];

interface Palette {
  skyTop: Rgb;
  skyMid: Rgb;
  horizon: Rgb;
  moon: Rgb;
  fog: Rgb;
  far: Rgb;
  near: Rgb;
  window: Rgb;
}

/**
 * The colours are matched by position, in the order of the destructuring below. The cast hides a
 * short list, whose last fields would be undefined.
 */
const palette = (c: string[]): Palette => {
  const [skyTop, skyMid, horizon, moon, fog, far, near, window] = c.map(hex) as Rgb[];
  return { skyTop, skyMid, horizon, moon, fog, far, near, window } as Palette;
};

/**
 * paletteFor picks from these in their written order, so adding or reordering entries changes the
 * colours of stories that get theirs by chance.
 */
const palettes: Record<string, Palette> = {
  midnight: palette(['#050a1c', '#142a52', '#3b5a86', '#f2efd8', '#9fb4cf', '#1d2c47', '#04060d', '#ffc65a']),
  violet: palette(['#0c0518', '#2e1650', '#6a3f7f', '#f6e6ff', '#b69ac9', '#2a1a3d', '#07030c', '#ffb347']),
  spectral: palette(['#020d0c', '#0d3a35', '#2f6e60', '#d9ffe9', '#8fcab3', '#12302b', '#020806', '#c6ff8a']),
  ember: palette(['#120507', '#3d1016', '#8a3b2c', '#ffe0b0', '#c28d77', '#2c1113', '#080203', '#ffd27a']),
  ice: palette(['#0a1424', '#2a4868', '#8fb3cc', '#ffffff', '#dbe8f2', '#3c5670', '#0b1420', '#ffe29a']),
  sepia: palette(['#0e0a06', '#3a2c1c', '#7d6546', '#fff1cf', '#bda988', '#2e2418', '#070503', '#ffcf6e']),
  storm: palette(['#06080b', '#1f2a33', '#4d5f69', '#e8f0f2', '#9aa9b0', '#1b2329', '#030405', '#f7d774']),
};

class Canvas {
  /**
   * Three floats per sample, starting at 0, which is black. Floats let added light pass 255 and
   * faint layers build up without rounding at each step; toPng clamps at the end.
   */
  readonly data = new Float32Array(W * H * 3);

  /**
   * Positions outside the canvas are dropped, so shapes may run over the edges. x and y must be
   * whole numbers: a fractional index into a typed array stores nothing.
   */
  blend(x: number, y: number, color: Rgb, alpha: number): void {
    if (x < 0 || y < 0 || x >= W || y >= H || alpha <= 0) return;
    const i = (y * W + x) * 3;
    const a = Math.min(1, alpha);
    this.data[i] = (this.data[i] ?? 0) * (1 - a) + color[0] * a;
    this.data[i + 1] = (this.data[i + 1] ?? 0) * (1 - a) + color[1] * a;
    this.data[i + 2] = (this.data[i + 2] ?? 0) * (1 - a) + color[2] * a;
  }

  /**
   * Adds light on top instead of replacing what is there, for glows and stars. The sum is not
   * capped, so a channel can exceed 255 until a later blend lowers it or toPng clamps it.
   */
  add(x: number, y: number, color: Rgb, amount: number): void {
    if (x < 0 || y < 0 || x >= W || y >= H || amount <= 0) return;
    const i = (y * W + x) * 3;
    this.data[i] = (this.data[i] ?? 0) + color[0] * amount;
    this.data[i + 1] = (this.data[i + 1] ?? 0) + color[1] * amount;
    this.data[i + 2] = (this.data[i + 2] ?? 0) + color[2] * amount;
  }

  /** Even-odd scanline fill; coordinates in final pixels. */
  polygon(points: Point[], color: Rgb, alpha = 1): void {
    const pts = points.map(([x, y]) => [x * SS, y * SS] as Point);
    const ys = pts.map((p) => p[1]);
    // Only rows inside the canvas are scanned, so a shape wholly above or below it costs no rows.
    const top = Math.max(0, Math.floor(Math.min(...ys)));
    const bottom = Math.min(H - 1, Math.ceil(Math.max(...ys)));
    for (let y = top; y <= bottom; y++) {
      const cy = y + 0.5;
      const xs: number[] = [];
      for (let i = 0; i < pts.length; i++) {
        const a = pts[i] as Point;
        const b = pts[(i + 1) % pts.length] as Point;
        // One end of the edge counts as inside and the other as outside, so a corner lying exactly
        // on the scan row is not counted twice where an edge passes through it. A horizontal edge
        // fails both tests, which also keeps the division below from dividing by zero.
        if ((a[1] <= cy && b[1] > cy) || (b[1] <= cy && a[1] > cy)) {
          xs.push(a[0] + ((cy - a[1]) / (b[1] - a[1])) * (b[0] - a[0]));
        }
      }
      xs.sort((p, q) => p - q);
      for (let k = 0; k + 1 < xs.length; k += 2) {
        // The right end stops one short of its rounded crossing, so shapes sharing an edge don't
        // paint the same sample twice: 10.2 to 14.7 fills 10 to 14, and a neighbour starting at
        // 14.7 begins at 15. A sliver from 10.6 to 11.2 fills nothing.
        const from = Math.max(0, Math.round(xs[k] as number));
        const to = Math.min(W - 1, Math.round(xs[k + 1] as number) - 1);
        for (let x = from; x <= to; x++) this.blend(x, y, color, alpha);
      }
    }
  }

  rect(x: number, y: number, w: number, h: number, color: Rgb, alpha = 1): void {
    this.polygon(
      [
        [x, y],
        [x + w, y],
        [x + w, y + h],
        [x, y + h],
      ],
      color,
      alpha,
    );
  }

  disc(cx: number, cy: number, r: number, color: Rgb, alpha = 1): void {
    const R = r * SS;
    const X = cx * SS;
    const Y = cy * SS;
    for (let y = Math.floor(Y - R); y <= Math.ceil(Y + R); y++) {
      for (let x = Math.floor(X - R); x <= Math.ceil(X + R); x++) {
        const d = Math.hypot(x + 0.5 - X, y + 0.5 - Y);
        // The outermost half sample fades: well inside the disc the factor is 1, and exactly on
        // the rim it is 0.5.
        if (d <= R) this.blend(x, y, color, alpha * Math.min(1, R - d + 0.5));
      }
    }
  }

  /** A straight stroke of the given thickness, as a quad. */
  line(a: Point, b: Point, width: number, color: Rgb): void {
    const dx = b[0] - a[0];
    const dy = b[1] - a[1];
    // Two equal points would give length 0; using 1 instead avoids NaN corners and leaves a quad
    // with no area, so nothing is drawn.
    const len = Math.hypot(dx, dy) || 1;
    // The stroke's direction turned by a quarter and scaled to half the width. From (0, 0) to (10,
    // 0) with width 2 the offset is (0, 1), so the quad covers y from -1 to 1 and ends flat at
    // both points.
    const nx = (-dy / len) * (width / 2);
    const ny = (dx / len) * (width / 2);
    this.polygon(
      [
        [a[0] + nx, a[1] + ny],
        [b[0] + nx, b[1] + ny],
        [b[0] - nx, b[1] - ny],
        [a[0] - nx, a[1] - ny],
      ],
      color,
    );
  }

  /**
   * Averages each 2 by 2 block of samples into one pixel: channel values 255, 255, 0 and 0 sum to
   * 510, and 127.5 rounds to 128. The clamp comes after averaging, so an overbright sample can
   * still lift its neighbours.
   */
  toPng(): Buffer {
    const png = new PNG({ width: WIDTH, height: HEIGHT, colorType: 2 });
    for (let y = 0; y < HEIGHT; y++) {
      for (let x = 0; x < WIDTH; x++) {
        // pngjs keeps four bytes per pixel in memory even though the file is written as RGB, hence
        // the step of 4 here and the opaque alpha below.
        const o = (y * WIDTH + x) * 4;
        for (let c = 0; c < 3; c++) {
          let sum = 0;
          for (let sy = 0; sy < SS; sy++) {
            for (let sx = 0; sx < SS; sx++) sum += this.data[((y * SS + sy) * W + x * SS + sx) * 3 + c] ?? 0;
          }
          png.data[o + c] = Math.max(0, Math.min(255, Math.round(sum / (SS * SS))));
        }
        png.data[o + 3] = 255;
      }
    }
    return PNG.sync.write(png, { colorType: 2, deflateLevel: 9 });
  }
}

type SceneKind = 'coast' | 'lake' | 'village' | 'manor' | 'orchard' | 'road' | 'graveyard';

/**
 * The first matching row wins, so order decides between hints: a text with both "harbour" and
 * "snow" becomes a coast, not a graveyard. The patterns are lower case and need lower-cased text.
 */
const sceneHints: [RegExp, SceneKind][] = [
  [/lantern|lighthouse|harbou?r|tide|sea\b/, 'coast'],
  [/lake|ferry|river|bell/, 'lake'],
  [/orchard|tree|forest|wood/, 'orchard'],
  [/library|piano|clock|photograph|manor|hall/, 'manor'],
  [/\binn\b|street|house|letters|village|frost/, 'village'],
  [/car\b|road|train|radio/, 'road'],
  [/grave|church|cemetery|snow/, 'graveyard'],
];

/**
 * A draw is spent only when no hint matches. Coast, lake and road are not among the random
 * choices, so they appear only through a hint.
 */
function sceneFor(text: string, random: Random): SceneKind {
  const hint = sceneHints.find(([pattern]) => pattern.test(text));
  return hint?.[1] ?? random.pick(['village', 'manor', 'orchard', 'graveyard'] as const);
}

/**
 * A cold word settles on ice without a draw. Ice is also one of the random choices, so a story
 * with no such word can get it too.
 */
function paletteFor(text: string, random: Random): Palette {
  if (/snow|frost|ice|winter/.test(text)) return palettes.ice as Palette;
  return random.pick(Object.values(palettes));
}

/**
 * All six random numbers are drawn here, not in the returned function, so a line can be asked for
 * its height any number of times without disturbing later draws. The waves add up to at most
 * amplitude times 1 + 1/2 + 1/3: an amplitude of 14 strays under 26 pixels from the base.
 */
function ridge(random: Random, base: number, amplitude: number): (x: number) => number {
  const waves = [1, 2, 3].map((k) => ({
    f: (random.float(0.6, 1.4) * k * 2 * Math.PI) / WIDTH,
    p: random.float(0, 2 * Math.PI),
    a: amplitude / k,
  }));
  return (x) => base + waves.reduce((y, w) => y + Math.sin(x * w.f + w.p) * w.a, 0);
}

function fillBelow(canvas: Canvas, line: (x: number) => number, color: Rgb, alpha = 1): void {
  const points: Point[] = [[0, HEIGHT]];
  // 640 divides evenly by 4, so the last point lands exactly on the right edge and the fill leaves
  // no gap there.
  for (let x = 0; x <= WIDTH; x += 4) points.push([x, line(x)]);
  points.push([WIDTH, HEIGHT]);
  canvas.polygon(points, color, alpha);
}

/**
 * Covers the whole canvas at full strength, so it has to come first. With a horizon of 200, the
 * middle colour is reached at row 120 and the horizon colour at row 200, which then continues to
 * the bottom.
 */
function sky(canvas: Canvas, p: Palette, horizon: number): void {
  for (let y = 0; y < H; y++) {
    const t = y / (horizon * SS);
    const color =
      t < 0.6 ? mix(p.skyTop, p.skyMid, t / 0.6) : mix(p.skyMid, p.horizon, Math.min(1, (t - 0.6) / 0.4));
    for (let x = 0; x < W; x++) canvas.blend(x, y, color, 1);
  }
}

function stars(canvas: Canvas, random: Random, horizon: number): void {
  const count = random.int(60, 140);
  for (let i = 0; i < count; i++) {
    // Positions here are samples, not final pixels. A star is one sample, so averaging leaves a
    // quarter of its light: at 0.7 it adds about 45 to a channel.
    const x = random.int(0, W - 1);
    const y = random.int(0, Math.floor(horizon * SS * 0.8));
    canvas.add(x, y, [255, 255, 240], random.float(0.15, 0.7));
  }
}

/**
 * The returned position and radius let clouds gather around the moon and water lay its reflection
 * beneath it.
 */
function moon(canvas: Canvas, random: Random, p: Palette): { x: number; y: number; r: number } {
  const r = random.float(18, 34);
  const x = random.float(70, WIDTH - 70);
  const y = random.float(40, 95);
  // glow first, so the disc stays crisp on top
  const reach = r * 5;
  for (let py = Math.floor((y - reach) * SS); py < (y + reach) * SS; py++) {
    for (let px = Math.floor((x - reach) * SS); px < (x + reach) * SS; px++) {
      const d = Math.hypot(px / SS - x, py / SS - y);
      // The glow is 0.22 at the rim, about 0.08 at 1.9 radii and below 0.003 at five, so the
      // square bounds of the loop don't show.
      if (d > r) canvas.add(px, py, p.moon, 0.22 * Math.exp(-(d - r) / (r * 0.9)));
    }
  }
  // a crescent: the night bites the disc from one side, and the glow shows through the bite
  const bite = random.chance(0.45)
    ? { dx: (random.chance(0.5) ? 1 : -1) * r * random.float(0.35, 0.6), dy: -r * 0.15 }
    : null;
  const craters = Array.from({ length: 5 }, () => {
    const a = random.float(0, 2 * Math.PI);
    // Centres stay within 0.6 of the radius and craters within 0.22, so none reaches the rim.
    const d = random.float(0, r * 0.6);
    return { x: x + Math.cos(a) * d, y: y + Math.sin(a) * d, r: random.float(r * 0.08, r * 0.22) };
  });
  const crater = mix(p.moon, p.skyMid, 0.5);
  for (let py = Math.floor((y - r - 1) * SS); py <= (y + r + 1) * SS; py++) {
    for (let px = Math.floor((x - r - 1) * SS); px <= (x + r + 1) * SS; px++) {
      const fx = (px + 0.5) / SS;
      const fy = (py + 0.5) / SS;
      // Edge coverage over about one sample: 1 inside, 0.5 exactly on the rim, 0 outside. The bite
      // below uses the same ramp on a slightly smaller, shifted disc and multiplies by what it
      // leaves uncovered.
      let cover = Math.max(0, Math.min(1, (r - Math.hypot(fx - x, fy - y)) * SS + 0.5));
      if (bite !== null) {
        cover *=
          1 -
          Math.max(0, Math.min(1, (r * 0.95 - Math.hypot(fx - x - bite.dx, fy - y - bite.dy)) * SS + 0.5));
      }
      if (cover <= 0) continue;
      const dark = craters.some((c) => Math.hypot(fx - c.x, fy - c.y) < c.r);
      // `crater` is already halfway to the sky colour, and a quarter of that is used, so craters
      // are only an eighth of the way from moon to sky.
      canvas.blend(px, py, dark ? mix(p.moon, crater, 0.25) : p.moon, cover);
    }
  }
  return { x, y, r };
}

function clouds(canvas: Canvas, random: Random, p: Palette, near: { x: number; y: number }): void {
  const count = random.int(2, 4);
  for (let i = 0; i < count; i++) {
    const cy = near.y + random.float(-25, 35);
    const cx = near.x + random.float(-160, 160);
    const half = random.float(60, 150);
    const thick = random.float(3, 8);
    const color = mix(p.skyTop, p.fog, 0.35);
    for (let py = Math.floor((cy - thick * 3) * SS); py < (cy + thick * 3) * SS; py++) {
      for (let px = Math.floor((cx - half) * SS); px < (cx + half) * SS; px++) {
        const dx = (px / SS - cx) / half;
        const dy = (py / SS - cy) / thick;
        // Fades as a bell curve vertically and reaches 0 at both ends horizontally. At three
        // thicknesses from the centre the bell is about 0.0001, so the loop's bounds leave no
        // visible edge. Opacity peaks at 0.55.
        const a = Math.exp(-dy * dy) * Math.max(0, 1 - dx * dx) * 0.55;
        canvas.blend(px, py, color, a);
      }
    }
  }
}

function fog(
  canvas: Canvas,
  random: Random,
  p: Palette,
  centre: number,
  height: number,
  strength: number,
): void {
  const phase = random.float(0, 10);
  for (let py = Math.floor((centre - height * 2) * SS); py < (centre + height * 2) * SS; py++) {
    for (let px = 0; px < W; px++) {
      const x = px / SS;
      const wobble = Math.sin(x / 53 + phase) * 0.5 + Math.sin(x / 23 + phase * 2) * 0.3;
      const dy = (py / SS - centre - wobble * height * 0.6) / height;
      // The last factor swings between 0.5 and 1 along the width, so a strength of 0.45 peaks
      // between 0.225 and 0.45 in different places.
      canvas.blend(px, py, p.fog, strength * Math.exp(-dy * dy) * (0.75 + 0.25 * Math.sin(x / 97 + phase)));
    }
  }
}

function house(canvas: Canvas, random: Random, p: Palette, x: number, ground: number, scale: number): void {
  const w = random.float(40, 70) * scale;
  const h = random.float(30, 55) * scale;
  const roof = random.float(18, 34) * scale;
  const color = p.near;
  // The wall reaches 2 pixels below the ground so no gap opens beneath it where the ground is
  // uneven.
  canvas.rect(x, ground - h, w, h + 2, color);
  canvas.polygon(
    [
      [x - 4 * scale, ground - h],
      [x + w / 2, ground - h - roof],
      [x + w + 4 * scale, ground - h],
    ],
    color,
  );
  if (random.chance(0.8)) canvas.rect(x + w * 0.7, ground - h - roof * 0.9, 6 * scale, roof * 0.7, color);
  // A second row needs the height: at scale 1 it starts 28 below the eaves and ends at 38, inside
  // a wall taller than 40. Both thresholds grow with the scale, so small houses follow the same
  // layout.
  const rows = h > 40 * scale ? 2 : 1;
  const cols = w > 55 * scale ? 3 : 2;
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      // An unlit window still costs its draw but paints nothing, since it would be as dark as the
      // wall.
      if (!random.chance(0.45)) continue;
      const wx = x + ((c + 0.5) * w) / cols - 4 * scale;
      const wy = ground - h + 8 * scale + r * 20 * scale;
      windowLight(canvas, p, wx, wy, 8 * scale, 10 * scale);
    }
  }
}

function windowLight(canvas: Canvas, p: Palette, x: number, y: number, w: number, h: number): void {
  const cx = x + w / 2;
  const cy = y + h / 2;
  // The glow reaches 2.5 times the longer side from the centre, 25 pixels for an 8 by 10 window,
  // and falls from 0.12 in the middle to 0.03 halfway out. The pane is painted afterwards so it
  // stays sharp.
  const reach = Math.max(w, h) * 2.5;
  for (let py = Math.floor((cy - reach) * SS); py < (cy + reach) * SS; py++) {
    for (let px = Math.floor((cx - reach) * SS); px < (cx + reach) * SS; px++) {
      const d = Math.hypot(px / SS - cx, py / SS - cy) / reach;
      if (d < 1) canvas.add(px, py, p.window, 0.12 * (1 - d) * (1 - d));
    }
  }
  canvas.rect(x, y, w, h, p.window, 0.92);
}

function bareTree(
  canvas: Canvas,
  random: Random,
  color: Rgb,
  x: number,
  ground: number,
  height: number,
): void {
  // Draws one branch and calls itself for two or three thinner, shorter ones from its tip. Depth 6
  // allows at most 1093 strokes, and branches shorter than 3 pixels stop sooner. Children draw
  // from the shared random stream depth first, so their order matters.
  const grow = (from: Point, angle: number, length: number, width: number, depth: number): void => {
    const to: Point = [from[0] + Math.cos(angle) * length, from[1] + Math.sin(angle) * length];
    canvas.line(from, to, width, color);
    if (depth === 0 || length < 3) return;
    const branches = random.int(2, 3);
    for (let i = 0; i < branches; i++) {
      grow(to, angle + random.float(-0.75, 0.75), length * random.float(0.6, 0.78), width * 0.62, depth - 1);
    }
  };
  // y grows downwards, so an angle of -π/2 points up. A tree of height 100 starts with a trunk
  // stroke 38 long and 6 thick; its first branches are 22.8 to 29.6 long.
  grow([x, ground + 2], -Math.PI / 2 + random.float(-0.12, 0.12), height * 0.38, height * 0.06, 6);
}

function pine(canvas: Canvas, color: Rgb, x: number, ground: number, height: number): void {
  const w = height * 0.42;
  // Three overlapping tiers, the top one narrowest. For height 100 they span 100 to 44, 78 to 28
  // and 56 to 12 above the ground, with half widths of 15.75, 26.25 and 36.75. No random draws are
  // used.
  for (let k = 0; k < 3; k++) {
    const top = ground - height + k * height * 0.22;
    const bottom = ground - height * 0.12 - (2 - k) * height * 0.16;
    const half = (w * (k + 1.5)) / 4;
    canvas.polygon(
      [
        [x, top],
        [x + half, bottom],
        [x - half, bottom],
      ],
      color,
    );
  }
  canvas.rect(x - height * 0.03, ground - height * 0.14, height * 0.06, height * 0.15, color);
}

function lighthouse(canvas: Canvas, random: Random, p: Palette, x: number, ground: number): void {
  const h = random.float(95, 125);
  const base = 13;
  const top = 8;
  canvas.polygon(
    [
      [x - base, ground],
      [x - top, ground - h],
      [x + top, ground - h],
      [x + base, ground],
    ],
    p.near,
  );
  canvas.rect(x - top - 3, ground - h - 3, (top + 3) * 2, 4, p.near);
  const lampY = ground - h - 15;
  // the beam sweeps out to one side of the lamp
  const side = random.chance(0.5) ? 1 : -1;
  const spread = random.float(18, 30);
  // A beam as long as the picture is wide leaves it on either side wherever the tower stands; the
  // canvas cuts off the rest.
  const reach = WIDTH;
  const beam: Point[] = [
    [x, lampY + 6],
    [x + side * reach, lampY - spread * 2],
    [x + side * reach, lampY + spread * 3],
  ];
  canvas.polygon(beam, p.window, 0.12);
  canvas.rect(x - top + 1, lampY, (top - 1) * 2, 12, p.window);
  canvas.polygon(
    [
      [x - top - 1, lampY],
      [x, lampY - 10],
      [x + top + 1, lampY],
    ],
    p.near,
  );
  windowLight(canvas, p, x - 3, lampY + 2, 6, 8);
}

/**
 * Fixed in size and without draws, spanning x - 3 to x + 84, so callers must leave that much room
 * on the right.
 */
function church(canvas: Canvas, p: Palette, x: number, ground: number): void {
  canvas.rect(x, ground - 45, 70, 47, p.near);
  canvas.polygon(
    [
      [x - 3, ground - 45],
      [x + 35, ground - 70],
      [x + 73, ground - 45],
    ],
    p.near,
  );
  canvas.rect(x + 60, ground - 95, 22, 97, p.near);
  canvas.polygon(
    [
      [x + 58, ground - 95],
      [x + 71, ground - 140],
      [x + 84, ground - 95],
    ],
    p.near,
  );
  canvas.line([x + 71, ground - 140], [x + 71, ground - 152], 2, p.near);
  canvas.line([x + 66, ground - 147], [x + 76, ground - 147], 2, p.near);
  windowLight(canvas, p, x + 67, ground - 80, 7, 12);
}

/**
 * Takes the ground as a function so each grave stands at the height of its own spot, sunk by 3
 * pixels.
 */
function graves(canvas: Canvas, random: Random, p: Palette, ground: (x: number) => number): void {
  const count = random.int(5, 9);
  for (let i = 0; i < count; i++) {
    const x = random.float(20, WIDTH - 20);
    const g = ground(x) + 3;
    const h = random.float(10, 20);
    if (random.chance(0.35)) {
      canvas.line([x, g], [x, g - h * 1.4], 3, p.near);
      canvas.line([x - h * 0.4, g - h], [x + h * 0.4, g - h], 3, p.near);
    } else {
      const w = h * 0.7;
      canvas.rect(x - w / 2, g - h, w, h, p.near);
      canvas.disc(x, g - h, w / 2, p.near);
    }
  }
}

function water(
  canvas: Canvas,
  random: Random,
  p: Palette,
  top: number,
  moonAt: { x: number; r: number },
): void {
  for (let py = Math.floor(top * SS); py < H; py++) {
    const t = (py / SS - top) / (HEIGHT - top);
    const color = mix(mix(p.horizon, p.skyTop, 0.55), p.near, t * 0.8);
    for (let px = 0; px < W; px++) canvas.blend(px, py, color, 1);
  }
  // the moon's road on the water: short bright strokes that widen towards the viewer
  for (let y = top + 2; y < HEIGHT; y += random.float(2.5, 4.5)) {
    const t = (y - top) / (HEIGHT - top);
    const half = moonAt.r * (0.4 + t * 1.4) * random.float(0.3, 1);
    const x = moonAt.x + random.float(-1, 1) * moonAt.r * (0.3 + t);
    canvas.rect(x - half, y, half * 2, 1.2, p.moon, 0.35 * (1 - t * 0.6));
  }
}

function paint(id: string, title: string): Buffer {
  // Only the id seeds the randomness. The title can still change the picture through the words
  // that sceneFor and paletteFor look for.
  const random = new Random(hashText(id));
  const text = `${id} ${title}`.toLowerCase();
  const kind = sceneFor(text, random);
  const p = paletteFor(text, random);
  const canvas = new Canvas();
  const horizon = random.float(200, 230);

  // Layers are painted back to front, since each covers what lies beneath it.
  sky(canvas, p, horizon);
  stars(canvas, random, horizon);
  const moonAt = moon(canvas, random, p);
  clouds(canvas, random, p, moonAt);

  const farColor = mix(p.far, p.horizon, 0.25);
  fillBelow(canvas, ridge(random, horizon - 18, 14), farColor);
  fog(canvas, random, p, horizon - 6, 12, 0.45);

  const wet = kind === 'coast' || kind === 'lake';
  if (wet) water(canvas, random, p, horizon, moonAt);

  const groundLine = wet ? ridge(random, HEIGHT - 45, 10) : ridge(random, horizon + 28, 9);
  const nearColor = p.near;
  // Drawn for all scenes, also those that ignore it, and before the switch, so it takes the same
  // place in the random stream.
  const left = random.chance(0.5);

  switch (kind) {
    case 'coast': {
      // The cliff is highest at the picture's outer edge and drops towards the sea: on the left, y
      // goes from about 175 at x = 0 to about 226 at x = 230. The right side mirrors it.
      const cliff = (x: number) => (left ? 175 + x * 0.22 : 175 + (WIDTH - x) * 0.22) + Math.sin(x / 17) * 3;
      const edge = left ? 230 : WIDTH - 230;
      const points: Point[] = left ? [[0, HEIGHT]] : [[edge, HEIGHT]];
      for (let x = left ? 0 : edge; left ? x <= edge : x <= WIDTH; x += 4) points.push([x, cliff(x)]);
      points.push(left ? [edge + 25, HEIGHT] : [WIDTH, HEIGHT]);
      canvas.polygon(points, nearColor);
      const lx = left ? random.float(70, 150) : WIDTH - random.float(70, 150);
      lighthouse(canvas, random, p, lx, cliff(lx) + 4);
      // The house goes on the seaward side of the tower and still fits: with the tower at 150 it
      // starts at 172 and is at most 42 wide, ending at 214, before the cliff's edge at 230.
      if (random.chance(0.6)) house(canvas, random, p, lx + (left ? 22 : -62), cliff(lx) + 3, 0.6);
      break;
    }
    case 'lake': {
      fillBelow(canvas, groundLine, nearColor);
      // the far shore, for the church and the pines to stand on
      const shore = ridge(random, horizon + 4, 2);
      const shoreColor = mix(p.far, p.near, 0.6);
      const strip: Point[] = [];
      // The outline runs right along the top and back left along the shore line, so the points
      // form one ring without crossing.
      for (let x = 0; x <= WIDTH; x += 4) strip.push([x, horizon - 2]);
      for (let x = WIDTH; x >= 0; x -= 4) strip.push([x, shore(x)]);
      canvas.polygon(strip, shoreColor);
      const bx = random.float(100, WIDTH - 160);
      church(canvas, p, bx, horizon + 2);
      for (let i = 0; i < 6; i++)
        pine(canvas, shoreColor, random.float(0, WIDTH), horizon + 3, random.float(25, 45));
      // a small boat and its pole
      const boatX = random.float(120, WIDTH - 120);
      const boatY = random.float(horizon + 35, HEIGHT - 70);
      canvas.polygon(
        [
          [boatX - 26, boatY],
          [boatX + 26, boatY],
          [boatX + 18, boatY + 7],
          [boatX - 18, boatY + 7],
        ],
        nearColor,
      );
      canvas.line([boatX + 8, boatY], [boatX + 2, boatY - 34], 2, nearColor);
      canvas.disc(boatX - 6, boatY - 9, 4, nearColor);
      canvas.rect(boatX - 9, boatY - 6, 7, 7, nearColor);
      break;
    }
    case 'village': {
      fillBelow(canvas, groundLine, nearColor);
      let x = random.float(-20, 40);
      while (x < WIDTH) {
        house(canvas, random, p, x, groundLine(x) + 2, random.float(0.8, 1.2));
        // The widest house is 70 times 1.2, or 84 pixels, and the step is at least 85, so walls
        // don't overlap; only the eaves may.
        x += random.float(85, 140);
      }
      bareTree(
        canvas,
        random,
        nearColor,
        left ? random.float(20, 90) : WIDTH - random.float(20, 90),
        groundLine(0),
        random.float(120, 170),
      );
      break;
    }
    case 'manor': {
      fillBelow(canvas, groundLine, nearColor);
      // mx lies between 150 and 310, which leaves room for the tree up to 100 pixels to the left
      // and for the fence, which ends at mx + 290, at most 600.
      const mx = random.float(150, WIDTH - 330);
      const g = groundLine(mx + 90) + 2;
      canvas.rect(mx, g - 80, 180, 82, nearColor);
      canvas.polygon(
        [
          [mx - 8, g - 80],
          [mx + 90, g - 120],
          [mx + 188, g - 80],
        ],
        nearColor,
      );
      canvas.rect(mx + 190, g - 115, 34, 117, nearColor);
      canvas.polygon(
        [
          [mx + 186, g - 115],
          [mx + 207, g - 150],
          [mx + 228, g - 115],
        ],
        nearColor,
      );
      for (let r = 0; r < 2; r++) {
        for (let c = 0; c < 6; c++) {
          if (random.chance(0.4)) windowLight(canvas, p, mx + 12 + c * 28, g - 68 + r * 32, 10, 16);
        }
      }
      if (random.chance(0.7)) windowLight(canvas, p, mx + 201, g - 100, 10, 14);
      bareTree(canvas, random, nearColor, mx - random.float(40, 100), g, random.float(130, 180));
      for (let i = 0; i < 4; i++)
        canvas.line([mx + 230 + i * 18, g + 2], [mx + 230 + i * 18, g - 14], 2, nearColor);
      canvas.line([mx + 226, g - 10], [mx + 290, g - 10], 2, nearColor);
      break;
    }
    case 'orchard': {
      fillBelow(canvas, groundLine, nearColor);
      const rows = random.int(5, 8);
      for (let i = 0; i < rows; i++) {
        // Each tree gets an equal share of the width and strays at most 20 from its middle. With
        // eight trees the shares are 80 wide, so trunks stay at least 40 apart.
        const x = ((i + 0.5) * WIDTH) / rows + random.float(-20, 20);
        bareTree(
          canvas,
          random,
          i % 2 === 0 ? nearColor : mix(p.far, nearColor, 0.7),
          x,
          groundLine(x),
          random.float(80, 130),
        );
      }
      fog(canvas, random, p, groundLine(WIDTH / 2) - 8, 9, 0.35);
      break;
    }
    case 'road': {
      fillBelow(canvas, groundLine, nearColor);
      const vanish = random.float(WIDTH * 0.35, WIDTH * 0.65);
      canvas.polygon(
        [
          [vanish - 3, horizon + 26],
          [vanish + 3, horizon + 26],
          [vanish + 200, HEIGHT],
          [vanish - 200, HEIGHT],
        ],
        mix(p.near, p.fog, 0.18),
      );
      // telegraph poles in perspective, shrinking towards the vanishing point, wires between their tops
      const side = left ? -1 : 1;
      const roadTop = horizon + 26;
      let previous: Point | null = null;
      // From the farthest pole to the nearest, so nearer ones cover those behind. The scale s goes
      // from 0.16 at k = 7 to 1 at k = 0, and the height from about 40 to 200; the nearest foot
      // lies at y = 350, below the picture.
      for (let k = 7; k >= 0; k--) {
        const s = 1 / (1 + k * 0.75);
        const x = vanish + side * (20 + s * 330);
        const y = roadTop + s * (HEIGHT - roadTop + 30);
        const h = 10 + s * 190;
        canvas.line([x, y], [x, y - h], 1 + s * 5, nearColor);
        canvas.line([x - h * 0.16, y - h * 0.92], [x + h * 0.16, y - h * 0.92], 1 + s * 2.5, nearColor);
        const topOfPole: Point = [x, y - h * 0.92];
        // The first, farthest pole has nothing behind it to be wired to.
        if (previous !== null) canvas.line(previous, topOfPole, 1, nearColor);
        previous = topOfPole;
      }
      // a pair of lamps far down the road, waiting
      windowLight(canvas, p, vanish - 6, horizon + 22, 3, 2);
      windowLight(canvas, p, vanish + 3, horizon + 22, 3, 2);
      house(canvas, random, p, vanish - random.float(150, 230), groundLine(vanish - 190) + 2, 0.7);
      break;
    }
    case 'graveyard': {
      fillBelow(canvas, groundLine, nearColor);
      church(canvas, p, random.float(60, WIDTH - 160), groundLine(WIDTH / 2) + 2);
      graves(canvas, random, p, groundLine);
      bareTree(
        canvas,
        random,
        nearColor,
        left ? random.float(20, 80) : WIDTH - random.float(20, 80),
        groundLine(0),
        random.float(130, 170),
      );
      break;
    }
  }

  // Compares the object itself, which works because paletteFor hands out the entries of
  // `palettes`. A copy of the ice palette would get no snow.
  if (p === palettes.ice) {
    // snow on the ground and in the air
    fillBelow(canvas, (x) => groundLine(x) + 10 + Math.sin(x / 31) * 3, mix(p.fog, p.near, 0.35), 0.85);
    for (let i = 0; i < 220; i++)
      canvas.disc(
        random.float(0, WIDTH),
        random.float(0, HEIGHT),
        random.float(0.6, 1.6),
        [240, 246, 255],
        random.float(0.4, 0.9),
      );
  }

  fog(canvas, random, p, HEIGHT - random.float(20, 45), 14, 0.3);

  // a soft vignette pulls the eye to the middle
  for (let py = 0; py < H; py++) {
    for (let px = 0; px < W; px++) {
      const dx = px / W - 0.5;
      const dy = py / H - 0.5;
      // The corners and the middle of the top and bottom edges reach the cap of 1 and lose 60% of
      // their brightness; the middle of the side edges loses about 30%. Cubing the distance keeps
      // the centre almost untouched.
      const d = Math.min(1, Math.hypot(dx * 1.1, dy * 1.4) * 1.45);
      canvas.blend(px, py, [0, 0, 0], d * d * d * 0.6);
    }
  }
  return canvas.toPng();
}

function main(): void {
  // With no ids given, every story is painted. An id that matches no story is passed over without
  // a message.
  const only = new Set(process.argv.slice(2));
  const files = fs
    .readdirSync(defaultPaths.seedStories)
    .filter((name) => name.endsWith('.md'))
    .sort();
  if (files.length === 0) throw new Error(`no stories in ${defaultPaths.seedStories}`);
  fs.mkdirSync(defaultPaths.seedPhotos, { recursive: true });
  for (const file of files) {
    // The id is known only after parsing, so every story file is read and parsed even when just a
    // few are wanted.
    const story = parseStory(file, fs.readFileSync(path.join(defaultPaths.seedStories, file), 'utf8'));
    if (only.size > 0 && !only.has(story.id)) continue;
    const png = paint(story.id, story.title);
    fs.writeFileSync(path.join(defaultPaths.seedPhotos, story.photo), png);
    console.log(`${story.photo}\t${Math.round(png.length / 1024)} KB`);
  }
}

// Runs as soon as the module loads, so importing it from elsewhere would paint and write the
// pictures too.
main();
