// Web: the colours that Paper's first-load modules (its MD2 themes, which it builds as it loads,
// though the app's theme is MD3, and its default icon) take from its table of Material colours;
// metro.config.js resolves their import of the table to this file. The full table (256 colours,
// 24 kB) stays with the components loaded on demand that use it.
export const black = '#000000';
export const white = '#ffffff';
export const pinkA100 = '#ff80ab';
export const pinkA400 = '#f50057';
