/** Phones: each icon set loads its font as it first draws, as the library does. */
export function loadIconFonts(): void {}
