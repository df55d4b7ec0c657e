// Shared by the library suites: snapshots of a library, generated batches, the command and the
// service as real child processes, and the figures each suite prints.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after } from 'node:test';
import sharp from 'sharp';
import { readLibrary, type StoryRow } from '../src/store.ts';
import { serverRoot, tempDir, tsxLoader } from './helpers.ts';

export interface LibraryFiles {
  dbPath: string;
  photoDir: string;
}

/** Every row and the bytes of every photo a row names. */
export interface Snapshot {
  rows: StoryRow[];
  photos: Map<string, string>;
  /** the library file's own bytes, hashed */
  file: string;
}

export const sha256 = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');

export function snapshot(library: LibraryFiles): Snapshot {
  const rows = readLibrary(library.dbPath);
  const photos = new Map<string, string>();
  for (const row of rows) {
    const file = path.join(library.photoDir, row.photo);
    photos.set(row.photo, fs.existsSync(file) ? sha256(fs.readFileSync(file)) : 'missing');
  }
  return { rows, photos, file: sha256(fs.readFileSync(library.dbPath)) };
}

/** Which of the expected states the library is in; fails when it is in none of them. */
export function whichState(actual: Snapshot, states: Record<string, Snapshot>, label: string): string {
  for (const [name, expected] of Object.entries(states)) {
    try {
      assert.deepEqual(actual.rows, expected.rows);
      assert.deepEqual(actual.photos, expected.photos);
      return name;
    } catch {
      // try the next one
    }
  }
  const missing = [...actual.photos].filter(([, hash]) => hash === 'missing').map(([name]) => name);
  assert.fail(
    `${label}: the library is in none of the states ${Object.keys(states).join(', ')} ` +
      `(${actual.rows.length} rows, missing photos: ${missing.join(', ') || 'none'})`,
  );
}

export interface BatchOptions {
  count: number;
  /** changes every text and photo, so a story imported again is visibly another version */
  version: string;
  /** photo side; noise makes each photo take a while to encode */
  size?: number;
  noise?: boolean;
}

/** A folder of `count` story files with a PNG photo each, different for every version. */
export async function writeBatch(dir: string, options: BatchOptions): Promise<string> {
  fs.mkdirSync(dir, { recursive: true });
  const size = options.size ?? 64;
  const seed = Number.parseInt(sha256(options.version).slice(0, 6), 16);
  await Promise.all(
    Array.from({ length: options.count }, async (_, i) => {
      const id = `story-${String(i).padStart(4, '0')}`;
      const colour = { r: (seed + i * 37) % 256, g: (seed >> 8) % 256, b: (i * 11) % 256 };
      const image = sharp({
        create: {
          width: size * 2,
          height: size,
          channels: 3,
          background: colour,
          ...(options.noise ? { noise: { type: 'gaussian' as const, mean: 128, sigma: 40 } } : {}),
        },
      });
      // noise alone would hide the colour that tells the versions apart
      const photo = options.noise
        ? await sharp(await image.png().toBuffer())
            .composite([
              {
                input: { create: { width: 8, height: 8, channels: 3, background: colour } },
                top: 0,
                left: 0,
              },
            ])
            .png()
            .toBuffer()
        : await image.png().toBuffer();
      fs.writeFileSync(path.join(dir, `${id}.png`), photo);
      fs.writeFileSync(
        path.join(dir, `${id}.md`),
        `---\nid: ${id}\ntitle: Story ${i}, ${options.version}\nshorttext: The ${options.version} telling\nphoto: ${id}.png\n---\n` +
          `## Night {#night}\n${`The ${options.version} lamp swung over story ${i}. `.repeat(20)}\n`,
      );
    }),
  );
  return dir;
}

export interface Child {
  child: ChildProcess;
  output: () => string;
  /** resolves once a line of stdout or stderr matches */
  waitFor: (pattern: RegExp) => Promise<void>;
  exited: Promise<number | null>;
  kill: () => Promise<number | null>;
}

// registered here, at the top: an `after` inside a test would end the child with that test
const running = new Set<ChildProcess>();
after(() => {
  for (const child of running) child.kill('SIGKILL');
});

function track(child: ChildProcess): Child {
  let output = '';
  const waiters: { pattern: RegExp; resolve: () => void }[] = [];
  const onData = (chunk: Buffer) => {
    output += chunk.toString();
    for (const waiter of [...waiters]) {
      if (waiter.pattern.test(output)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  };
  child.stdout?.on('data', onData);
  child.stderr?.on('data', onData);
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  running.add(child);
  void exited.then(() => running.delete(child));
  return {
    child,
    output: () => output,
    waitFor: (pattern) =>
      new Promise<void>((resolve, reject) => {
        if (pattern.test(output)) return resolve();
        waiters.push({ pattern, resolve });
        void exited.then((code) => reject(new Error(`exited with ${code} before ${pattern}:\n${output}`)));
      }),
    exited,
    kill: () => {
      child.kill('SIGKILL');
      return exited;
    },
  };
}

/** A TypeScript file of the service in a process of its own; `stdin` keeps its input open to write. */
export function spawnScript(
  file: string,
  args: string[],
  options: { env?: Record<string, string>; stdin?: boolean } = {},
): Child {
  return track(
    spawn(process.execPath, ['--import', tsxLoader, file, ...args], {
      cwd: serverRoot,
      env: { ...process.env, ...options.env },
      stdio: [options.stdin ? 'pipe' : 'ignore', 'pipe', 'pipe'],
    }),
  );
}

/** The library command in a process of its own, as an operator runs it. */
export function spawnCli(args: string[], env: Record<string, string> = {}): Child {
  return spawnScript(path.join(serverRoot, 'src', 'cli.ts'), args, { env });
}

export interface Service extends Child {
  address: string;
}

/** The service process (`src/main.ts`), once it says where it listens. */
export async function startMain(env: Record<string, string>): Promise<Service> {
  const started = track(
    spawn(process.execPath, ['--import', tsxLoader, path.join(serverRoot, 'src', 'main.ts')], {
      cwd: tempDir(),
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    }),
  );
  const listening = /Spookora (?:story service|preview): (http:\/\/127\.0\.0\.1:\d+)\/\n/;
  await started.waitFor(listening);
  const address = listening.exec(started.output())?.[1];
  assert.ok(address);
  return { ...started, address };
}

/** Keep-alive requests, many at once, as a load balancer would send them. */
export const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
after(() => agent.destroy());

export interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export function send(url: string, method = 'POST', headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

export const listPath = '/StoriesService.svc/GetStories';
export const viewPath = (id: string) => `/StoriesService.svc/GetStoriesView?strid=${encodeURIComponent(id)}`;

/** The photo names an answer holds (`…/photos/<name>`). */
export function photosIn(answer: Buffer): string[] {
  const data = (JSON.parse(answer.toString('utf8')) as { data: { stories_photo: string }[] }).data;
  return data.map((story) => decodeURIComponent(story.stories_photo.split('/photos/')[1] ?? ''));
}

/** The cases, failures and errors of a suite, printed when its file ends. */
export function figures(name: string) {
  const counts = { cases: 0, failures: 0, errors: 0 };
  after(() => {
    console.log(`${name}: ${counts.cases} cases, ${counts.failures} failures, ${counts.errors} errors`);
  });
  return {
    counts,
    /** runs one case, counting an assertion as a failure and anything else as an error */
    async check<T>(work: () => Promise<T> | T): Promise<T> {
      counts.cases++;
      try {
        return await work();
      } catch (error) {
        if (error instanceof assert.AssertionError) counts.failures++;
        else counts.errors++;
        throw error;
      }
    },
  };
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls `probe` until it holds: a new library file is served once its check has passed, a few
 * turns of the event loop after its rename, not at the very next request.
 */
export async function eventually(what: string, probe: () => Promise<boolean> | boolean, timeoutMs = 10_000) {
  const deadline = Date.now() + timeoutMs;
  while (!(await probe())) {
    if (Date.now() > deadline) assert.fail(`not within ${timeoutMs} ms: ${what}`);
    await sleep(5);
  }
}
