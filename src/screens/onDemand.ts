// How the on-demand pages (the list in src/pages.ts) get their code: on the web this module and
// the screens it requires (with
// the libraries only they use: the HTML renderer, the wheel's drawing, animation and gestures, the
// slider) are one chunk, reached through `import()` from src/navigation.ts. One chunk rather than
// one per screen: they share modules (the touchable and switch views, the background, the
// announcer) that would otherwise go to a common chunk the page loads at the start. Each screen's
// modules still run only when it first opens: required here, on demand.
import type { OnDemandPage, ScreenComponent } from '../pages';

/* eslint-disable @typescript-eslint/no-require-imports */
export const onDemandPages = {
  SettingPage: () => (require('./SettingPage') as typeof import('./SettingPage')).SettingPage,
  Rituals: () => (require('./Rituals') as typeof import('./Rituals')).Rituals,
  StorieView: () => (require('./StorieView') as typeof import('./StorieView')).StorieView,
  SpeenWheel: () => (require('./SpeenWheel') as typeof import('./SpeenWheel')).SpeenWheel,
} satisfies Record<OnDemandPage, () => ScreenComponent>;
/* eslint-enable @typescript-eslint/no-require-imports */
