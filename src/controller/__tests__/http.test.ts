/*
 * Pins down the four pure helpers behind the HTTP client with tables of hand-picked inputs, and no
 * request is sent. The encoder, the path normaliser and the UTF-8 decoder are also run on
 * generated input against the runtime's built-in equivalents, so their hand-written logic must
 * match the standard beyond the listed rows. Input with no valid reading must throw, except
 * malformed UTF-8, which decodes to U+FFFD.
 */
import fc from 'fast-check';

import { decodeUtf8, encodeQueryComponent, isJsonContentType, normalizeUrlPath } from '../http';

describe('encodeQueryComponent', () => {
  it.each([
    ['a b&c', 'a+b%26c'],
    ['AZaz09-._~', 'AZaz09-._~'],
    ["!*'();:@=+$,/?#[]%", '%21%2A%27%28%29%3B%3A%40%3D%2B%24%2C%2F%3F%23%5B%5D%25'],
    ['é', '%C3%A9'],
    ['€', '%E2%82%AC'],
    ['👻', '%F0%9F%91%BB'],
    ['\n\u0000', '%0A%00'],
    ['', ''],
  ])('encodes %j as %s', (text, encoded) => {
    expect(encodeQueryComponent(text)).toBe(encoded);
  });

  // In the first and last rows nothing follows the high surrogate, so `charCodeAt` gives NaN and
  // the range test on the low half fails.
  it.each(['\uD800', 'a\uDC00b', 'x\uD83D'])('refuses the lone surrogate in %j', (text) => {
    expect(() => encodeQueryComponent(text)).toThrow(URIError);
  });

  it('agrees with the standard form encoding for any well-formed text', () => {
    // `encodeURIComponent` leaves ! ' ( ) * bare and writes a space as %20. A literal "%20" in the
    // text is already "%2520" by then, so the last replace cannot touch it.
    const reference = (s: string) =>
      encodeURIComponent(s)
        .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
        .replace(/%20/g, '+');
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (s) => {
        expect(encodeQueryComponent(s)).toBe(reference(s));
      }),
    );
  });
});

describe('normalizeUrlPath', () => {
  it.each([
    ['https://h/StoriesService.svc/GetStories', 'https://h/StoriesService.svc/GetStories'],
    ['https://h/a/./b/../StoriesService.svc/GetStories', 'https://h/a/StoriesService.svc/GetStories'],
    ['https://h/../../x', 'https://h/x'],
    ['https://h/a/b/..', 'https://h/a/'],
    ['https://h/a/.', 'https://h/a/'],
    ['https://h/a/%2E%2e/b', 'https://h/b'],
    [
      'http://127.0.0.1:8080/s/./GetStoriesView?strid=..%2F..&x=/./#/../',
      'http://127.0.0.1:8080/s/GetStoriesView?strid=..%2F..&x=/./#/../',
    ],
    ['https://h', 'https://h'],
  ])('%s -> %s', (url, normalized) => {
    expect(normalizeUrlPath(url)).toBe(normalized);
  });

  it('gives the path a URL parser gives', () => {
    // The empty string yields doubled slashes, and an empty segment counts as one: "/a//.." drops
    // only the empty segment and gives "/a/".
    const segment = fc.constantFrom('a', 'b', '.', '..', '%2e', '.%2E', '', 'GetStories');
    fc.assert(
      fc.property(fc.array(segment, { maxLength: 8 }), (segments) => {
        const url = `https://stories.example/${segments.join('/')}?q=./..`;
        expect(normalizeUrlPath(url)).toBe(new URL(url).href);
      }),
    );
  });

  it('refuses an address without a scheme', () => {
    expect(() => normalizeUrlPath('/StoriesService.svc/GetStories')).toThrow(TypeError);
  });
});

describe('decodeUtf8', () => {
  // A broken sequence costs one U+FFFD and the breaking byte is read afresh. For ED A0 80, ED
  // allows at most 9F next, so A0 breaks it, then A0 and 80 each fail as lead bytes: three in all.
  it.each([
    ['valid text', [0x61, 0xc3, 0xa9, 0xf0, 0x9f, 0x91, 0xbb], 'aé👻'],
    ['a stray continuation byte', [0x61, 0x80, 0x62], 'a\uFFFDb'],
    ['a truncated sequence', [0xe2, 0x82, 0x61], '\uFFFDa'],
    ['an overlong form', [0xc0, 0xaf], '\uFFFD\uFFFD'],
    ['an encoded surrogate', [0xed, 0xa0, 0x80], '\uFFFD\uFFFD\uFFFD'],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80], '\uFFFD\uFFFD\uFFFD\uFFFD'],
    ['a sequence cut by the end', [0x61, 0xf0, 0x9f, 0x91], 'a\uFFFD'],
    ['a leading byte order mark', [0xef, 0xbb, 0xbf, 0x7b], '{'],
  ])('decodes %s', (_label, bytes, text) => {
    expect(decodeUtf8(Uint8Array.from(bytes))).toBe(text);
  });

  it('agrees with the WHATWG decoder on any bytes, long ones included', () => {
    const reference = new TextDecoder('utf-8');
    // The decoder flushes its output every 8192 UTF-16 units, which 40 bytes can never reach; the
    // long arrays are there to cross that boundary.
    const bytes = fc.oneof(
      fc.uint8Array({ maxLength: 40 }),
      fc.uint8Array({ minLength: 9000, maxLength: 20000 }),
    );
    fc.assert(
      fc.property(bytes, (b) => {
        expect(decodeUtf8(b)).toBe(reference.decode(b));
      }),
      { numRuns: 300 },
    );
  });
});

describe('isJsonContentType', () => {
  it.each([
    ['application/json', true],
    ['Application/JSON; charset=UTF-8', true],
    ['text/json', true],
    ['application/vnd.story+json', true],
    ['application/problem+JSON; q=1', true],
    ['text/html', false],
    ['text/plain; charset=utf-8', false],
    ['application/jsonx', false],
    ['application/json-seq', false],
  ])('%s -> %p', (value, json) => {
    expect(isJsonContentType(value)).toBe(json);
  });

  // An empty header value throws too, whereas `postWithoutBody` treats an absent header as plain
  // text.
  it.each(['', 'json', 'application/json;', 'application/json, text/plain', 'text/ html'])(
    'raises for the unparsable %j',
    (value) => {
      expect(() => isJsonContentType(value)).toThrow(TypeError);
    },
  );
});
