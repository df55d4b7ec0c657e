import { Hct, TonalPalette } from '@material/material-color-utilities';
import { Appearance } from 'react-native';

import fs from 'node:fs';
import path from 'node:path';

import { navigationTheme, paperTheme, seedColor } from '../theme';
import { colorScheme, themeFileText } from '../themeScheme';

const hex = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;

describe('theme', () => {
  // Material 3's light tonal-spot roles, derived by hand from the seed's hue:
  // primary palette chroma 36, secondary 16, tertiary hue + 60 at chroma 24, neutral 6.
  const hue = Hct.fromInt(seedColor).hue;
  const primary = TonalPalette.fromHueAndChroma(hue, 36);
  const secondary = TonalPalette.fromHueAndChroma(hue, 16);
  const neutral = TonalPalette.fromHueAndChroma(hue, 6);

  it.each([
    ['primary', primary.tone(40)],
    ['onPrimary', primary.tone(100)],
    ['primaryContainer', primary.tone(90)],
    ['secondary', secondary.tone(40)],
    ['onSurface', neutral.tone(10)],
  ] as const)('%s comes from the seed by the Material 3 rule', (role, argb) => {
    expect(paperTheme.colors[role]).toBe(hex(argb));
  });

  it('is light, whatever the system says', () => {
    expect(colorScheme.isDark).toBe(false);
    expect(paperTheme.dark).toBe(false);
    expect(navigationTheme.dark).toBe(false);
    expect(navigationTheme.colors.primary).toBe(paperTheme.colors.primary);
    jest.spyOn(Appearance, 'getColorScheme').mockReturnValue('dark');
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh copy of the module
      const again = require('../theme') as typeof import('../theme');
      expect(again.paperTheme.colors).toEqual(paperTheme.colors);
    });
  });

  it('ships the colours the seed gives today: regenerating the theme file changes nothing', () => {
    const file = fs.readFileSync(path.join(__dirname, '..', 'theme.generated.ts'), 'utf8');
    expect(file).toBe(themeFileText());
  });

  it('keeps the colour library out of the app: only the build-time module imports it', () => {
    const app = fs.readFileSync(path.join(__dirname, '..', 'theme.ts'), 'utf8');
    expect(app).not.toMatch(/material-color-utilities|themeScheme/);
  });
});
