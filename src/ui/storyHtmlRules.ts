/**
 * Rules for story texts, which come from outside: which links act, which images load, and
 * which texts are too big or too deep for the HTML renderer, whose tree is built recursively
 * during render (it overflows the stack at about 2,000 nested elements).
 */

/** Deeper than this, the text is shown as plain text. */
export const MAX_NESTING_DEPTH = 500;
/** Longer than this (in UTF-16 code units), the text is shown as plain text. */
export const MAX_HTML_LENGTH = 1_000_000;

/** The id a link's raw href points at inside the story, or undefined for any other link. */
export function fragmentTarget(href: unknown): string | undefined {
  if (typeof href !== 'string' || !href.startsWith('#')) return undefined;
  return href.slice(1);
}

/** Only plain web addresses load: no data:, file:, blob: or app schemes from a story. */
export function isWebImageAddress(address: unknown): boolean {
  return typeof address === 'string' && /^https?:\/\/[^\s/]/i.test(address);
}

/** A scroll offset that shows `top` as high as the content allows. */
export function clampScroll(top: number, contentHeight: number, viewportHeight: number): number {
  const max = Math.max(0, contentHeight - viewportHeight);
  if (!Number.isFinite(top)) return 0;
  return Math.min(Math.max(0, top), max);
}

const VOID = new Set([
  'area',
  'base',
  'br',
  'col',
  'embed',
  'hr',
  'img',
  'input',
  'link',
  'meta',
  'param',
  'source',
  'track',
  'wbr',
]);
// elements the parser closes by themselves when the next one of their kind opens
const SELF_CLOSING_SIBLINGS = new Set(['p', 'li', 'dt', 'dd', 'option', 'tr', 'td', 'th']);
// the parser reads these as text up to their end tag
const RAW_TEXT = new Set(['script', 'style', 'title', 'textarea', 'xmp']);
// a tag cut off by the end of the text matches too: on broken markup ("<b<b<b...") a tag that
// must end with ">" backtracks over the rest of the text from every "<"
const TAG = /<(\/?)([a-zA-Z][^\s/>]*)[^>]*(?:>|$)|<!--[\s\S]*?(?:-->|$)/g;

/**
 * The deepest element nesting of an HTML text, as a parser would build it, near enough:
 * end tags close up to their matching start, void elements add nothing, a
 * start tag of p, li and the like closes an open one of its kind. Unmatched end tags are
 * ignored, so malformed input can only read deeper than it is, never shallower. Counting stops
 * once deeper than `limit`, which keeps the search for an end tag's start short.
 */
export function nestingDepth(html: string, limit = Infinity): number {
  const open: string[] = [];
  let deepest = 0;
  // once, not per raw-text element: a text may hold tens of thousands of scripts
  const lower = html.toLowerCase();
  TAG.lastIndex = 0;
  for (let m = TAG.exec(html); m !== null && deepest <= limit; m = TAG.exec(html)) {
    const [whole, closing, rawName] = m;
    if (rawName === undefined) continue; // a comment
    if (!whole.endsWith('>')) break; // a parser drops a tag the text ends inside
    const name = rawName.toLowerCase();
    if (closing) {
      const at = open.lastIndexOf(name);
      if (at >= 0) open.length = at;
      continue;
    }
    // "<div/>" opens a div in HTML: only void elements take no children
    if (VOID.has(name)) continue;
    if (SELF_CLOSING_SIBLINGS.has(name) && open[open.length - 1] === name) open.pop();
    open.push(name);
    deepest = Math.max(deepest, open.length);
    if (RAW_TEXT.has(name)) {
      // its content is text, not markup: skip to its end tag
      const end = lower.indexOf(`</${name}`, TAG.lastIndex);
      TAG.lastIndex = end < 0 ? html.length : end;
    }
  }
  return deepest;
}

/** Whether the renderer can take this text; if not, it is shown as plain text. */
export function fitsRenderer(html: string): boolean {
  return html.length <= MAX_HTML_LENGTH && nestingDepth(html, MAX_NESTING_DEPTH) <= MAX_NESTING_DEPTH;
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

function decodeEntity(entity: string, body: string): string {
  if (body.startsWith('#')) {
    const code =
      body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
    return Number.isInteger(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : entity;
  }
  return ENTITIES[body.toLowerCase()] ?? entity;
}

/** The text of an HTML text without its markup: what is shown when the renderer cannot take it. */
export function plainTextOf(html: string): string {
  return html
    .replace(/<(script|style)\b[\s\S]*?(?:<\/\1\s*>|$)/gi, '')
    .replace(/<!--[\s\S]*?(?:-->|$)/g, '')
    .replace(/<\/?(p|div|h[1-6]|li|ul|ol|blockquote|br|hr|tr|section|article)\b[^>]*>/gi, '\n')
    .replace(/<[^>]*>?/g, '')
    .replace(/&(#?[a-zA-Z0-9]+);/g, decodeEntity)
    .replace(/[ \t\r\f\v]+/g, ' ')
    .replace(/ *\n[\s]*/g, '\n\n')
    .trim();
}
