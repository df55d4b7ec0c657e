import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import fastifyHelmet from '@fastify/helmet';
import Fastify from 'fastify';
import { helmetHeaders, helmetOptions, runtimeStyles } from '../src/security.ts';
import { fixtureLibrary, request, serverRoot, startService, tempDir } from './helpers.ts';
import { rawExchange, slowClient } from './sockets.ts';

const library = fixtureLibrary();
const { base } = await startService({ ...library, limits: { headersTimeoutMs: 300, requestTimeoutMs: 600 } });
const port = Number(new URL(base).port);
const photo = fs.readdirSync(library.photoDir)[0]!;
const list = '/StoriesService.svc/GetStories';
const close = 'Host: x\r\nConnection: close\r\n';

let cases = 0;
let failures = 0;
after(() => console.log(`security headers: ${cases} cases, ${failures} failures`));

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
const directive = (policy: string, name: string) =>
  policy
    .split(';')
    .map((part) => part.trim().split(/\s+/))
    .find(([key]) => key === name)
    ?.slice(1) ?? [];

describe('nosniff', () => {
  test('is on every answer, routed or written before routing', async (t) => {
    // [name, bytes on the wire, status]
    const answers: [string, string, number][] = [
      ['an operation', `POST ${list} HTTP/1.1\r\n${close}\r\n`, 200],
      ['a photo', `GET /photos/${photo} HTTP/1.1\r\n${close}\r\n`, 200],
      ['a probe', `GET /healthz HTTP/1.1\r\n${close}\r\n`, 200],
      ['an unknown path', `GET /nothing HTTP/1.1\r\n${close}\r\n`, 404],
      ['a wrong method', `GET ${list} HTTP/1.1\r\n${close}\r\n`, 405],
      ['a query that does not decode', `POST ${list}?%FF HTTP/1.1\r\n${close}\r\n`, 400],
      ['an address that does not decode', `GET /StoriesService.svc/%zz HTTP/1.1\r\n${close}\r\n`, 400],
      ['no Host', `GET /healthz HTTP/1.1\r\nConnection: close\r\n\r\n`, 400],
      [
        'a body too large',
        `POST ${list} HTTP/1.1\r\n${close}Content-Type: text/plain\r\nContent-Length: 100000\r\n\r\n`,
        413,
      ],
      ['a malformed request', 'NOT HTTP\r\n\r\n', 400],
      ['headers too large', `GET /healthz HTTP/1.1\r\n${close}X-Big: ${'b'.repeat(20_000)}\r\n\r\n`, 431],
      ['CONNECT', `CONNECT 127.0.0.1:1 HTTP/1.1\r\n${close}\r\n`, 405],
      ['an unknown expectation', `POST ${list} HTTP/1.1\r\n${close}Expect: nothing\r\n\r\n`, 417],
    ];
    for (const [name, bytes, status] of answers) {
      await t.test(name, async () => {
        cases++;
        try {
          const answer = await rawExchange(port, bytes);
          assert.equal(answer.status, status, answer.received);
          assert.match(answer.received, /\r\nx-content-type-options: nosniff\r\n/i);
          assert.match(answer.received, /\r\ncontent-security-policy: default-src 'none'/i);
        } catch (error) {
          failures++;
          throw error;
        }
      });
    }
    await t.test('a request too slow', async () => {
      cases++;
      const answer = await slowClient(port, { head: `POST ${list} HTTP/1.1\r\n` }).ended;
      assert.equal(answer.status, 408);
      assert.match(answer.received, /\r\nx-content-type-options: nosniff\r\n/i);
    });
  });
});

describe('helmet', () => {
  test('sets the headers of a public API, the same on every route', async () => {
    cases++;
    // what helmet itself set on a route it handles: all but the answer's own headers
    const own = new Set([
      'content-type',
      'content-length',
      'cache-control',
      'date',
      'connection',
      'keep-alive',
    ]);
    const plain = Fastify();
    await plain.register(fastifyHelmet, helmetOptions);
    plain.get('/', async () => 'x');
    const probe = await plain.inject({ method: 'GET', url: '/' });
    await plain.close();
    const fromHelmet = Object.fromEntries(
      Object.entries(probe.headers).filter(([name]) => !own.has(name)),
    ) as Record<string, string>;
    assert.deepEqual(fromHelmet, helmetHeaders);
    assert.equal(
      fromHelmet['content-security-policy'],
      "default-src 'none';base-uri 'none';form-action 'none';frame-ancestors 'none'",
    );
    // the app, the preview and other sites embed the photos and read the answers
    assert.equal(fromHelmet['cross-origin-resource-policy'], 'cross-origin');
    assert.equal(fromHelmet['strict-transport-security'], 'max-age=31536000');
    // the service sets the same on every route, with no plugin of its own
    for (const [method, path] of [
      ['GET', '/healthz'],
      ['POST', list],
      ['POST', '/StoriesService.svc/GetStoriesView?strid=x'],
      ['GET', list],
      ['GET', `/photos/${photo}`],
      ['GET', '/nothing'],
    ]) {
      const answer = await request(`${base}${path}`, { method });
      for (const [name, value] of Object.entries(helmetHeaders))
        assert.equal(answer.headers[name], value, `${name} on ${method} ${path}`);
    }
  });
});

describe('the preview page', () => {
  // two style blocks, one written with CR LF, which the browser reads as LF before hashing
  const first = '\n  body { margin: 0; }\n';
  const second = '\r\n  #root { display: flex; }\r\n';
  // the page's own start script, inline, beside a script file, which 'self' covers
  const start = '\r\n  startTheApp();\n';
  const page = `<!doctype html><html><head><style id="reset">${first}</style><style>${second}</style></head><body><div id="root"></div><script src="/_expo/static/js/web/index-1.js" defer></script><script>${start}</script></body></html>`;
  const webRoot = tempDir();
  fs.writeFileSync(path.join(webRoot, 'index.html'), page);
  fs.writeFileSync(path.join(webRoot, '.story-service'), 'https://api.example.org/StoriesService.svc/');

  test('allows its own style blocks, start script and the libraries sheets by hash, its photo and service origins, nothing else inline', async (t) => {
    const { base: preview } = await startService({
      ...library,
      webRoot,
      publicBaseUrl: 'https://cdn.example.net/spookora',
    });
    for (const [name, address, headers] of [
      ['the root, as a probe asks', '/', {}],
      ['the root, as a browser asks', '/', { accept: 'text/html' }],
      ['index.html by name', '/index.html', {}],
      ['a page address', '/stories', { accept: 'text/html' }],
    ] as [string, string, Record<string, string>][]) {
      await t.test(name, async () => {
        cases++;
        const answer = await request(`${preview}${address}`, { headers });
        assert.equal(answer.status, 200);
        assert.equal(answer.text, page);
        const policy = String(answer.headers['content-security-policy']);
        assert.deepEqual(directive(policy, 'default-src'), ["'none'"]);
        assert.deepEqual(directive(policy, 'script-src'), ["'self'", sha256('\n  startTheApp();\n')]);
        assert.deepEqual(
          directive(policy, 'style-src').sort(),
          [sha256(first), sha256('\n  #root { display: flex; }\n'), ...runtimeStyles].sort(),
        );
        assert.deepEqual(directive(policy, 'img-src'), ["'self'", 'https://cdn.example.net']);
        assert.deepEqual(directive(policy, 'connect-src'), ["'self'", 'https://api.example.org']);
        assert.doesNotMatch(policy, /unsafe|\*|data:|blob:/);
        // the page's window stays apart from other sites' windows, with no late change of renderer
        assert.equal(answer.headers['cross-origin-opener-policy'], 'same-origin');
        assert.equal(answer.headers['origin-agent-cluster'], undefined);
        assert.equal(answer.headers['x-frame-options'], 'SAMEORIGIN');
      });
    }
  });

  test("names expo-image's style sheet as the installed expo-image writes it", () => {
    cases++;
    const source = path.resolve(
      serverRoot,
      '..',
      'node_modules',
      'expo-image',
      'src',
      'web',
      'imageStyles.tsx',
    );
    const text = /const style = `([\s\S]*?)`;/.exec(fs.readFileSync(source, 'utf8'))?.[1];
    assert.ok(text !== undefined, `no style sheet found in ${source}`);
    assert.ok(
      runtimeStyles.includes(sha256(text)),
      'expo-image changed its style sheet: update runtimeStyles',
    );
  });
});
