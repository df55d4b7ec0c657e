import { expect, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { E2E_PORT } from '../playwright.config';
import { openHome } from './support';

const root = path.resolve(__dirname, '..');
const SERVICE_PATH = '/StoriesService.svc/';
const PHOTO_PATH = '/photos/';
/** Where the page under test comes from; its Content-Security-Policy takes photos from there only. */
const PREVIEW_ORIGIN = `http://127.0.0.1:${E2E_PORT}`;

/** Home screen, stories icon, through the stories gate (no ad fills) to the list. */
export async function openStories(page: Page): Promise<void> {
  await openHome(page, '/?ads=nofill');
  await page.getByTestId('stories-icon').click();
  await page.clock.runFor(1000);
  await expect(page.getByTestId('stories-page')).toBeVisible();
}

/** Lets layout callbacks, which ride on timers under the paused clock, run. */
export async function settle(page: Page): Promise<void> {
  await page.clock.runFor(500);
}

export interface StoryRow {
  id: string;
  title: string;
  shorttext: string;
  photo: string;
  html: string;
}

/**
 * A story service of our own: the real server on a free port with a fresh library from the
 * seed, logging every request so tests can count what reached it.
 */
export class StoryService {
  readonly requests: string[] = [];
  private constructor(
    private readonly child: ChildProcess,
    readonly baseUrl: string,
    private readonly dbPath: string,
    private readonly dir: string,
  ) {}

  static async start(): Promise<StoryService> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'stories-e2e-'));
    const dbPath = path.join(dir, 'stories.sqlite');
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
      cwd: root,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        STORY_DB: dbPath,
        PHOTO_DIR: path.join(dir, 'photos'),
        // photos named on the page's own origin, and routed here by serve() and startProxy()
        PUBLIC_BASE_URL: PREVIEW_ORIGIN,
        // no load balancer to drain: leave at once when stopped
        DRAIN_DELAY_SECONDS: '0',
        LOG_LEVEL: 'info',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let service: StoryService | undefined;
    const pending: string[] = [];
    const baseUrl = await new Promise<string>((resolve, reject) => {
      let buffered = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        buffered += chunk.toString();
        const lines = buffered.split('\n');
        buffered = lines.pop()!;
        for (const line of lines) {
          const listening = /story service: (http:\/\/\S+?)\/?$/.exec(line);
          if (listening) resolve(listening[1]!);
          try {
            const entry = JSON.parse(line) as { msg?: string; req?: { method: string; url: string } };
            if (entry.msg === 'incoming request' && entry.req) {
              const request = `${entry.req.method} ${entry.req.url}`;
              if (service) service.requests.push(request);
              else pending.push(request);
            }
          } catch {
            // not a log entry
          }
        }
      });
      child.once('exit', (code) => reject(new Error(`story service ended with ${code}`)));
    });
    service = new StoryService(child, baseUrl, dbPath, dir);
    service.requests.push(...pending);
    return service;
  }

  /** Puts a story at the top of the list as it is, past the import's cleaning. */
  addRaw(story: StoryRow, photoFrom: string): void {
    fs.copyFileSync(
      path.join(root, 'server/seed/photos', photoFrom),
      path.join(this.dir, 'photos', story.photo),
    );
    const db = new Database(this.dbPath);
    try {
      const { first } = db.prepare('SELECT COALESCE(MIN(position), 1) - 1 AS first FROM stories').get() as {
        first: number;
      };
      db.prepare(
        'INSERT INTO stories (id, position, title, shorttext, photo, html) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(story.id, first, story.title, story.shorttext, story.photo, story.html);
    } finally {
      db.close();
    }
  }

  /** The address the page loads a photo of this service at (see serve()). */
  photoUrl(name: string): string {
    return `${PREVIEW_ORIGIN}${PHOTO_PATH}${name}`;
  }

  count(prefix: string): number {
    return this.requests.filter((r) => r.startsWith(prefix)).length;
  }

  /** Sends the page's story service calls and photo loads here instead of to the preview's own service. */
  async serve(page: Page): Promise<void> {
    for (const prefix of [SERVICE_PATH, PHOTO_PATH]) {
      await page.route(`${PREVIEW_ORIGIN}${prefix}**`, async (route) => {
        const url = new URL(route.request().url());
        const response = await route.fetch({ url: `${this.baseUrl}${url.pathname}${url.search}` });
        await route.fulfill({ response });
      });
    }
  }

  stop(): void {
    this.child.kill('SIGTERM');
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

/**
 * A forward proxy for a browser of its own: story service calls and photos go to `service`, everything
 * else where it was headed. Unlike Playwright's routing, it leaves the browser's cache on.
 */
export async function startProxy(service: StoryService): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const target = new URL(req.url!);
    const to = [SERVICE_PATH, PHOTO_PATH].some((prefix) => target.pathname.startsWith(prefix))
      ? new URL(`${service.baseUrl}${target.pathname}${target.search}`)
      : target;
    const upstream = http.request(
      to,
      { method: req.method, headers: { ...req.headers, host: to.host } },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
