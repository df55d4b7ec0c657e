// The app's own pictures, as the phone builds ship them. The web build takes pictures.web.ts,
// lighter copies of the same (scripts/make-web-assets.js).
import type { ImageRequireSource } from 'react-native';

export const splashBackground: ImageRequireSource = require('../../assets/png/flash_screen_background.png');
export const splashGhost: ImageRequireSource = require('../../assets/png/ghost_green.png');
export const pageBackground: ImageRequireSource = require('../../assets/png/setting_backgound.png');
export const radar: ImageRequireSource = require('../../assets/gif/radar_search.gif');
export const photoPlaceholder: ImageRequireSource = require('../../assets/gif/imgpsh_anim.gif');
