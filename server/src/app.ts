import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { clientErrorHandler } from './clientErrors.ts';
import { mainServer } from './connections.ts';
import { everyRequest } from './everyRequest.ts';
import { FastRoad } from './fastRoad.ts';
import { ServiceFigures } from './figures.ts';
import { invalidQuery, parseQuery } from './query.ts';
import { sendProblem } from './replies.ts';
import { apiPrefix, apiRoutes } from './routes/api.ts';
import { operationRoutes, type ProbeAnswer, type ProbeKind } from './routes/operations.ts';
import { pageRoutes } from './routes/page.ts';
import { photoPrefix, photoRoutes } from './routes/photos.ts';
import { helmetHeaders } from './security.ts';
import { defaultLimits, type ConnectionLimits } from './settings.ts';
import { StoryReader } from './store.ts';

export { apiPrefix } from './routes/api.ts';
export type { ProbeAnswer, ProbeKind } from './routes/operations.ts';

declare module 'fastify' {
  interface FastifyInstance {
    storyService: {
      /** what the operator watches */
      figures: ServiceFigures;
      /** set once shutdown has begun: readiness answers 503 from then on */
      draining: boolean;
      /** answers written on the fast road, before routing (fastRoad.ts) */
      fastAnswers: number;
      /** the probes' answers, also served on the operations port */
      probe: (kind: ProbeKind) => Promise<ProbeAnswer>;
    };
  }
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

/** the log levels at which Fastify logs each request */
const requestLevels = new Set(['trace', 'debug', 'info']);

/** The story service: what it serves, each family from its own file (routes/), on one server. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const limits = { ...defaultLimits, ...options.limits };
  const photoDir = path.resolve(options.photoDir);
  const figures = new ServiceFigures();
  const road = new FastRoad(figures);

  const app = Fastify({
    serverFactory: mainServer(limits, figures, road),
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

  // the file just opened is the one at the path: at start, and when a new one has been switched to
  const served = (switched: boolean) => {
    const modifiedMs = fs.statSync(options.dbPath, { throwIfNoEntry: false })?.mtimeMs ?? 0;
    const { switches } = figures.libraryFile;
    figures.libraryFile = { modifiedMs, loadedMs: Date.now(), switches: switches + (switched ? 1 : 0) };
  };
  const reader = new StoryReader(options.dbPath, {
    // told once per file: the replica goes on answering from the library it has open
    onRefused: (reason) => {
      app.log.error(`story library refused, still serving the last good one: ${reason}`);
    },
    onSwitched: () => served(true),
  });
  served(false);
  app.addHook('onClose', async () => reader.close());
  figures.library = () => reader.state;
  app.decorate('storyService', {
    figures,
    draining: false,
    fastAnswers: 0,
    probe: async () => ({ status: 503, message: 'The story service is starting' }),
  });
  road.start(app.storyService, requestLevels.has(app.log.level));

  const fixedBase = options.publicBaseUrl === undefined ? undefined : normaliseBaseUrl(options.publicBaseUrl);
  const baseUrl = (): string => fixedBase ?? listeningBaseUrl(app.server.address());
  const photoUrl = (photo: string): string => `${baseUrl()}${photoPrefix}${encodeURIComponent(photo)}`;

  everyRequest(app);
  apiRoutes(app, road, { reader, photoUrl });
  operationRoutes(app, { reader, photoDir });
  photoRoutes(app, photoDir);
  await pageRoutes(app, road, {
    webRoot: options.webRoot === undefined ? undefined : path.resolve(options.webRoot),
    photoBase: baseUrl,
    notPages: [apiPrefix, photoPrefix],
  });
  return app;
}
