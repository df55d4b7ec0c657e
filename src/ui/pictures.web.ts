// The web build's copies of the app's pictures: the same as pictures.ts in WebP, derived from
// those files by scripts/make-web-assets.js. Phone builds never see these.
import type { ImageRequireSource } from 'react-native';

export const splashBackground: ImageRequireSource = require('../../assets/web/flash_screen_background.webp');
export const splashGhost: ImageRequireSource = require('../../assets/web/ghost_green.webp');
export const pageBackground: ImageRequireSource = require('../../assets/web/setting_backgound.webp');
export const radar: ImageRequireSource = require('../../assets/web/radar_search.webp');
export const photoPlaceholder: ImageRequireSource = require('../../assets/web/imgpsh_anim.webp');
