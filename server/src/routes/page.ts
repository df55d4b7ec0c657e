// The web preview: the export's files as the build compressed them, the page with its policy (on
// the routed road and, for a plain visit, the fast road), and the app's addresses as page loads.
// Also the answer for everything else no route serves.
import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import type http from 'node:http';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  bodyIn,
  compressedOnce,
  encodingFor,
  acceptedEncodings,
  plainRequest,
  type Encoding,
  type FastRoad,
  type Variants,
} from '../fastRoad.ts';
import { operationIndex } from '../figures.ts';
import { servePrecompressed } from '../precompressed.ts';
import { parseQuery } from '../query.ts';
import { contentTag, longCache, matchesEtag, sendProblem } from '../replies.ts';
import { helmetHeaders, pagePolicy } from '../security.ts';

const pageType = 'text/html; charset=utf-8';
// Chrome asks for the favicon again at each new address of the page, and every screen pushes one:
// kept for a day, it is fetched once, and a new icon shows within a day.
const faviconCache = 'public, max-age=86400';
// the export's asset files: `name.<md5 of the content>.ext`, `@2x` and `@3x` scales after the hash
const HASHED_ASSET = /^assets\/(?:[^/]+\/)*[^/]+\.[0-9a-f]{32}(?:@[0-9.]+x)?\.[a-z0-9]+$/i;
/** Whether a file of the web export (a path relative to its root) is named by its content. */
const isHashedExportFile = (relative: string): boolean =>
  relative.startsWith('_expo/static/') || HASHED_ASSET.test(relative);

function acceptsHtml(request: FastifyRequest): boolean {
  return /\btext\/html\b/i.test(request.headers.accept ?? '');
}

/** The preview page with its policy and its compressed copies, made once per version of the page. */
interface PageVersion {
  /** the tag of the page's bytes; each encoding's is `tagFor` */
  etag: string;
  page: Variants;
  policy: string;
  photos: string;
}

/**
 * What tells one version of a file from the next: a rename gives a new inode, a write a new size or
 * time. A file written in the last two seconds is not told by its stamp alone: the clock behind file
 * times ticks coarsely, so a second write of the same size can keep the first one's time.
 */
function fileStamp(file: string): { stamp: string; settled: boolean } | undefined {
  try {
    const stat = fsSync.statSync(file, { bigint: true });
    const age = BigInt(Date.now()) * 1_000_000n - stat.mtimeNs;
    return {
      stamp: `${stat.ino}:${stat.size}:${stat.mtimeNs}:${stat.ctimeNs}`,
      settled: age > 2_000_000_000n,
    };
  } catch {
    return undefined;
  }
}

class PreviewPage {
  private made: PageVersion | undefined;
  private stamp: string | undefined;
  private readonly file: string;

  constructor(
    private readonly webRoot: string,
    /** where answers send the browser for photos */
    private readonly photoBase: () => string,
  ) {
    this.file = path.join(webRoot, 'index.html');
  }

  /**
   * The page as it is on disk. A stat per request (a few microseconds on the export's own disk)
   * finds a new build at once; the page is read, hashed and compressed only when it changed, not
   * for every visit, whose first paint waits on this answer.
   */
  async get(): Promise<PageVersion | undefined> {
    const seen = fileStamp(this.file);
    if (seen === undefined) return undefined;
    const photos = this.photoBase();
    if (this.made !== undefined && seen.settled && seen.stamp === this.stamp && this.made.photos === photos)
      return this.made;
    let page: Buffer;
    try {
      page = await fs.readFile(this.file);
    } catch {
      return undefined;
    }
    const etag = contentTag(page);
    if (this.made?.etag !== etag || this.made.photos !== photos) {
      // the story service the export was built for (scripts/preview.mjs notes it beside the export)
      const storyService = await fs
        .readFile(path.join(this.webRoot, '.story-service'), 'utf8')
        .then((text) => text.trim())
        .catch(() => undefined);
      const policy = pagePolicy(page.toString('utf8'), { photos, storyService });
      this.made = { etag, page: compressedOnce(page), policy, photos };
    }
    // the stamp read before the file: a change during the read is seen at the next request. A young
    // file's stamp is not kept: a write in the same tick of its clock would leave it as it is
    this.stamp = seen.settled ? seen.stamp : undefined;
    return this.made;
  }

  /** The page already made for the file as it is, without waiting; undefined when `get` must look. */
  current(): PageVersion | undefined {
    const made = this.made;
    if (made === undefined || this.stamp === undefined || made.photos !== this.photoBase()) return undefined;
    return fileStamp(this.file)?.stamp === this.stamp ? made : undefined;
  }
}

/**
 * A strong tag per encoding: the three are different bytes, and a cache that revalidates the
 * brotli copy it holds must not be told it is good for a client that asked for gzip.
 */
const tagFor = (made: PageVersion, encoding: Encoding): string =>
  encoding === 'identity' ? made.etag : `${made.etag.slice(0, -1)}-${encoding === 'br' ? 'br' : 'gz'}"`;

/** What the page's answer carries besides the service's usual headers. */
const pageFields = (made: PageVersion, encoding: Encoding): Record<string, string> => ({
  'cache-control': 'no-cache',
  etag: tagFor(made, encoding),
  'content-security-policy': made.policy,
  // compressed once per version of the page, by the same negotiation as the answers
  vary: 'accept-encoding',
});

// Asking for an origin-keyed agent cluster makes Chrome drop the renderer it readied when the
// navigation began and start another once this answer arrives, some 30 ms before anything paints.
// Chrome keys agent clusters by origin without the header anyway, and the preview has no same-site
// neighbours to keep apart, so only the page goes without it.
const { 'origin-agent-cluster': _clusters, ...pageHelmetHeaders } = helmetHeaders;

/** The page's head for one variant, names and values in turn, as the routed road sends it. */
const pageHead = (made: PageVersion, encoding: Encoding, draining: boolean, length: number): string[] =>
  Object.entries({
    ...pageHelmetHeaders,
    ...(draining ? { connection: 'close' } : {}),
    ...pageFields(made, encoding),
    ...(encoding === 'identity' ? {} : { 'content-encoding': encoding }),
    'content-type': pageType,
    'content-length': String(length),
  }).flat();

export interface PageOptions {
  /** the Expo web export (`dist/`); without it only the refusal for unknown addresses is served */
  webRoot: string | undefined;
  /** where answers send the browser for photos */
  photoBase: () => string;
  /** addresses that are never a page load */
  notPages: readonly string[];
}

export async function pageRoutes(
  app: FastifyInstance,
  road: FastRoad,
  { webRoot, photoBase, notPages }: PageOptions,
): Promise<void> {
  const page = webRoot === undefined ? undefined : new PreviewPage(webRoot, photoBase);

  if (webRoot !== undefined) {
    // the export's files as the build compressed them, by the same negotiation as the answers
    await app.register(servePrecompressed, {
      root: webRoot,
      negotiate: (request) => acceptedEncodings(request.headers['accept-encoding']),
      // pages go through the fallback below, which gives them their policy
      allowedPath: (pathname) => !pathname.endsWith('/') && !/\.html?$/i.test(pathname),
      setHeaders: (res, filePath) => {
        const relative = path.relative(webRoot, filePath).split(path.sep).join('/');
        // bundle and asset names carry a content hash; anything else must be revalidated to pick up
        // a new build
        res.setHeader(
          'cache-control',
          isHashedExportFile(relative) ? longCache : relative === 'favicon.ico' ? faviconCache : 'no-cache',
        );
      },
    });
  }

  /**
   * The page, made once per version, for a plain visit: a GET of the root without a body, with a
   * Host and a query that decodes. Every visit's first paint waits on this answer, and the routed
   * road (the export's file routes, then the fallback, and every hook) costs a few tenths of a
   * millisecond more. A conditional request (a 304), a page not yet made or just changed, and
   * anything else go on to the fallback below.
   */
  const fastPage = (req: http.IncomingMessage, res: http.ServerResponse): boolean => {
    if (page === undefined) return false;
    const url = req.url ?? '';
    const at = url.indexOf('?');
    const pathname = at < 0 ? url : url.slice(0, at);
    if (pathname !== '/' && pathname !== '/index.html') return false;
    if (req.headers['if-none-match'] !== undefined || !plainRequest(req)) return false;
    if (at >= 0 && parseQuery(url.slice(at + 1)) === undefined) return false;
    const made = page.current();
    if (made === undefined) return false;
    return road.send(
      req,
      res,
      made.page,
      (encoding, draining, length) => pageHead(made, encoding, draining, length),
      operationIndex.page,
    );
  };
  road.add('GET', fastPage);

  const sendPage = async (request: FastifyRequest, reply: FastifyReply, made: PageVersion) => {
    reply.removeHeader('origin-agent-cluster');
    const encoding = encodingFor(made.page, request.headers['accept-encoding']);
    reply.headers(pageFields(made, encoding));
    if (matchesEtag(request.headers['if-none-match'], tagFor(made, encoding))) return reply.code(304).send();
    if (encoding !== 'identity') reply.header('content-encoding', encoding);
    return reply.type(pageType).send(bodyIn(made.page, encoding));
  };

  app.setNotFoundHandler(async (request, reply) => {
    const url = request.url;
    const pathname = url.split('?')[0] ?? url;
    const servesApp =
      page !== undefined &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !notPages.some((prefix) => url.startsWith(prefix)) &&
      // the page itself whatever the client accepts, any other address as a page load only
      (pathname === '/' || pathname === '/index.html' || acceptsHtml(request));
    if (!servesApp) return sendProblem(reply, 404, `Nothing at ${request.method} ${pathname}`);
    request.operation = 'page';
    const made = await page.get();
    if (made === undefined) return sendProblem(reply, 404, 'The web preview has not been built');
    return sendPage(request, reply, made);
  });
}
