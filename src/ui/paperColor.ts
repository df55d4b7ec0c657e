// Web: the colour reader that Paper's theme and ripple modules get in the first load (metro.config.js
// resolves their `color` to this file), in place of the `color` package and its converters between a
// dozen colour models, some 23 kB of the first bundle. Those modules read colours and call alpha,
// fade, mix, rgb and string: this gives the package's results for those calls, to the digit, on the
// colours they are given (hex, rgb() and rgba(), "transparent"). A colour it cannot read (a CSS name,
// hsl(), hwb()) throws, as the package does for one it cannot read. The screens loaded on demand keep
// the package.

const HEX = /^#([a-f0-9]{6})([a-f0-9]{2})?$/i;
const SHORT_HEX = /^#([a-f0-9]{3,4})$/i;
const RGBA =
  /^rgba?\(\s*([+-]?\d+)(?=[\s,])\s*(?:,\s*)?([+-]?\d+)(?=[\s,])\s*(?:,\s*)?([+-]?\d+)\s*(?:[,|/]\s*([+-]?[\d.]+)(%?)\s*)?\)$/;
const PERCENT =
  /^rgba?\(\s*([+-]?[\d.]+)%\s*,?\s*([+-]?[\d.]+)%\s*,?\s*([+-]?[\d.]+)%\s*(?:[,|/]\s*([+-]?[\d.]+)(%?)\s*)?\)$/;

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(low, value), high);
const alphaOf = (value: string, percent: string) => (percent ? parseFloat(value) * 0.01 : parseFloat(value));

/** The package's reading of an rgb-model colour string, [r, g, b, alpha], or null. */
function parse(text: string): number[] | null {
  let match: RegExpMatchArray | null;
  const rgba = [0, 0, 0, 1];
  if ((match = text.match(HEX))) {
    for (let i = 0; i < 3; i++) rgba[i] = parseInt(match[1]!.slice(i * 2, i * 2 + 2), 16);
    if (match[2]) rgba[3] = parseInt(match[2], 16) / 255;
  } else if ((match = text.match(SHORT_HEX))) {
    const digits = match[1]!;
    for (let i = 0; i < 3; i++) rgba[i] = parseInt(digits[i]! + digits[i]!, 16);
    if (digits[3]) rgba[3] = parseInt(digits[3] + digits[3], 16) / 255;
  } else if ((match = text.match(RGBA))) {
    for (let i = 0; i < 3; i++) rgba[i] = parseInt(match[i + 1]!, 10);
    if (match[4]) rgba[3] = alphaOf(match[4], match[5]!);
  } else if ((match = text.match(PERCENT))) {
    for (let i = 0; i < 3; i++) rgba[i] = Math.round(parseFloat(match[i + 1]!) * 2.55);
    if (match[4]) rgba[3] = alphaOf(match[4], match[5]!);
  } else if (text === 'transparent') {
    return [0, 0, 0, 0];
  } else {
    return null;
  }
  return rgba.map((v, i) => (i < 3 ? clamp(v, 0, 255) : clamp(v, 0, 1)));
}

const roundTo = (value: number, places: number) => Number(value.toFixed(places));

class Color {
  readonly color: readonly number[];
  readonly valpha: number;

  constructor(channels: readonly number[], alpha: number) {
    this.color = channels.map((v) => clamp(v, 0, 255));
    this.valpha = clamp(alpha, 0, 1);
    Object.freeze(this);
  }

  rgb(): Color {
    return new Color(this.color, this.valpha);
  }

  alpha(): number;
  alpha(value: number): Color;
  alpha(value?: number): Color | number {
    return value === undefined ? this.valpha : new Color(this.color, value);
  }

  red(): number {
    return this.color[0]!;
  }

  green(): number {
    return this.color[1]!;
  }

  blue(): number {
    return this.color[2]!;
  }

  fade(ratio: number): Color {
    return this.alpha(this.valpha - this.valpha * ratio);
  }

  /** Sass's mix, as the package ports it: `weight` of `other`, the rest of this. */
  mix(other: Color, weight?: number): Color {
    if (!other || !other.rgb) {
      throw new Error(
        `Argument to "mix" was not a Color instance, but rather an instance of ${typeof other}`,
      );
    }
    const p = weight === undefined ? 0.5 : weight;
    const w = 2 * p - 1;
    const a = other.alpha() - this.alpha();
    const w1 = ((w * a === -1 ? w : (w + a) / (1 + w * a)) + 1) / 2;
    const w2 = 1 - w1;
    return new Color(
      [0, 1, 2].map((i) => w1 * other.color[i]! + w2 * this.color[i]!),
      other.alpha() * p + this.alpha() * (1 - p),
    );
  }

  string(places?: number): string {
    const [r, g, b] = this.color.map((v) => Math.round(roundTo(v, typeof places === 'number' ? places : 1)));
    return this.valpha === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${this.valpha})`;
  }

  toString(): string {
    return this.string();
  }
}

export type { Color };

export default function color(input: string | Color): Color {
  if (input instanceof Color) return input.rgb();
  const rgba = typeof input === 'string' ? parse(input) : null;
  if (!rgba) throw new Error(`Unable to parse color from string: ${String(input)}`);
  return new Color(rgba.slice(0, 3), rgba[3]!);
}
