// The four on-demand screens as one chunk: they share modules (the touchable and switch views,
// the background, the announcer) that would otherwise go to a common chunk the page loads at the
// start. Each screen's modules still run only when it first opens: required here, on demand.
import type { ScreenComponent } from './types';

/* eslint-disable @typescript-eslint/no-require-imports */
export const screenLoaders: Record<
  'Rituals' | 'StorieView' | 'SpeenWheel' | 'SettingPage',
  () => ScreenComponent
> = {
  Rituals: () => (require('../../screens/Rituals') as typeof import('../../screens/Rituals')).Rituals,
  StorieView: () =>
    (require('../../screens/StorieView') as typeof import('../../screens/StorieView')).StorieView,
  SpeenWheel: () =>
    (require('../../screens/SpeenWheel') as typeof import('../../screens/SpeenWheel')).SpeenWheel,
  SettingPage: () =>
    (require('../../screens/SettingPage') as typeof import('../../screens/SettingPage')).SettingPage,
};
/* eslint-enable @typescript-eslint/no-require-imports */
