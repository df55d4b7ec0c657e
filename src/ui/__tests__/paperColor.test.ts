import { MD3DarkTheme, MD3LightTheme } from 'react-native-paper';

import { paperTheme } from '../../theme';
import color from '../paperColor';
import * as themeColors from '../paperThemeColors';

// the package itself, as the modules loaded on demand have it; it ships no types
// eslint-disable-next-line @typescript-eslint/no-require-imports
const realColor = require('color') as typeof color;

// what Paper's first-load modules hand the reader: its themes' colours, ours, the ripple colours
const themeInputs = [MD3LightTheme, MD3DarkTheme, paperTheme].flatMap((theme) =>
  Object.values(theme.colors).filter((v): v is string => typeof v === 'string'),
);
const inputs = [
  ...new Set([
    ...themeInputs,
    ...Object.values(themeColors),
    'rgba(255, 255, 255, 0.32)',
    '#fff',
    '#ABCD',
    '#12345678',
    '#6750A4',
    'rgb(0,0,0)',
    'rgb(300, -4, 12)',
    'rgba(12 34 56 / 50%)',
    'rgba(1, 2, 3, 1.7)',
    'rgba(1, 2, 3, 0.995)',
    'rgb(10%, 50%, 99.5%)',
    'rgba(10%, 20%, 30%, 0.25)',
    'transparent',
  ]),
];

// each chain as Paper's first-load modules write it
const chains: [string, (c: typeof color, input: string) => unknown][] = [
  ['rgb().string()', (c, x) => c(x).rgb().string()],
  ['string(0)', (c, x) => c(x).string(0)],
  ['alpha()', (c, x) => c(x).alpha()],
  ['alpha(0.12).rgb().string()', (c, x) => c(x).alpha(0.12).rgb().string()],
  ['alpha(1.4).rgb().string()', (c, x) => c(x).alpha(1.4).rgb().string()],
  ['fade(0.5).rgb().string()', (c, x) => c(x).fade(0.5).rgb().string()],
  [
    'mix(primary, 0.08)',
    (c, x) =>
      c(x)
        .mix(c('#6750A4') as never, 0.08)
        .rgb()
        .string(),
  ],
  [
    'mix(transparent)',
    (c, x) =>
      c(x)
        .mix(c('rgba(20, 40, 60, 0.3)') as never)
        .rgb()
        .string(),
  ],
  ['red/green/blue', (c, x) => [c(x).red(), c(x).green(), c(x).blue()]],
];

describe("the first load's colour reader for Paper", () => {
  it.each(chains)('gives what the color package gives for %s', (_, chain) => {
    const mine = inputs.map((input) => chain(color, input));
    const theirs = inputs.map((input) => chain(realColor, input));
    expect(mine).toEqual(theirs);
  });

  it.each(['red', 'hsl(120, 50%, 50%)', 'hwb(10, 20%, 30%)', 'not a colour', '#12345'])(
    'throws for %s, which it cannot read',
    (input) => {
      expect(() => color(input)).toThrow(`Unable to parse color from string: ${input}`);
    },
  );

  it('throws as the package does when mix gets no colour', () => {
    expect(() => color('#fff').mix(undefined as never)).toThrow(
      'Argument to "mix" was not a Color instance, but rather an instance of undefined',
    );
  });

  it("keeps the MD2 themes' four colours as Paper's table has them", () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const table = require('react-native-paper/lib/module/styles/themes/v2/colors') as Record<string, string>;
    for (const [name, value] of Object.entries(themeColors))
      expect([name, value]).toEqual([name, table[name]]);
  });
});
