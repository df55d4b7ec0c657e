// The story API: the app's two operations, answered from a cache of ready answers kept per library
// version, on the routed road and, for the requests they are made for, on the fast road.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  bodyIn,
  compressedOnce,
  encodingFor,
  plainRequest,
  type Encoding,
  type FastRoad,
  type Variants,
} from '../fastRoad.ts';
import { operationIndex } from '../figures.ts';
import { isPlainQuery, parseQuery } from '../query.ts';
import { jsonType, sendProblem } from '../replies.ts';
import { helmetHeaders } from '../security.ts';
import type { StoryReader, StoryRow } from '../store.ts';

export const apiPrefix = '/StoriesService.svc/';
const maxIdLength = 200;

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

function idProblem(strid: unknown): string | undefined {
  if (strid === undefined) return 'The query parameter strid (a story id) is missing';
  if (typeof strid !== 'string') return 'Give the query parameter strid once';
  // code points, never fewer than UTF-16 units: count them only for a long id
  if (strid.length > maxIdLength && [...strid].length > maxIdLength)
    return `A story id has at most ${maxIdLength} characters`;
  return undefined;
}

/** The story id of a view's query, or undefined when the query does not name one as it should. */
function fastId(query: string): string | undefined {
  // the app's own query, `strid=<id>` with nothing to decode, read as it is
  if (query.startsWith('strid=') && !query.includes('&') && isPlainQuery(query)) {
    const strid = query.slice(6);
    return idProblem(strid) === undefined ? strid : undefined;
  }
  const strid = parseQuery(query)?.strid;
  return idProblem(strid) === undefined ? (strid as string) : undefined;
}

// The headers are Fastify's to the byte (api.test.ts compares both roads).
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
const fastHead = (encoding: Encoding, draining: boolean, length: number): string[] =>
  Object.entries({
    ...fastHeads.get(encoding),
    ...(draining ? { connection: 'close' } : {}),
    'content-length': String(length),
  }).flat();

export interface ApiOptions {
  reader: StoryReader;
  /** the absolute address of a photo, as answers give it */
  photoUrl: (photo: string) => string;
}

export function apiRoutes(app: FastifyInstance, road: FastRoad, { reader, photoUrl }: ApiOptions): void {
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

  const sendAnswer = (request: FastifyRequest, reply: FastifyReply, variants: Variants) => {
    const encoding = encodingFor(variants, request.headers['accept-encoding']);
    const body = bodyIn(variants, encoding);
    reply.code(200).header('content-type', jsonType).header('vary', 'accept-encoding');
    if (encoding !== 'identity') reply.header('content-encoding', encoding);
    return reply.send(body);
  };

  const operation = (
    name: 'GetStories' | 'GetStoriesView',
    handler: (request: FastifyRequest, reply: FastifyReply) => FastifyReply,
  ) => {
    app.all(`${apiPrefix}${name}`, async (request, reply) => {
      request.operation = name;
      // web clients on another origin (the Expo dev server) may read these public answers too
      reply.header('access-control-allow-origin', '*');
      if (request.method !== 'POST') {
        return sendProblem(reply.header('allow', 'POST'), 405, `${name} answers POST only`);
      }
      return handler(request, reply);
    });
  };

  operation('GetStories', (request, reply) => sendAnswer(request, reply, listAnswer()));
  operation('GetStoriesView', (request, reply) => {
    const strid = (request.query as Record<string, unknown>).strid;
    const problem = idProblem(strid);
    if (problem !== undefined) return sendProblem(reply, 400, problem);
    return sendAnswer(request, reply, viewAnswer(strid as string));
  });

  // The same answers on the fast road, for the requests they are made for: a POST without a body,
  // with a Host, a query that decodes and a valid id. Anything else goes on to the routes above,
  // which answer or refuse it.
  const listPath = `${apiPrefix}GetStories`;
  const listOperation = operationIndex.GetStories;
  const viewOperation = operationIndex.GetStoriesView;
  const viewPath = `${apiPrefix}GetStoriesView`;
  road.add('POST', (req, res) => {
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
    return road.send(req, res, variants, fastHead, isList ? listOperation : viewOperation);
  });
}
