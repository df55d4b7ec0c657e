// The web export's files as the build compressed them (scripts/precompress.mjs: `name.br` and
// `name.gz` beside `name`), sent as they are: nothing is compressed at request time, and a bundle's
// first byte leaves as soon as it is read.
//
// Every answer for a file that has variants carries `Vary: Accept-Encoding`, the identity one too:
// the bundles are cached for a year as immutable, and a shared cache that stored the brotli variant
// without it would hand brotli to a client that cannot read it.
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic, { type FastifyStaticOptions, type SetHeadersResponse } from '@fastify/static';
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';

type Compressed = 'br' | 'gzip';

const SUFFIX = { br: '.br', gzip: '.gz' } as const;
const VARIANT = /\.(br|gz)$/;

export interface PrecompressedOptions {
  root: string;
  /** the encodings a request reads, best first: the service's one negotiation, for answers and files alike */
  negotiate: (request: FastifyRequest) => readonly Compressed[];
  /** which files may be served, as @fastify/static takes it */
  allowedPath?: (pathname: string) => boolean;
  /** headers for a file, given the file's own path (never a variant's) */
  setHeaders?: (res: SetHeadersResponse, filePath: string) => void;
}

/** The export served by @fastify/static, each request for a file with variants given its own. */
export const servePrecompressed: FastifyPluginAsync<PrecompressedOptions> = async (
  app: FastifyInstance,
  options,
) => {
  const root = path.resolve(options.root);
  // the variants each file has, looked up once per file: the export does not change while served
  const known = new Map<string, { br: boolean; gzip: boolean }>();
  const variantsOf = (file: string) => {
    let has = known.get(file);
    if (has === undefined) {
      const inside = file.startsWith(root + path.sep);
      has = {
        br: inside && fs.existsSync(file + SUFFIX.br),
        gzip: inside && fs.existsSync(file + SUFFIX.gzip),
      };
      // addresses are client input: bound what they can make us remember
      if (known.size >= 4096) known.clear();
      known.set(file, has);
    }
    return has;
  };
  const fileOf = (url: string): string | undefined => {
    try {
      return path.join(root, decodeURIComponent(url.split('?')[0] ?? url));
    } catch {
      return undefined;
    }
  };

  // @fastify/static picks a variant by its own reading of Accept-Encoding: hand it ours, as the one
  // encoding it may use (identity: none), which also keeps the response compression off it
  app.addHook('onRequest', async (request) => {
    // counted as a file even when there is none (a 404 from the fallback)
    request.operation = 'file';
    if (request.method !== 'GET' && request.method !== 'HEAD') return;
    const file = fileOf(request.url);
    const has = file === undefined ? undefined : variantsOf(file);
    // pictures and small files: sent as they are (@fastify/static finds no variant of them)
    if (!has || (!has.br && !has.gzip)) return;
    request.headers['accept-encoding'] = options.negotiate(request).find((name) => has[name]) ?? 'identity';
  });

  const staticOptions: FastifyStaticOptions = {
    root,
    prefix: '/',
    etag: true,
    cacheControl: false,
    index: false,
    preCompressed: true,
    // the variants are reached through their file, never by their own names
    allowedPath: (pathname) => !VARIANT.test(pathname) && (options.allowedPath?.(pathname) ?? true),
    setHeaders: (res, filePath) => {
      const file = filePath.replace(VARIANT, '');
      const has = variantsOf(file);
      if (has.br || has.gzip) res.setHeader('vary', 'accept-encoding');
      options.setHeaders?.(res, file);
    },
  };
  await app.register(fastifyStatic, staticOptions);
};
