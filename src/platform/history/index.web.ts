import type { LinkingOptions } from '@react-navigation/native';

import type { RootStackParamList } from '../../pages';

/**
 * Every load of the preview starts at the splash, whatever address it was
 * opened or reloaded at: the page stack is never restored from the URL.
 */
export function startAtFirstPage(): void {
  if (window.location.pathname !== '/' || window.location.search || window.location.hash) {
    window.history.replaceState(null, '', '/');
  }
}

/**
 * Keeps the browser's address and history in step with the page stack, so
 * browser back pops a page instead of leaving the app.
 */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    screens: {
      SplashScreen: '',
      HomeScreen: 'home',
      SettingPage: 'settings',
      Rituals: 'stories',
      // the story id rides in the query: /story?storyId=...
      StorieView: 'story',
      SpeenWheel: 'wheel',
    },
  },
};
