import { createHash } from 'node:crypto';
import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { clientErrorHandler, errorAnswerHead, rawAnswer } from './clientErrors.ts';
import { ServiceFigures } from './figures.ts';
import { isPlainPhotoName } from './markdown.ts';
import { servePrecompressed } from './precompressed.ts';
import { invalidQuery, isPlainQuery, parseQuery } from './query.ts';
import { helmetHeaders, pagePolicy } from './security.ts';
import { defaultLimits, type ConnectionLimits } from './settings.ts';
import { cutStalledAnswers } from './stalled.ts';
import { StoryReader, type StoryRow } from './store.ts';

declare module 'fastify' {
  interface FastifyInstance {
    storyService: {
      /** what the operator watches */
      figures: ServiceFigures;
      /** set once shutdown has begun: readiness answers 503 from then on */
      draining: boolean;
      /** answers written from the cache before routing (see fastPath) */
      fastAnswers: number;
      /** the probes' answers, also served on the operations port */
      probe: (kind: ProbeKind) => Promise<ProbeAnswer>;
    };
  }
}

export type ProbeKind = 'healthz' | 'readyz';
export interface ProbeAnswer {
  status: 200 | 503;
  message: string;
}

export interface ServerOptions {
  /** the SQLite library, opened read-only */
  dbPath: string;
  /** the folder served under /photos/ */
  photoDir: string;
  /**
   * The absolute address photo links start with, e.g. `https://stories.example.org`.
   * Default: the address the server listens on, read from the socket at each request, with a
   * wildcard host (0.0.0.0, ::) given as loopback. Set it whenever clients reach the service
   * through another name (a proxy, a LAN address, a CDN).
   */
  publicBaseUrl?: string;
  /** the Expo web export (`dist/`), served as a single-page app when given */
  webRoot?: string;
  logger?: FastifyServerOptions['logger'];
  /** time limits and the connection cap; each left out keeps its default */
  limits?: Partial<ConnectionLimits>;
}

export const apiPrefix = '/StoriesService.svc/';
const photoPrefix = '/photos/';
const maxIdLength = 200;
const jsonType = 'application/json; charset=utf-8';
const longCache = 'public, max-age=31536000, immutable';
// Chrome asks for the favicon again at each new address of the page, and every screen pushes one:
// kept for a day, it is fetched once, and a new icon shows within a day.
const faviconCache = 'public, max-age=86400';
// the export's asset files: `name.<md5 of the content>.ext`, `@2x` and `@3x` scales after the hash
const HASHED_ASSET = /^assets\/(?:[^/]+\/)*[^/]+\.[0-9a-f]{32}(?:@[0-9.]+x)?\.[a-z0-9]+$/i;
/** Whether a file of the web export (a path relative to its root) is named by its content. */
const isHashedExportFile = (relative: string): boolean =>
  relative.startsWith('_expo/static/') || HASHED_ASSET.test(relative);

interface Envelope {
  data: unknown[] | null;
  message: string;
  status: number;
}

// Member order is part of the answer format: build the objects in that order, never spread rows.
function listItem(row: Omit<StoryRow, 'html'>, photoUrl: string) {
  return {
    stories_id: row.id,
    stories_photo: photoUrl,
    stories_shorttext: row.shorttext,
    stories_text: null,
    stories_title: row.title,
  };
}

function viewItem(row: StoryRow, photoUrl: string) {
  return {
    stories_id: row.id,
    stories_photo: photoUrl,
    stories_shorttext: row.shorttext,
    stories_text: row.html,
    stories_title: row.title,
  };
}

function sendJson(reply: FastifyReply, httpStatus: number, envelope: Envelope): FastifyReply {
  return reply
    .code(httpStatus)
    .header('content-type', jsonType)
    .send(JSON.stringify({ data: envelope.data, message: envelope.message, status: envelope.status }));
}

function sendProblem(reply: FastifyReply, httpStatus: number, message: string): FastifyReply {
  return sendJson(reply, httpStatus, { data: null, message, status: httpStatus });
}

function normaliseBaseUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`publicBaseUrl must be an absolute http(s) address, not "${value}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`publicBaseUrl must be an http(s) address, not "${value}"`);
  }
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

export function listeningBaseUrl(address: AddressInfo | string | null): string {
  if (address === null || typeof address === 'string') throw new Error('the server is not listening on TCP');
  const wildcard = address.address === '0.0.0.0' || address.address === '::';
  const host = wildcard ? (address.family === 'IPv6' ? '::1' : '127.0.0.1') : address.address;
  return `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`;
}

const compressThreshold = 512;
/** the log levels at which Fastify logs each request */
const requestLevels = new Set(['trace', 'debug', 'info']);
type Encoding = 'br' | 'gzip' | 'identity';

/** The best of br and gzip the client accepts (q-values honoured), else identity. */
function parseAcceptEncoding(header: string): Encoding {
  const weights = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [name = '', ...params] = part.trim().split(';');
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    weights.set(name.trim(), q === undefined ? 1 : Number(q) || 0);
  }
  const weight = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  const best = (['br', 'gzip'] as const).reduce<Encoding>(
    (chosen, name) => (weight(name) > (chosen === 'identity' ? 0 : weight(chosen)) ? name : chosen),
    'identity',
  );
  return best;
}

// Clients send a handful of distinct Accept-Encoding values; each is read once. Bounded: the header
// is client input.
const negotiated = new Map<string, Encoding>();
function negotiateEncoding(header: string | string[] | undefined): Encoding {
  if (typeof header !== 'string' || header === '') return 'identity';
  let encoding = negotiated.get(header);
  if (encoding === undefined) {
    encoding = parseAcceptEncoding(header);
    if (negotiated.size >= 256) negotiated.clear();
    negotiated.set(header, encoding);
  }
  return encoding;
}

interface Variants {
  // bytes, not a string: a string is encoded to UTF-8 again on every send
  plain: Buffer;
  compressed: (encoding: 'br' | 'gzip') => Buffer;
  /**
   * The whole head of each variant as the fast road writes it, a flat list of names and values
   * made at its first use, by `headSlot`.
   */
  heads: (string[] | undefined)[];
}

const encodingSlots: Record<Encoding, number> = { identity: 0, br: 2, gzip: 4 };
/** Where a variant's head is kept in `Variants.heads`. */
const headSlot = (encoding: Encoding, draining: boolean): number =>
  encodingSlots[encoding] + (draining ? 1 : 0);

/** A text's variants, each compressed at its first use and kept. */
function compressedOnce(plain: Buffer, brotliQuality = zlib.constants.BROTLI_MAX_QUALITY): Variants {
  const made: Partial<Record<'br' | 'gzip', Buffer>> = {};
  return {
    plain,
    heads: [],
    compressed: (encoding) =>
      (made[encoding] ??=
        encoding === 'br'
          ? zlib.brotliCompressSync(plain, {
              params: {
                [zlib.constants.BROTLI_PARAM_QUALITY]: brotliQuality,
                [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
              },
            })
          : zlib.gzipSync(plain, { level: 9 })),
  };
}

class AnswerCache {
  private version = '';
  private readonly entries = new Map<string, Variants>();
  // ids are client input: bound the cache so unknown ids cannot grow it without limit
  private static readonly maxEntries = 2000;

  /** `encode` makes the answer to a key: one function for the cache, no closure per request. */
  constructor(private readonly encode: (key: string) => string) {}

  get(version: string, key: string): Variants {
    if (version !== this.version) {
      this.entries.clear();
      this.version = version;
    }
    const known = this.entries.get(key);
    if (known !== undefined) return known;
    if (this.entries.size >= AnswerCache.maxEntries) this.entries.clear();
    const variants = compressedOnce(Buffer.from(this.encode(key), 'utf8'), 9);
    this.entries.set(key, variants);
    return variants;
  }
}

const pageType = 'text/html; charset=utf-8';

/** A request that says it sends no body, with the Host HTTP/1.1 asks for. */
function plainRequest(req: http.IncomingMessage): boolean {
  const { headers } = req;
  const length = headers['content-length'];
  if ((length !== undefined && length !== '0') || headers['transfer-encoding'] !== undefined) return false;
  return headers.host !== undefined || req.httpVersion !== '1.1';
}

function acceptsHtml(request: FastifyRequest): boolean {
  return /\btext\/html\b/i.test(request.headers.accept ?? '');
}

const photoTypes: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
};

function contentTag(content: Buffer): string {
  return `"${createHash('sha256').update(content).digest('base64url').slice(0, 27)}"`;
}

function matchesEtag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  return header.split(',').some((candidate) => {
    const tag = candidate.trim().replace(/^W\//, '');
    return tag === '*' || tag === etag;
  });
}

/**
 * Strong ETags from the photo bytes, so every replica gives the same tag for the same photo (size and
 * time tags differ between copies, and collide for two photos written in the same millisecond).
 * Hashed once per file version.
 */
class PhotoTags {
  private readonly known = new Map<string, { version: string; tag: string }>();

  /** The tag of the file open as `handle`, or undefined for what is not a plain file. */
  async get(file: string, handle: fs.FileHandle): Promise<string | undefined> {
    const stat = await handle.stat();
    if (!stat.isFile()) return undefined;
    const version = `${stat.ino}-${stat.size}-${stat.mtimeMs}`;
    const known = this.known.get(file);
    if (known?.version === version) return known.tag;
    const buffer = Buffer.alloc(stat.size);
    await handle.read(buffer, 0, stat.size, 0);
    const tag = contentTag(buffer);
    this.known.set(file, { version, tag });
    return tag;
  }
}

/** Often enough that a limit is overrun by a tenth at most, and at least once a second. */
function checkingInterval(limits: ConnectionLimits): number {
  return Math.max(
    25,
    Math.min(1000, Math.floor(Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs) / 10)),
  );
}

/** The preview page with its policy and its compressed copies, made once per version of the page. */
interface PageVersion {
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

/** What the page's answer carries besides the service's usual headers. */
const pageFields = (made: PageVersion): Record<string, string> => ({
  'cache-control': 'no-cache',
  etag: made.etag,
  'content-security-policy': made.policy,
  // compressed once per version of the page, by the same negotiation as the answers
  vary: 'accept-encoding',
});

// Asking for an origin-keyed agent cluster makes Chrome drop the renderer it readied when the
// navigation began and start another once this answer arrives, some 30 ms before anything paints.
// Chrome keys agent clusters by origin without the header anyway, and the preview has no same-site
// neighbours to keep apart, so only the page goes without it.
const { 'origin-agent-cluster': _clusters, ...pageHelmetHeaders } = helmetHeaders;

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const reader = new StoryReader(options.dbPath, {
    // told once per file: the replica goes on answering from the library it has open
    onRefused: (reason) => {
      app.log.error(`story library refused, still serving the last good one: ${reason}`);
    },
  });
  const fixedBase = options.publicBaseUrl === undefined ? undefined : normaliseBaseUrl(options.publicBaseUrl);
  const webRoot = options.webRoot === undefined ? undefined : path.resolve(options.webRoot);
  const photoDir = path.resolve(options.photoDir);
  const photoTags = new PhotoTags();
  const limits = { ...defaultLimits, ...options.limits };
  const figures = new ServiceFigures();

  let fastPath: (req: http.IncomingMessage, res: http.ServerResponse) => boolean = () => false;
  // Slow clients are cut at these limits. Node looks for requests past them only every
  // connectionsCheckingInterval (30 s by default), so look often enough for the limits to hold.
  const httpOptions: http.ServerOptions = {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    connectionsCheckingInterval: checkingInterval(limits),
    // checked in a hook instead, so that the refusal carries the headers of every other one
    requireHostHeader: false,
  };
  const app = Fastify({
    // Fastify's own server, with the operations' cached answers in front of its handler; the
    // factory's server takes the limits itself (Fastify's timeout options apply only to its own)
    serverFactory: (handler) => {
      const server = http.createServer(httpOptions, (req, res) => {
        if (!fastPath(req, res)) handler(req, res);
      });
      server.keepAliveTimeout = limits.keepAliveTimeoutMs;
      server.requestTimeout = limits.requestTimeoutMs;
      // An answer that moves no byte either way, e.g. to a client that stopped reading it. Longer
      // than the request limit, so that a request stalled half-sent is answered 408 at its limit
      // rather than dropped silently.
      cutStalledAnswers(server, 2 * limits.requestTimeoutMs);
      return server;
    },
    logger: options.logger ?? false,
    // A logger per request only where requests are logged (info and below): a child logger costs
    // more than looking up an answer, and at warn nothing but errors is written.
    childLoggerFactory: (logger, bindings, childOptions) =>
      requestLevels.has(logger.level) ? logger.child(bindings, childOptions) : logger,
    // requests arriving on open connections while closing are served (with Connection: close)
    return503OnClosing: false,
    clientErrorHandler: clientErrorHandler(figures),
    routerOptions: {
      // an invalid query is refused by the onRequest hook, before any route reads it
      querystringParser: (query) => parseQuery(query) ?? invalidQuery,
    },
    // malformed addresses are the client's fault: answer them in the same JSON as every other refusal
    frameworkErrors: (error, _request, reply) => {
      void sendProblem(reply.headers(helmetHeaders), 400, error.message);
    },
  });
  figures.library = () => reader.state;
  app.decorate('storyService', {
    figures,
    draining: false,
    fastAnswers: 0,
    probe: async () => ({ status: 503, message: 'The story service is starting' }),
  });
  app.server.maxConnections = limits.maxConnections;
  figures.watch(app.server);
  // Node answers these two itself, or drops the socket, unless someone listens
  app.server.on('connect', (_request, socket) => {
    figures.countAnswer(405);
    socket.end(rawAnswer(405, 'CONNECT is not served here'), () => socket.destroy());
  });
  app.server.on('checkExpectation', (_request, response) => {
    figures.countAnswer(417);
    const body = JSON.stringify({
      data: null,
      message: 'Only Expect: 100-continue is understood',
      status: 417,
    });
    response.writeHead(417, errorAnswerHead(body)).end(body);
  });
  app.addHook('onClose', async () => reader.close());

  const baseUrl = (): string => fixedBase ?? listeningBaseUrl(app.server.address());
  const page = webRoot === undefined ? undefined : new PreviewPage(webRoot, baseUrl);
  const photoUrl = (photo: string): string => `${baseUrl()}${photoPrefix}${encodeURIComponent(photo)}`;

  app.addHook('onResponse', (_request, reply, done) => {
    figures.countAnswer(reply.statusCode);
    done();
  });

  // One synchronous hook for every routed request, the operations' hot path included: helmet's
  // headers are constants (security.ts), so no plugin needs to build them per request.
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(helmetHeaders);
    // while draining, let every client go after its answer, so it reconnects to another replica
    if (app.storyService.draining) reply.header('connection', 'close');
    if (request.raw.httpVersion === '1.1' && request.headers.host === undefined) {
      void sendProblem(reply, 400, 'An HTTP/1.1 request needs a Host header');
      return;
    }
    if (request.query === invalidQuery) {
      void sendProblem(reply, 400, 'The query is not valid percent-encoded UTF-8');
      return;
    }
    // The app posts without a body or a content type; other clients may send anything. No route
    // reads a body, so take every type (even a malformed one, which Fastify would answer with 415)
    // as opaque.
    if (request.headers['content-type'] !== undefined)
      request.headers['content-type'] = 'application/octet-stream';
    done();
  });

  await app.register(fastifyCompress, {
    global: true,
    encodings: ['br', 'gzip', 'deflate'],
    threshold: compressThreshold,
    // quality 11 costs far more CPU than it saves on files compressed at each request
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } },
  });

  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: 64 * 1024 }, (_request, _body, done) => {
    done(null, undefined);
  });

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return sendProblem(reply, status, error.message);
    request.log.error(error);
    return sendProblem(reply, 500, 'The story service failed; please try again later');
  });

  const api = (
    operation: string,
    handler: (request: FastifyRequest, reply: FastifyReply) => FastifyReply,
  ) => {
    // compressed here from the answer cache, not by the plugin; no body is read, so none is
    // decompressed either
    const routeOptions = { compress: false as const, decompress: false as const };
    app.all(`${apiPrefix}${operation}`, routeOptions, async (request, reply) => {
      // web clients on another origin (the Expo dev server) may read these public answers too
      reply.header('access-control-allow-origin', '*');
      if (request.method !== 'POST') {
        return sendProblem(reply.header('allow', 'POST'), 405, `${operation} answers POST only`);
      }
      return handler(request, reply);
    });
  };

  // Answers change only when the library file does, so each is encoded and compressed once per
  // library version: a compression stream per request costs several times the lookup itself.
  // one cache for the list, one for the views keyed by the id itself (no key made per request)
  const answers = new AnswerCache(() => {
    const data = reader.list().map((row) => listItem(row, photoUrl(row.photo)));
    return JSON.stringify({ data, message: `${data.length} stories`, status: 200 });
  });
  const views = new AnswerCache((strid) => {
    const row = reader.find(strid);
    const envelope =
      row === undefined
        ? { data: [], message: 'No story with this id', status: 200 }
        : { data: [viewItem(row, photoUrl(row.photo))], message: 'Story found', status: 200 };
    return JSON.stringify(envelope);
  });
  const listAnswer = (): Variants => answers.get(reader.version(), 'list');
  const viewAnswer = (strid: string): Variants => views.get(reader.version(), strid);
  /** The encoding the client gets: small answers go as they are. */
  const encodingFor = (variants: Variants, acceptEncoding: string | string[] | undefined): Encoding =>
    variants.plain.length >= compressThreshold ? negotiateEncoding(acceptEncoding) : 'identity';
  const bodyIn = (variants: Variants, encoding: Encoding): Buffer =>
    encoding === 'identity' ? variants.plain : variants.compressed(encoding);
  const sendAnswer = (request: FastifyRequest, reply: FastifyReply, variants: Variants) => {
    const encoding = encodingFor(variants, request.headers['accept-encoding']);
    const body = bodyIn(variants, encoding);
    reply.code(200).header('content-type', jsonType).header('vary', 'accept-encoding');
    if (encoding !== 'identity') reply.header('content-encoding', encoding);
    return reply.send(body);
  };
  const idProblem = (strid: unknown): string | undefined => {
    if (strid === undefined) return 'The query parameter strid (a story id) is missing';
    if (typeof strid !== 'string') return 'Give the query parameter strid once';
    // code points, never fewer than UTF-16 units: count them only for a long id
    if (strid.length > maxIdLength && [...strid].length > maxIdLength)
      return `A story id has at most ${maxIdLength} characters`;
    return undefined;
  };

  api('GetStories', (request, reply) => sendAnswer(request, reply, listAnswer()));

  api('GetStoriesView', (request, reply) => {
    const strid = (request.query as Record<string, unknown>).strid;
    const problem = idProblem(strid);
    if (problem !== undefined) return sendProblem(reply, 400, problem);
    return sendAnswer(request, reply, viewAnswer(strid as string));
  });

  // The operations' answers straight from the cache, for the requests they are made for: a POST
  // without a body, with a Host, a query that decodes and a valid id. Anything else, and every
  // request while requests are logged, goes on to Fastify, which answers or refuses it as above.
  // The headers are Fastify's to the byte (api.test.ts compares both roads); routing, a request and
  // a reply object and the hooks cost more than the answer itself.
  const fastHeads = new Map<Encoding, Record<string, string>>(
    (['identity', 'br', 'gzip'] as const).map((encoding) => [
      encoding,
      {
        ...helmetHeaders,
        'access-control-allow-origin': '*',
        'content-type': jsonType,
        vary: 'accept-encoding',
        ...(encoding === 'identity' ? {} : { 'content-encoding': encoding }),
      },
    ]),
  );
  /** The head of one variant, names and values in turn: writeHead takes a flat list as it is. */
  const fastHead = (encoding: Encoding, draining: boolean, length: number): string[] =>
    Object.entries({
      ...fastHeads.get(encoding),
      ...(draining ? { connection: 'close' } : {}),
      'content-length': String(length),
    }).flat();
  const listPath = `${apiPrefix}GetStories`;
  const viewPath = `${apiPrefix}GetStoriesView`;
  const logsRequests = requestLevels.has(app.log.level);
  /** The story id of a view's query, or undefined when the query does not name one as it should. */
  const fastId = (query: string): string | undefined => {
    // the app's own query, `strid=<id>` with nothing to decode, read as it is
    if (query.startsWith('strid=') && !query.includes('&') && isPlainQuery(query)) {
      const strid = query.slice(6);
      return idProblem(strid) === undefined ? strid : undefined;
    }
    const strid = parseQuery(query)?.strid;
    return idProblem(strid) === undefined ? (strid as string) : undefined;
  };
  /**
   * Writes a ready answer in the encoding asked for. writeHead sends the head at once, so the length
   * goes in it; each head is made once per variant and draining state.
   */
  const sendReady = (
    req: http.IncomingMessage,
    res: http.ServerResponse,
    variants: Variants,
    makeHead: (encoding: Encoding, draining: boolean, length: number) => string[],
  ): true => {
    const encoding = encodingFor(variants, req.headers['accept-encoding']);
    const body = bodyIn(variants, encoding);
    const draining = app.storyService.draining;
    res.writeHead(
      200,
      (variants.heads[headSlot(encoding, draining)] ??= makeHead(encoding, draining, body.length)),
    );
    res.end(body);
    figures.countAnswer(200);
    app.storyService.fastAnswers++;
    return true;
  };
  /** The page's head for one variant, names and values in turn, as the routed road sends it. */
  const pageHead = (made: PageVersion, encoding: Encoding, draining: boolean, length: number): string[] =>
    Object.entries({
      ...pageHelmetHeaders,
      ...(draining ? { connection: 'close' } : {}),
      ...pageFields(made),
      ...(encoding === 'identity' ? {} : { 'content-encoding': encoding }),
      'content-type': pageType,
      'content-length': String(length),
    }).flat();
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
    return sendReady(req, res, made.page, (encoding, draining, length) =>
      pageHead(made, encoding, draining, length),
    );
  };
  fastPath = (req, res) => {
    if (logsRequests) return false;
    if (req.method === 'GET') return fastPage(req, res);
    if (req.method !== 'POST') return false;
    const url = req.url ?? '';
    // the list's path is the start of the view's: look at what follows it
    if (!url.startsWith(listPath)) return false;
    const at = url.indexOf('?', listPath.length);
    const end = at < 0 ? url.length : at;
    const isList = end === listPath.length;
    if (!isList && (end !== viewPath.length || !url.startsWith(viewPath))) return false;
    if (!plainRequest(req)) return false;
    const query = at < 0 ? '' : url.slice(at + 1);
    let variants: Variants;
    try {
      if (isList) {
        if (query !== '' && parseQuery(query) === undefined) return false;
        variants = listAnswer();
      } else {
        const strid = fastId(query);
        if (strid === undefined) return false;
        variants = viewAnswer(strid);
      }
    } catch {
      // the routed road answers it, and logs the failure
      return false;
    }
    return sendReady(req, res, variants, fastHead);
  };

  // Probes: /healthz says the process answers, /readyz that it can serve stories and is not leaving.
  const probe = async (kind: ProbeKind): Promise<ProbeAnswer> => {
    if (kind === 'healthz') return { status: 200, message: 'The story service is running' };
    if (app.storyService.draining) return { status: 503, message: 'The story service is shutting down' };
    try {
      reader.version();
      reader.find('');
      await fs.access(photoDir, fsSync.constants.R_OK | fsSync.constants.X_OK);
    } catch (error) {
      // the reason goes to the log only: it names files
      app.log.error({ err: error }, 'not ready');
      return { status: 503, message: 'The story library cannot be read' };
    }
    return {
      status: 200,
      message: reader.state.servingLastGood
        ? 'The story service is ready; the library file now in place was refused, so it serves the last good one'
        : 'The story service is ready',
    };
  };
  app.storyService.probe = probe;
  for (const kind of ['healthz', 'readyz'] as const) {
    app.get(`/${kind}`, async (_request, reply) => {
      const answer = await probe(kind);
      return sendJson(reply.header('cache-control', 'no-store'), answer.status, {
        data: null,
        message: answer.message,
        status: answer.status,
      });
    });
  }

  app.get(`${photoPrefix}:name`, async (request, reply) => {
    const { name } = request.params as { name: string };
    // one plain file name only: no separators, no dot segments, nothing absolute, whatever the encoding
    if (!isPlainPhotoName(name)) return sendProblem(reply, 400, 'Not a photo name');
    const file = path.join(photoDir, name);
    // one open file for the tag and the bytes: a prune that removes the name meanwhile cannot turn
    // a found photo into a failed stream
    const handle = await fs.open(file, 'r').catch(() => undefined);
    if (handle === undefined) return sendProblem(reply, 404, `No photo ${name}`);
    let streaming = false;
    try {
      const tag = await photoTags.get(file, handle);
      if (tag === undefined) return sendProblem(reply, 404, `No photo ${name}`);
      reply.header('cache-control', longCache).header('etag', tag);
      if (matchesEtag(request.headers['if-none-match'], tag)) return reply.code(304).send();
      const extension = path.extname(name).slice(1).toLowerCase();
      streaming = true;
      return reply
        .type(photoTypes[extension] ?? 'application/octet-stream')
        .send(handle.createReadStream({ start: 0 }));
    } finally {
      // the stream closes the file when it ends
      if (!streaming) await handle.close();
    }
  });

  if (webRoot !== undefined) {
    // the export's files as the build compressed them, by the same negotiation as the answers
    await app.register(servePrecompressed, {
      root: webRoot,
      negotiate: (request) => negotiateEncoding(request.headers['accept-encoding']),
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

  const sendPage = async (request: FastifyRequest, reply: FastifyReply, made: PageVersion) => {
    reply.removeHeader('origin-agent-cluster');
    reply.headers(pageFields(made));
    if (matchesEtag(request.headers['if-none-match'], made.etag)) return reply.code(304).send();
    const encoding = encodingFor(made.page, request.headers['accept-encoding']);
    if (encoding !== 'identity') reply.header('content-encoding', encoding);
    return reply.type(pageType).send(bodyIn(made.page, encoding));
  };

  app.setNotFoundHandler(async (request, reply) => {
    const url = request.url;
    const pathname = url.split('?')[0] ?? url;
    const servesApp =
      page !== undefined &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !url.startsWith(apiPrefix) &&
      !url.startsWith(photoPrefix) &&
      // the page itself whatever the client accepts, any other address as a page load only
      (pathname === '/' || pathname === '/index.html' || acceptsHtml(request));
    if (!servesApp) return sendProblem(reply, 404, `Nothing at ${request.method} ${pathname}`);
    const made = await page.get();
    if (made === undefined) return sendProblem(reply, 404, 'The web preview has not been built');
    return sendPage(request, reply, made);
  });

  return app;
}
