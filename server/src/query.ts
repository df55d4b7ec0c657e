// Query strings decoded strictly: a byte sequence that is not UTF-8 or an escape that is not `%XX`
// makes the whole query invalid, where the lenient parsers keep the raw text and look it up.

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const hex = /^[0-9A-Fa-f]{2}$/;
// nothing to decode: no escape, no plus, no byte beyond ASCII
const plain = /^[\x21-\x24\x26-\x2a\x2c-\x7e]*$/;

/**
 * One key or value of `application/x-www-form-urlencoded` text; undefined when it does not decode.
 * Node hands the request target over one character per byte, so a raw byte beyond ASCII arrives
 * as a character below U+0100 and is decoded with the escapes.
 */
export function decodeQueryComponent(text: string): string | undefined {
  if (plain.test(text)) return text;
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

export type Query = Record<string, string | string[]>;

/** The parameters of a query (the text after `?`), a repeated one as a list; undefined if invalid. */
export function parseQuery(query: string): Query | undefined {
  const result: Query = Object.create(null) as Query;
  if (query === '') return result;
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const at = pair.indexOf('=');
    const key = decodeQueryComponent(at < 0 ? pair : pair.slice(0, at));
    const value = decodeQueryComponent(at < 0 ? '' : pair.slice(at + 1));
    if (key === undefined || value === undefined) return undefined;
    const known = result[key];
    if (known === undefined) result[key] = value;
    else if (typeof known === 'string') result[key] = [known, value];
    else known.push(value);
  }
  return result;
}

/** Whether a query decodes (what `parseQuery` checks), at the cost of one test when nothing needs decoding. */
export function isValidQuery(query: string): boolean {
  return plain.test(query) || parseQuery(query) !== undefined;
}

/** The query of a request target, or '' when it has none. */
export function queryOf(url: string): string {
  const at = url.indexOf('?');
  return at < 0 ? '' : url.slice(at + 1);
}
