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

// Exactly representable as a double and written as a plain integer.
const SAFE_PLAIN_INTEGER = /^-?(0|[1-9][0-9]{0,14})$/;
const isSpace = (c: string | undefined) => c === ' ' || c === '\n' || c === '\r' || c === '\t';
const isTokenChar = (c: string | undefined) => c !== undefined && /[0-9A-Za-z.+-]/.test(c);

/** The index of the quote that opens the string whose closing quote is at `end`. */
function stringStart(text: string, end: number): number {
  for (let i = end - 1; i >= 0; i--) {
    if (text[i] !== '"') continue;
    let slashes = 0;
    while (text[i - 1 - slashes] === '\\') slashes++;
    if (slashes % 2 === 0) return i;
  }
  return -1;
}

/**
 * Reads the top-level members of a valid JSON text backwards from its end, as
 * long as their values are strings, numbers or literals, until it meets the
 * last "status" key: the one JSON.parse keeps. Answers 'plain' when that
 * member, if any, needs no written form ("status" missing, or not a number, or
 * a plain safe integer), 'exact' when it does, 'unknown' when a nested value
 * came first.
 */
function lastStatusForm(text: string): 'plain' | 'exact' | 'unknown' {
  let i = text.length - 1;
  const skip = () => {
    while (isSpace(text[i])) i--;
  };
  skip();
  if (text[i] !== '}') return 'plain';
  i--;
  for (;;) {
    skip();
    if (text[i] === '{') return 'plain';
    let token: string | null = null;
    if (text[i] === '"') {
      i = stringStart(text, i) - 1;
    } else if (isTokenChar(text[i])) {
      const end = i + 1;
      while (isTokenChar(text[i])) i--;
      token = text.slice(i + 1, end);
    } else {
      return 'unknown';
    }
    skip();
    i--; // the colon
    skip();
    const keyEnd = i;
    const keyStart = stringStart(text, keyEnd);
    if (JSON.parse(text.slice(keyStart, keyEnd + 1)) === 'status') {
      const isNumber = token !== null && /^-?[0-9]/.test(token);
      return !isNumber || SAFE_PLAIN_INTEGER.test(token!) ? 'plain' : 'exact';
    }
    i = keyStart - 1;
    skip();
    if (text[i] === ',') i--;
  }
}

// Every spot where a "status" key may sit, with the number after it.
const ANY_STATUS_NUMBER = /"status"\s*:\s*(-?[0-9][0-9.eE+-]*)/g;
const ESCAPED_STATUS_LETTER = /\\u00(?:7[345]|61)/i;

/** The slow, sure answer: every "status" number anywhere is plain, and no key hides behind escapes. */
function everyStatusIsPlain(text: string): boolean {
  if (ESCAPED_STATUS_LETTER.test(text)) return false;
  ANY_STATUS_NUMBER.lastIndex = 0;
  for (let m = ANY_STATUS_NUMBER.exec(text); m; m = ANY_STATUS_NUMBER.exec(text)) {
    if (!SAFE_PLAIN_INTEGER.test(m[1]!)) return false;
  }
  return true;
}

/**
 * Parses a story service answer. The records judge the written form of one
 * number only, "status" (200.0 and 2e2 are refused, big integers kept exact),
 * so the engine's own JSON.parse takes the whole text when every "status"
 * number that counts is a plain, exactly representable integer; otherwise the
 * text is parsed losslessly instead.
 * Either way the records see the same answer.
 */
export function parseAnswerJson(text: string): unknown {
  const value: unknown = JSON.parse(text);
  // our service writes "status" last: found in a few steps from the end
  const form = lastStatusForm(text);
  if (form === 'plain' || (form === 'unknown' && everyStatusIsPlain(text))) return value;
  return parseJson(text);
}
