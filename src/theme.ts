import {
  DefaultTheme as NavigationDefaultTheme,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { MD3LightTheme, type MD3Theme } from './ui/paper';

// derived from the seed by scripts/make-theme.ts: the colour library stays out of the app
import { themeColors, themeSeed } from './theme.generated';

/** Opaque deep purple, ARGB. */
export const seedColor = themeSeed;

/** Colours the screens set themselves. */
export const palette = {
  white: '#FFFFFF',
  grey: '#9E9E9E',
  blueGrey: '#607D8B',
  darkGreen: '#1B5E20',
  green: '#4CAF50',
  red: '#F44336',
  lightGreen: '#8BC34A',
  /** the splash picture's mean colour */
  splashNight: '#152939',
} as const;

/** Paper's MD3 light theme with the colour roles derived from the seed at build time. */
export const paperTheme: MD3Theme = {
  ...MD3LightTheme,
  dark: false,
  colors: { ...MD3LightTheme.colors, ...themeColors },
};

export function navigationThemeFrom(paper: MD3Theme): NavigationTheme {
  return {
    ...NavigationDefaultTheme,
    dark: false,
    colors: {
      ...NavigationDefaultTheme.colors,
      primary: paper.colors.primary,
      background: paper.colors.background,
      card: paper.colors.surface,
      text: paper.colors.onSurface,
      border: paper.colors.outlineVariant,
      notification: paper.colors.error,
    },
  };
}

export const navigationTheme = navigationThemeFrom(paperTheme);
