import { createHash } from 'node:crypto';
import type { FastifyHelmetOptions } from '@fastify/helmet';

/**
 * Headers for every answer, as helmet would set them. The answers are public data that the app, the
 * preview and other sites embed and fetch, so resources may be used cross-origin; nothing here is
 * a page but the preview, which gets its own policy (`pagePolicy`).
 */
export const helmetOptions: FastifyHelmetOptions = {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      defaultSrc: ["'none'"],
      baseUri: ["'none'"],
      formAction: ["'none'"],
      frameAncestors: ["'none'"],
    },
  },
  crossOriginResourcePolicy: { policy: 'cross-origin' },
  // the service's own host only: other hosts of the operator's domain may not speak https
  strictTransportSecurity: { maxAge: 31_536_000, includeSubDomains: false },
};

/**
 * What helmet sets with `helmetOptions`, written out: every answer carries these, routed or written
 * before routing (client errors, malformed addresses). Helmet's own hooks build its middleware anew
 * for every request and cost as much as an answer; security.test.ts checks that this is exactly
 * what helmet would set.
 */
export const helmetHeaders: Readonly<Record<string, string>> = {
  'content-security-policy': "default-src 'none';base-uri 'none';form-action 'none';frame-ancestors 'none'",
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'cross-origin',
  'origin-agent-cluster': '?1',
  'referrer-policy': 'no-referrer',
  'strict-transport-security': 'max-age=31536000',
  'x-content-type-options': 'nosniff',
  'x-dns-prefetch-control': 'off',
  'x-download-options': 'noopen',
  'x-frame-options': 'SAMEORIGIN',
  'x-permitted-cross-domain-policies': 'none',
  'x-xss-protection': '0',
};

function sha256(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/** The text of each block of a page that matches `pattern`, as the browser hashes it. */
function blocksOf(html: string, pattern: RegExp): string[] {
  const blocks: string[] = [];
  // the HTML parser reads CR LF and lone CR as LF before anything is hashed
  const text = html.replace(/\r\n?/g, '\n');
  for (const match of text.matchAll(pattern)) blocks.push(match[1] ?? '');
  return blocks;
}

/** The text of each `<style>` block of a page, as the browser hashes it. */
export function styleBlocks(html: string): string[] {
  return blocksOf(html, /<style\b[^>]*>([\s\S]*?)<\/style\s*>/gi);
}

/** The text of each inline `<script>` of a page (one without `src`), as the browser hashes it. */
export function scriptBlocks(html: string): string[] {
  return blocksOf(html, /<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script\s*>/gi);
}

/**
 * The `<style>` elements the app's libraries add to the page as it runs:
 * - an empty one, from react-native-web (its style sheet), expo-font (the icon fonts) and
 *   react-native-reanimated (its web animations). Each fills its sheet through the CSSOM
 *   (`insertRule`), which no policy governs, but the element itself is inline style, and a
 *   blocked one has no sheet to insert into;
 * - expo-image's transition classes, a fixed text (`expo-image/src/web/imageStyles.tsx`;
 *   security.test.ts fails when an upgrade changes it).
 */
export const runtimeStyles: readonly string[] = [
  "'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='",
  "'sha256-Rpmxwltlfme8WzVMuwiKY7VgrlVoM5dc8GMiTqaLo3M='",
];

export interface PageOrigins {
  /** where the story photos are loaded from, when not the page's own origin */
  photos?: string;
  /** where the app asks for stories, when not the page's own origin */
  storyService?: string;
}

function origin(address: string | undefined): string | undefined {
  if (address === undefined) return undefined;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The Content-Security-Policy of the preview page, as strict as the app allows:
 * - scripts: the export's bundle files, and the page's own inline start script by its hash; no
 *   other inline script, no eval;
 * - styles: the page's own `<style>` blocks by their hashes, plus the sheets the app adds at run
 *   time (`runtimeStyles`), by theirs. No 'unsafe-inline' and no style attributes: React and
 *   react-native-web set styles through the CSSOM, which no policy governs;
 * - images: the page's origin (the export's pictures) and the photo origin;
 * - fonts: the export's icon fonts; connections: the page's origin and the story service.
 */
export function pagePolicy(html: string, origins: PageOrigins = {}): string {
  const styles = [...new Set([...styleBlocks(html).map(sha256), ...runtimeStyles])];
  const extra = (address: string | undefined) => {
    const found = origin(address);
    return found === undefined ? [] : [found];
  };
  const directives: [string, string[]][] = [
    ['default-src', ["'none'"]],
    ['script-src', ["'self'", ...new Set(scriptBlocks(html).map(sha256))]],
    ['style-src', styles],
    ['img-src', ["'self'", ...extra(origins.photos)]],
    ['font-src', ["'self'"]],
    ['connect-src', ["'self'", ...extra(origins.storyService)]],
    ['manifest-src', ["'self'"]],
    ['base-uri', ["'none'"]],
    ['form-action', ["'none'"]],
    ['frame-ancestors', ["'none'"]],
    ['object-src', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${[...new Set(sources)].join(' ')}`).join('; ');
}
