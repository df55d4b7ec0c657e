/** An icon font: the family the icon set draws with, and its file (a bundled asset or an address). */
export interface IconFont {
  family: string;
  source: number | string;
}
