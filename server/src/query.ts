// Query strings decoded strictly: a byte sequence that is not UTF-8 or an escape that is not `%XX`
// makes the whole query invalid, where the lenient parsers keep the raw text and look it up.

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const hex = /^[0-9A-Fa-f]{2}$/;
// nothing to decode: no escape, no plus, no byte beyond ASCII
const plain = /^[\x21-\x24\x26-\x2a\x2c-\x7e]*$/;
const ascii = /^[\x00-\x7f]*$/;
const plusSigns = /\+/g;

/**
 * One key or value of `application/x-www-form-urlencoded` text; undefined when it does not decode.
 * Node hands the request target over one character per byte, so a raw byte beyond ASCII arrives
 * as a character below U+0100 and is decoded with the escapes.
 */
export function decodeQueryComponent(text: string): string | undefined {
  if (plain.test(text)) return text;
  // Only escapes and ASCII: the engine's decoder, as strict about UTF-8 as TextDecoder's fatal
  // mode, and several times faster than going through bytes.
  if (ascii.test(text)) {
    try {
      return decodeURIComponent(text.includes('+') ? text.replace(plusSigns, ' ') : text);
    } catch {
      return undefined;
    }
  }
  const bytes = new Uint8Array(text.length);
  let length = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 0x25) {
      const digits = text.slice(i + 1, i + 3);
      if (!hex.test(digits)) return undefined;
      bytes[length++] = Number.parseInt(digits, 16);
      i += 2;
    } else if (code === 0x2b) {
      bytes[length++] = 0x20;
    } else if (code > 0xff) {
      return undefined;
    } else {
      bytes[length++] = code;
    }
  }
  try {
    return utf8.decode(bytes.subarray(0, length));
  } catch {
    return undefined;
  }
}

const unchanged = (text: string): string | undefined => text;

/** Whether a query (or a part of one) holds nothing to decode: no escape, no plus, only ASCII. */
export const isPlainQuery = (query: string): boolean => plain.test(query);

export type Query = Record<string, string | string[]>;

// Made by a constructor whose prototype has none: no inherited keys (`__proto__`, `constructor`
// are plain parameters), and V8 gives it fast properties, where Object.create(null) starts out as a
// slow dictionary.
function Params(): void {}
Params.prototype = Object.create(null) as object;
const newQuery = () => new (Params as unknown as new () => Query)();

/** What the router is given for a query that does not decode; the onRequest hook refuses it. */
export const invalidQuery: Query = Object.freeze(newQuery());

/** The parameters of a query (the text after `?`), a repeated one as a list; undefined if invalid. */
export function parseQuery(query: string): Query | undefined {
  const result = newQuery();
  if (query === '') return result;
  // one look at the whole query, mostly: nothing in it to decode
  const decode = plain.test(query) ? unchanged : decodeQueryComponent;
  let start = 0;
  while (start <= query.length) {
    let end = query.indexOf('&', start);
    if (end < 0) end = query.length;
    if (end > start) {
      const at = query.indexOf('=', start);
      const split = at >= 0 && at < end;
      const key = decode(query.slice(start, split ? at : end));
      const value = split ? decode(query.slice(at + 1, end)) : '';
      if (key === undefined || value === undefined) return undefined;
      const known = result[key];
      if (known === undefined) result[key] = value;
      else if (typeof known === 'string') result[key] = [known, value];
      else known.push(value);
    }
    start = end + 1;
  }
  return result;
}
