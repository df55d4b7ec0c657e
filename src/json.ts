import { LosslessNumber, isLosslessNumber, parse, stringify } from 'lossless-json';

/**
 * The app's JSON codec. Numbers are kept as written: `parseJson('200.0')` gives a
 * LosslessNumber whose text is "200.0", so the records can refuse a status that is
 * not a plain integer, which `JSON.parse` (giving 200 for 200, 200.0 and 2e2) cannot.
 */

export { LosslessNumber, isLosslessNumber };

/**
 * Parses JSON text. Every number becomes a LosslessNumber; objects, arrays, strings,
 * booleans and null are plain JS values. A repeated member name keeps its last value,
 * as `JSON.parse` does. Raises a SyntaxError on text that is not JSON.
 */
export function parseJson(text: string): unknown {
  return parse(text, null, { onDuplicateKey: ({ newValue }) => newValue });
}

/**
 * Writes JSON text. LosslessNumbers are written as their text and bigints as their
 * digits, so nothing is rounded on the way out.
 */
export function stringifyJson(value: unknown): string | undefined {
  return stringify(value);
}
