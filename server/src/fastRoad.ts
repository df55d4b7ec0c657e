// The ready answers and the road that writes them before Fastify routes anything.
//
// Answers change only when their source does (the library, the page's file), so each is encoded and
// compressed once per version and kept as bytes. The routes make them and answer from them
// themselves; for the plain requests they are made for, they also hand them to the fast road,
// which writes them from the server's request handler: routing, a request and a reply object and
// the hooks cost more than the answer itself. api.test.ts and web.test.ts hold both roads to the
// same bytes.
import type http from 'node:http';
import zlib from 'node:zlib';
import type { ServiceFigures } from './figures.ts';

export type Encoding = 'br' | 'gzip' | 'identity';

/** below this a compressed answer gains nothing worth a header */
export const compressThreshold = 512;

export type Compressed = Exclude<Encoding, 'identity'>;

/** br and gzip as far as the client accepts them, best first (q-values honoured, br on a tie). */
function parseAcceptEncoding(header: string): readonly Compressed[] {
  const weights = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [name = '', ...params] = part.trim().split(';');
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    weights.set(name.trim(), q === undefined ? 1 : Number(q) || 0);
  }
  // an old name of gzip, which HTTP asks servers to take as gzip itself
  const xGzip = weights.get('x-gzip');
  if (xGzip !== undefined && !weights.has('gzip')) weights.set('gzip', xGzip);
  const weight = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  return (['br', 'gzip'] as const).filter((name) => weight(name) > 0).sort((a, b) => weight(b) - weight(a));
}

// Clients send a handful of distinct Accept-Encoding values; each is read once. Bounded: the header
// is client input.
const negotiated = new Map<string, readonly Compressed[]>();
const none: readonly Compressed[] = [];

/**
 * The service's one negotiation, for answers, the page and the export's files alike, on both roads:
 * the encodings a client reads, best first. Only what is compressed once is offered; deflate and
 * the others get identity.
 */
export function acceptedEncodings(header: string | string[] | undefined): readonly Compressed[] {
  if (typeof header !== 'string' || header === '') return none;
  let accepted = negotiated.get(header);
  if (accepted === undefined) {
    accepted = parseAcceptEncoding(header);
    if (negotiated.size >= 256) negotiated.clear();
    negotiated.set(header, accepted);
  }
  return accepted;
}

/** The best encoding a client reads, of those every ready answer has. */
export const negotiateEncoding = (header: string | string[] | undefined): Encoding =>
  acceptedEncodings(header)[0] ?? 'identity';

export interface Variants {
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
export function compressedOnce(plain: Buffer, brotliQuality = zlib.constants.BROTLI_MAX_QUALITY): Variants {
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

/** The encoding the client gets: small answers go as they are. */
export const encodingFor = (variants: Variants, acceptEncoding: string | string[] | undefined): Encoding =>
  variants.plain.length >= compressThreshold ? negotiateEncoding(acceptEncoding) : 'identity';

export const bodyIn = (variants: Variants, encoding: Encoding): Buffer =>
  encoding === 'identity' ? variants.plain : variants.compressed(encoding);

/** A request that says it sends no body, with the Host HTTP/1.1 asks for. */
export function plainRequest(req: http.IncomingMessage): boolean {
  const { headers } = req;
  const length = headers['content-length'];
  if ((length !== undefined && length !== '0') || headers['transfer-encoding'] !== undefined) return false;
  return headers.host !== undefined || req.httpVersion !== '1.1';
}

/** Answers a request from a ready answer, or says false and leaves it to Fastify. */
export type FastAnswer = (req: http.IncomingMessage, res: http.ServerResponse) => boolean;
/** The whole head of one variant, names and values in turn: writeHead takes a flat list as it is. */
export type MakeHead = (encoding: Encoding, draining: boolean, length: number) => string[];

/** What the road reads of the service at each answer. */
interface Service {
  draining: boolean;
  fastAnswers: number;
}

export class FastRoad {
  private readonly byMethod = new Map<string, FastAnswer>();
  private service: Service = { draining: false, fastAnswers: 0 };
  private open = false;
  /** when the request being answered reached the road; answers are written before it returns */
  private started = 0;

  constructor(private readonly figures: ServiceFigures) {}

  /**
   * Starts the road for this service. While requests are logged it stays shut: every request is
   * routed, so that each one is logged.
   */
  start(service: Service, logsRequests: boolean): void {
    this.service = service;
    this.open = !logsRequests;
  }

  /** A route's answers for one method; a second one for the same method is asked when the first says no. */
  add(method: 'GET' | 'POST', answer: FastAnswer): void {
    const before = this.byMethod.get(method);
    this.byMethod.set(
      method,
      before === undefined ? answer : (req, res) => before(req, res) || answer(req, res),
    );
  }

  /** For the server's request handler: true when the request was answered here. */
  readonly answer = (req: http.IncomingMessage, res: http.ServerResponse): boolean => {
    if (!this.open) return false;
    const answer = this.byMethod.get(req.method ?? '');
    if (answer === undefined) return false;
    this.started = performance.now();
    return answer(req, res);
  };

  /**
   * Writes a ready answer in the encoding asked for. writeHead sends the head at once, so the length
   * goes in it; each head is made once per variant and draining state. `operation` is what the
   * answer is counted as (figures.ts's `operationIndex`).
   */
  send(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    variants: Variants,
    makeHead: MakeHead,
    operation: number,
  ): true {
    const encoding = encodingFor(variants, req.headers['accept-encoding']);
    const body = bodyIn(variants, encoding);
    const { draining } = this.service;
    res.writeHead(
      200,
      (variants.heads[headSlot(encoding, draining)] ??= makeHead(encoding, draining, body.length)),
    );
    res.end(body);
    this.figures.countAnswer(200, operation, (performance.now() - this.started) / 1000);
    this.service.fastAnswers++;
    return true;
  }
}
