import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerOptions } from '../src/app.ts';
import { seedLibrary } from '../src/library.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
export const fixtures = {
  stories: path.join(here, 'fixtures', 'stories'),
  photos: path.join(here, 'fixtures', 'photos'),
};
export const serverRoot = path.resolve(here, '..');
/** for child processes that run TypeScript from any folder */
export const tsxLoader = import.meta.resolve('tsx');

/** A fresh folder removed when the test file ends. */
export function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'spookora-test-'));
  after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export interface Library {
  dir: string;
  dbPath: string;
  photoDir: string;
}

// Photos are encoded once per test file; each fixture library starts as a copy of this one.
const template = await (async () => {
  const dir = tempDir();
  const library = { dir, dbPath: path.join(dir, 'stories.sqlite'), photoDir: path.join(dir, 'photos') };
  const stories = await seedLibrary({
    ...library,
    storiesDir: fixtures.stories,
    seedPhotoDir: fixtures.photos,
  });
  return { library, stories };
})();

/** The names the import stores the fixture photos under (`lantern.<hash>.webp`, ...). */
export const fixturePhotos = {
  lantern: template.stories.find((s) => s.id === 'the-lantern-keeper')?.photo ?? '',
  house: template.stories.find((s) => s.id === 'the-quiet-house')?.photo ?? '',
};

/** The fixture stories in a real SQLite file in a temp folder. */
export function fixtureLibrary(): Library {
  const dir = tempDir();
  const library = { dir, dbPath: path.join(dir, 'stories.sqlite'), photoDir: path.join(dir, 'photos') };
  fs.copyFileSync(template.library.dbPath, library.dbPath);
  fs.cpSync(template.library.photoDir, library.photoDir, { recursive: true });
  return library;
}

export interface Running {
  app: FastifyInstance;
  base: string;
}

/** Listens on a free loopback port; closed when the test file ends. */
export async function startService(options: ServerOptions): Promise<Running> {
  const app = await buildServer(options);
  await app.listen({ host: '127.0.0.1', port: 0 });
  after(() => app.close());
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('not listening on TCP');
  return { app, base: `http://127.0.0.1:${address.port}` };
}

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text: string;
  json: () => unknown;
}

/**
 * Plain node:http, so the test sees the bytes on the wire: no body or content type unless given,
 * no automatic decompression, no redirects.
 */
export function request(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // the path goes out as written: a URL object would resolve "../" before the server sees it
    const match = /^http:\/\/([^/:]+):(\d+)(\/.*)?$/.exec(url);
    if (match === null) throw new Error(`not a loopback test address: ${url}`);
    const req = http.request({
      host: match[1],
      port: Number(match[2]),
      path: match[3] ?? '/',
      method: options.method ?? 'GET',
      headers: options.headers,
      agent: false,
    });
    req.on('error', reject);
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        const text = body.toString('utf8');
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body,
          text,
          json: () => JSON.parse(text),
        });
      });
    });
    req.end(options.body);
  });
}

export const post = (url: string, headers?: Record<string, string>) =>
  request(url, { method: 'POST', headers });

/** Runs the library command as a user would, against the given library paths. */
export function runCli(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', tsxLoader, path.join(serverRoot, 'src', 'cli.ts'), ...args],
      { cwd: serverRoot },
      (error, stdout, stderr) => {
        const code = error === null ? 0 : typeof error.code === 'number' ? error.code : 1;
        resolve({ code, stdout, stderr });
      },
    );
  });
}
