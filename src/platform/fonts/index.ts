import type { IconFont } from './types';

export type { IconFont } from './types';

/** Phones: each icon set loads its font as it first draws, as the library does. */
export function loadIconFonts(_fonts: readonly IconFont[]): void {}
