// The parts of react-native-paper the app uses. On the web each comes from its own module: the
// package's index would bring every component of the library into the first load. The same
// compiled modules the index re-exports, so the theme context is one.
import type * as Paper from 'react-native-paper';

export type { MD3Theme } from 'react-native-paper';

/* eslint-disable @typescript-eslint/no-require-imports -- compiled modules without declarations beside them */
export const PaperProvider: typeof Paper.PaperProvider =
  require('react-native-paper/lib/module/core/PaperProvider').default;
export const TouchableRipple: typeof Paper.TouchableRipple =
  require('react-native-paper/lib/module/components/TouchableRipple/TouchableRipple').default;
export const MD3LightTheme: typeof Paper.MD3LightTheme =
  require('react-native-paper/lib/module/styles/themes/v3/LightTheme').MD3LightTheme;
/* eslint-enable @typescript-eslint/no-require-imports */
