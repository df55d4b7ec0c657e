import { parse as parseContentType } from 'content-type';

import { parseAnswerJson } from '../json';

/**
 * The pieces of HTTP the story client relies on, over the global `fetch`: the query
 * encoding, path normalisation, the 2xx rule, UTF-8 decoding and JSON by content type.
 * Done by hand where React Native's URL and TextDecoder cannot be trusted to exist.
 */

/** A status outside 200 to 299. */
export class HttpStatusError extends Error {
  override name = 'HttpStatusError';
  readonly status: number;

  constructor(url: string, status: number, statusText: string) {
    super(`POST ${url} answered ${status}${statusText ? ` ${statusText}` : ''}`);
    this.status = status;
  }
}

const HEX = '0123456789ABCDEF';
const escapeByte = (byte: number): string => `%${HEX[byte >> 4]}${HEX[byte & 15]}`;

function isUnreserved(c: number): boolean {
  return (
    (c >= 0x30 && c <= 0x39) || // 0-9
    (c >= 0x41 && c <= 0x5a) || // A-Z
    (c >= 0x61 && c <= 0x7a) || // a-z
    c === 0x2d || // -
    c === 0x2e || // .
    c === 0x5f || // _
    c === 0x7e // ~
  );
}

/**
 * Encodes a text as one query component: ASCII letters, digits and - . _ ~ as they are,
 * a space as "+", everything else as the upper-case %XX escapes of its UTF-8 bytes.
 * A lone surrogate has no UTF-8 form: it raises a URIError rather than being mangled.
 */
export function encodeQueryComponent(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (isUnreserved(c)) {
      out += text[i];
    } else if (c === 0x20) {
      out += '+';
    } else if (c < 0x80) {
      out += escapeByte(c);
    } else if (c < 0x800) {
      out += escapeByte(0xc0 | (c >> 6)) + escapeByte(0x80 | (c & 0x3f));
    } else if (c < 0xd800 || c > 0xdfff) {
      out +=
        escapeByte(0xe0 | (c >> 12)) + escapeByte(0x80 | ((c >> 6) & 0x3f)) + escapeByte(0x80 | (c & 0x3f));
    } else {
      const low = text.charCodeAt(i + 1);
      if (c > 0xdbff || !(low >= 0xdc00 && low <= 0xdfff)) {
        throw new URIError(`cannot encode a lone surrogate (\\u${c.toString(16)} at ${i}) in a query`);
      }
      const cp = 0x10000 + ((c - 0xd800) << 10) + (low - 0xdc00);
      out +=
        escapeByte(0xf0 | (cp >> 18)) +
        escapeByte(0x80 | ((cp >> 12) & 0x3f)) +
        escapeByte(0x80 | ((cp >> 6) & 0x3f)) +
        escapeByte(0x80 | (cp & 0x3f));
      i++;
    }
  }
  return out;
}

const URL_PARTS = /^([A-Za-z][A-Za-z0-9+.-]*:(?:\/\/[^/?#]*)?)([^?#]*)([\s\S]*)$/;
const isDot = (segment: string): boolean => segment === '.' || segment.toLowerCase() === '%2e';
const isDotDot = (segment: string): boolean => /^(\.|%2e)(\.|%2e)$/i.test(segment);

/**
 * Removes "." and ".." segments from an absolute URL's path (query and fragment are left
 * alone), as a URL parser would; ".." never climbs above the root.
 */
export function normalizeUrlPath(url: string): string {
  const parts = URL_PARTS.exec(url);
  if (!parts) throw new TypeError(`not an absolute URL: ${url}`);
  const [, origin, path, rest] = parts as unknown as [string, string, string, string];
  if (!path.startsWith('/')) return url;
  const segments = path.slice(1).split('/');
  const out: string[] = [];
  segments.forEach((segment, i) => {
    const last = i === segments.length - 1;
    if (isDot(segment)) {
      if (last) out.push('');
    } else if (isDotDot(segment)) {
      out.pop();
      if (last) out.push('');
    } else {
      out.push(segment);
    }
  });
  return `${origin}/${out.join('/')}${rest}`;
}

/**
 * Decodes UTF-8 the way the WHATWG decoder does (a leading byte order mark dropped, each
 * malformed sequence one U+FFFD), without relying on a TextDecoder being present.
 */
export function decodeUtf8(bytes: Uint8Array): string {
  const n = bytes.length;
  let i = n >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  const chunks: string[] = [];
  let units: number[] = [];
  const push = (cp: number): void => {
    if (cp < 0x10000) units.push(cp);
    else units.push(0xd800 + ((cp - 0x10000) >> 10), 0xdc00 + ((cp - 0x10000) & 0x3ff));
    if (units.length >= 8192) {
      chunks.push(String.fromCharCode(...units));
      units = [];
    }
  };
  while (i < n) {
    const lead = bytes[i]!;
    if (lead < 0x80) {
      push(lead);
      i++;
      continue;
    }
    let needed: number;
    let cp: number;
    let lower = 0x80;
    let upper = 0xbf;
    if (lead >= 0xc2 && lead <= 0xdf) {
      needed = 1;
      cp = lead & 0x1f;
    } else if (lead >= 0xe0 && lead <= 0xef) {
      needed = 2;
      cp = lead & 0x0f;
      if (lead === 0xe0) lower = 0xa0; // overlong
      if (lead === 0xed) upper = 0x9f; // surrogates
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      needed = 3;
      cp = lead & 0x07;
      if (lead === 0xf0) lower = 0x90; // overlong
      if (lead === 0xf4) upper = 0x8f; // above U+10FFFF
    } else {
      push(0xfffd);
      i++;
      continue;
    }
    let j = i + 1;
    let complete = true;
    for (let k = 0; k < needed; k++, j++) {
      const byte = j < n ? bytes[j]! : -1;
      if (byte < lower || byte > upper) {
        complete = false;
        break;
      }
      lower = 0x80;
      upper = 0xbf;
      cp = (cp << 6) | (byte & 0x3f);
    }
    // a broken sequence is one U+FFFD; the byte that broke it starts afresh
    push(complete ? cp : 0xfffd);
    i = j;
  }
  chunks.push(String.fromCharCode(...units));
  return chunks.join('');
}

// The engine's own decoder where there is one: it is the same WHATWG decoding, and on a long
// answer (the whole list) many times faster than the one above, which stays for engines without it.
const nativeDecoder = typeof TextDecoder === 'function' ? new TextDecoder('utf-8') : null;

function decodeAnswer(bytes: Uint8Array): string {
  return nativeDecoder ? nativeDecoder.decode(bytes) : decodeUtf8(bytes);
}

/**
 * Whether a Content-Type names JSON: the media type, without parameters and in lower
 * case, is application/json or text/json, or its subtype ends with "+json".
 * A value that does not parse as a media type raises a TypeError.
 */
export function isJsonContentType(value: string): boolean {
  const { type } = parseContentType(value); // lower-cased by the parser
  const subtype = type.slice(type.indexOf('/') + 1);
  return type === 'application/json' || type === 'text/json' || subtype.endsWith('+json');
}

export interface HttpAnswer {
  status: number;
  /** A parsed JSON value (see parseAnswerJson), a text, or undefined for an empty JSON-typed body. */
  body: unknown;
}

function discardBody(response: Response): void {
  // frees the connection in runtimes that stream bodies; React Native has no body stream
  response.body?.cancel().catch(() => undefined);
}

/**
 * POSTs with no body and no headers of our own. Statuses 200 to 299 give the body, a
 * JSON-typed one parsed; any other status raises an HttpStatusError. No time limits.
 */
export async function postWithoutBody(url: string): Promise<HttpAnswer> {
  const response = await fetch(url, { method: 'POST' });
  let json: boolean;
  try {
    if (response.status < 200 || response.status > 299) {
      throw new HttpStatusError(url, response.status, response.statusText);
    }
    const type = response.headers.get('content-type');
    json = type !== null && isJsonContentType(type);
  } catch (err) {
    discardBody(response);
    throw err;
  }
  const text = decodeAnswer(new Uint8Array(await response.arrayBuffer()));
  if (!json) return { status: response.status, body: text };
  return { status: response.status, body: text.length === 0 ? undefined : parseAnswerJson(text) };
}
