// The service under load and under hostile input, as figures. Used by load.test.ts and by the
// bench's full-size row (bench/serviceLoad.ts).
import autocannon from 'autocannon';
import { rawExchange, slowClient } from './sockets.ts';

export interface Target {
  method: 'GET' | 'POST';
  path: string;
}

/** Every operation and photo of the running library: the list, each story, each photo. */
export async function targetsOf(base: string): Promise<Target[]> {
  const answer = await fetch(`${base}/StoriesService.svc/GetStories`, { method: 'POST' });
  const body = (await answer.json()) as { data: { stories_id: string; stories_photo: string }[] };
  const targets: Target[] = [{ method: 'POST', path: '/StoriesService.svc/GetStories' }];
  for (const story of body.data) {
    targets.push({
      method: 'POST',
      path: `/StoriesService.svc/GetStoriesView?strid=${encodeURIComponent(story.stories_id)}`,
    });
  }
  for (const photo of new Set(body.data.map((story) => new URL(story.stories_photo).pathname))) {
    targets.push({ method: 'GET', path: photo });
  }
  return targets;
}

export interface LoadFigures {
  requests: number;
  errors: number;
  non2xx: number;
  p99Ms: number;
  requestsPerSecond: number;
  targets: number;
}

/** `amount` requests over `connections` kept-alive connections, taking the targets in turn. */
export function runLoad(
  base: string,
  targets: Target[],
  amount: number,
  connections = 10,
): Promise<LoadFigures> {
  let next = 0;
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url: base,
        amount,
        connections,
        timeout: 10,
        headers: { 'accept-encoding': 'gzip, br' },
        requests: [
          {
            setupRequest: (request) => {
              const target = targets[next++ % targets.length]!;
              return { ...request, method: target.method, path: target.path };
            },
          },
        ],
      },
      (error, result) => {
        if (error) return reject(error);
        resolve({
          requests: result.requests.total,
          errors: result.errors + result.timeouts,
          non2xx: result.non2xx,
          p99Ms: result.latency.p99,
          requestsPerSecond: result.requests.average,
          targets: targets.length,
        });
      },
    );
  });
}

export interface CorpusCase {
  name: string;
  /** the bytes as sent */
  bytes: string;
  /**
   * What a correct service answers: hostile but well-formed input is looked up and not found.
   * `4xx or reset`: a body refused while it still streams in leaves unread bytes behind when the
   * service closes, and TCP then resets the connection, which may drop the 413 before the client
   * reads it; a refusal either way, never a 5xx or a hang.
   */
  expect: '2xx' | '4xx' | '4xx or reset';
}

const close = 'Host: x\r\nConnection: close\r\n';
const post = (target: string, headers = '') => `POST ${target} HTTP/1.1\r\n${close}${headers}\r\n`;
const get = (target: string, headers = '') => `GET ${target} HTTP/1.1\r\n${close}${headers}\r\n`;
const view = (query: string) => post(`/StoriesService.svc/GetStoriesView?${query}`);
const list = '/StoriesService.svc/GetStories';

/** The hostile requests; `photo` is a photo the library has, `secret` a file beside the library. */
export function badInputCorpus(photo: string): CorpusCase[] {
  const cases: CorpusCase[] = [];
  const add = (expect: CorpusCase['expect'], name: string, bytes: string) =>
    cases.push({ name, bytes, expect });

  // SQL injection: well-formed ids, looked up as text and not found
  for (const id of [
    "' OR '1'='1",
    "1'; DROP TABLE stories; --",
    '" UNION SELECT name, sql FROM sqlite_master --',
    "x' AND 1=(SELECT COUNT(*) FROM stories) --",
    '%',
    '_',
    '*',
    "'; ATTACH DATABASE '/tmp/x' AS x; --",
  ]) {
    add('2xx', `SQL injection ${JSON.stringify(id)}`, view(`strid=${encodeURIComponent(id)}`));
  }
  // path traversal in photo names, plain and encoded
  for (const name of [
    '../stories.sqlite',
    '..%2fstories.sqlite',
    '%2e%2e%2fstories.sqlite',
    '%2E%2E%2F%2E%2E%2Fetc%2Fpasswd',
    '..%5cstories.sqlite',
    '%252e%252e%252fstories.sqlite',
    '..%c0%afstories.sqlite',
    '%2fetc%2fpasswd',
    `${photo}%00.png`,
    '.',
    '%2e',
    '',
    '....%2f%2f',
  ]) {
    add('4xx', `photo name ${name}`, get(`/photos/${name}`));
  }
  add('4xx', 'traversal outside the photo route', get('/photos/../../etc/passwd'));
  add('4xx', 'traversal of the web root', get('/..%2f..%2fpackage.json', 'Accept: text/html\r\n'));
  // long ids: past the id limit, past the header limit, as an id and as a photo name
  add('4xx', '201-character id', view(`strid=${'x'.repeat(201)}`));
  add('4xx', '10 KB id', view(`strid=${'x'.repeat(10_000)}`));
  add('4xx', '100 KB id', view(`strid=${'x'.repeat(100_000)}`));
  add('4xx', '100 KB photo name', get(`/photos/${'p'.repeat(100_000)}.png`));
  add('4xx', '150-character photo name', get(`/photos/${'p'.repeat(150)}.png`));
  // invalid UTF-8 and percent-encoding
  for (const query of ['strid=%FF%FE', 'strid=%ED%A0%80', 'strid=%', 'strid=%G0', '%C0%AF=1', 'strid=\xff']) {
    add('4xx', `query ${JSON.stringify(query)}`, view(query));
  }
  add('4xx', 'invalid escape in the path', get('/StoriesService.svc/%zz'));
  add('4xx', 'invalid UTF-8 in a photo name', get('/photos/%FF%FE.png'));
  // wrong methods
  for (const method of ['GET', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'TRACE', 'HEAD']) {
    add('4xx', `${method} on an operation`, `${method} ${list} HTTP/1.1\r\n${close}\r\n`);
  }
  add('4xx', 'POST on a photo', post(`/photos/${photo}`));
  add('4xx', 'DELETE on a photo', `DELETE /photos/${photo} HTTP/1.1\r\n${close}\r\n`);
  add('4xx', 'CONNECT', `CONNECT 127.0.0.1:22 HTTP/1.1\r\n${close}\r\n`);
  add('4xx', 'an unknown method', `BREW ${list} HTTP/1.1\r\n${close}\r\n`);
  // oversized headers and bodies
  add('4xx', 'a 20 KB header', post(list, `X-Big: ${'h'.repeat(20_000)}\r\n`));
  add(
    '4xx',
    '5,000 small headers',
    post(list, Array.from({ length: 5000 }, (_, i) => `X-${i}: v\r\n`).join('')),
  );
  add(
    '4xx',
    'a 1 MB body',
    `${post(list, 'Content-Type: text/plain\r\nContent-Length: 1000000\r\n')}${'b'.repeat(1_000_000)}`,
  );
  add(
    '4xx',
    'a 2 MB body without a type',
    `${post(list, 'Content-Length: 2000000\r\n')}${'b'.repeat(2_000_000)}`,
  );
  add(
    '4xx or reset',
    'a chunked 1 MB body',
    `${post(list, 'Content-Type: text/plain\r\nTransfer-Encoding: chunked\r\n')}f4240\r\n${'c'.repeat(1_000_000)}\r\n0\r\n\r\n`,
  );
  // malformed query strings: tolerated where they still say something, refused where they do not
  add('2xx', 'empty pairs around the id', view('&&strid=nothing&&'));
  add('2xx', 'a NUL id', view('strid=%00'));
  add('2xx', 'a prototype key', view('__proto__=x&constructor=y&strid=nothing'));
  add('4xx', 'no strid', view('=&=='));
  add('2xx', 'a bare strid key (an empty id)', view('strid'));
  add('4xx', 'strid twice', view('strid=a&strid=b'));
  add('4xx', 'strid as a list', view('strid[]=a'));
  // malformed requests
  add('4xx', 'no Host header', `GET /healthz HTTP/1.1\r\nConnection: close\r\n\r\n`);
  add('4xx', 'a garbage request line', 'HELLO\r\n\r\n');
  add('4xx', 'an unknown HTTP version', `GET /healthz HTTP/7.0\r\n${close}\r\n`);
  add(
    '4xx',
    'Content-Length and Transfer-Encoding',
    post(list, 'Content-Length: 4\r\nTransfer-Encoding: chunked\r\n') + '0\r\n\r\n',
  );
  add('4xx', 'two Content-Lengths', post(list, 'Content-Length: 1\r\nContent-Length: 2\r\n') + 'ab');
  add('4xx', 'a broken chunk', post(list, 'Transfer-Encoding: chunked\r\n') + 'zz\r\nabc\r\n0\r\n\r\n');
  add('4xx', 'a control character in a header', post(list, 'X-Bad: a\x01b\r\n'));
  add('4xx', 'an unknown expectation', post(list, 'Expect: teapot\r\n'));
  add('4xx', 'an HTTP/2 preface', 'PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n');
  return cases;
}

export interface CorpusFigures {
  cases: number;
  answered2xx: number;
  answered4xx: number;
  answered5xx: number;
  /** no answer at all, or one of the wrong class, or without nosniff */
  failures: string[];
}

/** Sends every case on its own connection, a few at a time, and judges each answer. */
export async function runCorpus(port: number, cases: CorpusCase[]): Promise<CorpusFigures> {
  const figures: CorpusFigures = {
    cases: cases.length,
    answered2xx: 0,
    answered4xx: 0,
    answered5xx: 0,
    failures: [],
  };
  const queue = [...cases];
  const worker = async () => {
    for (let c = queue.shift(); c !== undefined; c = queue.shift()) {
      const ending = await rawExchange(port, c.bytes, 10_000);
      const status = ending.status;
      const kind = status === undefined ? 'none' : `${String(status)[0]}xx`;
      if (kind === '2xx') figures.answered2xx++;
      if (kind === '4xx') figures.answered4xx++;
      if (kind === '5xx') figures.answered5xx++;
      const reset = ending.error === 'ECONNRESET' || ending.error === 'EPIPE';
      if (c.expect === '4xx or reset' && kind === 'none' && reset) continue;
      if (kind !== c.expect.slice(0, 3))
        figures.failures.push(`${c.name}: ${status ?? ending.error ?? 'no answer'}, not ${c.expect}`);
      else if (!/\r\nx-content-type-options: nosniff\r\n/i.test(ending.received)) {
        figures.failures.push(`${c.name}: no nosniff`);
      }
    }
  };
  await Promise.all(Array.from({ length: 4 }, worker));
  return figures;
}

/** Slow clients of each kind; each must be cut with a 408, or refused, never served forever. */
export async function runSlowCorpus(port: number): Promise<CorpusFigures> {
  const head = `POST ${list} HTTP/1.1\r\nHost: x\r\n`;
  const kinds = [
    { name: 'silent', head: '', trickle: '' },
    { name: 'slow headers', head, trickle: `X-Slow: ${'s'.repeat(500)}` },
    {
      name: 'slow body',
      head: `${head}Content-Type: text/plain\r\nContent-Length: 500\r\n\r\n`,
      trickle: 'b'.repeat(500),
    },
    {
      name: 'short body',
      head: `${head}Content-Type: text/plain\r\nContent-Length: 10\r\n\r\nabc`,
      trickle: '',
    },
  ];
  const figures: CorpusFigures = { cases: 0, answered2xx: 0, answered4xx: 0, answered5xx: 0, failures: [] };
  const endings = await Promise.all(
    kinds.flatMap((kind) =>
      Array.from({ length: 5 }, async () => ({
        kind,
        ending: await slowClient(port, { ...kind, everyMs: 100 }).ended,
      })),
    ),
  );
  for (const { kind, ending } of endings) {
    figures.cases++;
    if (ending.status === 408) figures.answered4xx++;
    else if (ending.status !== undefined && ending.status >= 500) figures.answered5xx++;
    if (ending.status !== 408)
      figures.failures.push(`${kind.name}: ${ending.status ?? ending.error ?? 'no answer'}`);
  }
  return figures;
}
