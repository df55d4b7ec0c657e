/** @jest-environment ./src/controller/__tests__/nodeFetchEnvironment.js */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { recordLog } from '../../log';
import { AllStoriesModel } from '../../model/AllStoriesModel';
import { StoryviewModel } from '../../model/StoryviewModel';
import { DioClient, configureStoryService, storyServiceBaseUrl } from '../DioClient';

// A real HTTP server on loopback; each test says how it answers.
interface Reply {
  /**
   * The HTTP status, separate from the "status" member that a body may carry.
   */
  status: number;
  /**
   * Left out, the answer goes out with no Content-Type header at all, which is a case of its own
   * in the table below.
   */
  type?: string;
  body?: string | Buffer;
  location?: string;
}
interface Received {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

let server: http.Server;
let port: number;
/**
 * Each test puts its own function here. Nothing resets it between tests, so a test that expects a
 * request must set it before calling the client.
 */
let answer: (req: Received) => Reply | 'never' = () => ({ status: 500 });
const received: Received[] = [];
/**
 * Responses held open by 'never', in order of arrival. A test that uses 'never' takes its own out
 * again, so the next one finds the list empty.
 */
const unanswered: http.ServerResponse[] = [];
/**
 * Runs after a request has been recorded and either answered or put in `unanswered`, so a test
 * that waits for it can rely on both lists.
 */
let requestArrived: () => void = () => undefined;

declare const __nodeFetch: typeof fetch;
const presetFetch = globalThis.fetch;

beforeAll(async () => {
  globalThis.fetch = __nodeFetch;
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Answering waits for the end of the request, so `body` holds all that was sent and an empty
    // one proves that the client posted nothing.
    req.on('end', () => {
      const request = {
        method: req.method!,
        url: req.url!,
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      // Recorded before `answer` runs, so a request that is held back counts as well.
      received.push(request);
      const reply = answer(request);
      if (reply === 'never') {
        unanswered.push(res);
      } else {
        const headers: http.OutgoingHttpHeaders = {};
        if (reply.type !== undefined) headers['content-type'] = reply.type;
        if (reply.location !== undefined) headers.location = reply.location;
        res.writeHead(reply.status, headers).end(reply.body ?? '');
      }
      requestArrived();
    });
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so the
  // client's address is set after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  configureStoryService(`http://127.0.0.1:${port}/StoriesService.svc/`);
});

afterAll(async () => {
  globalThis.fetch = presetFetch;
  // close() calls back only when the connections have ended, and one kept alive by fetch could
  // hold it up, so they are dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let log: ReturnType<typeof recordLog>;
beforeEach(() => {
  // Emptied in place, because the server's handler keeps pushing to this same array.
  received.length = 0;
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  log = recordLog();
});
afterEach(() => {
  log.stop();
  jest.restoreAllMocks();
});

/**
 * An entry as the service writes it, with the id as a text: story(2) has the stories_id "2" and
 * the title "Story 2". It includes stories_text even for the list, whose records must leave it
 * out.
 */
const story = (n: number, title = `Story ${n}`) => ({
  stories_id: `${n}`,
  stories_photo: `https://img.example/${n}.png`,
  stories_shorttext: `Short ${n}`,
  stories_text: `<p>Text ${n}</p>`,
  stories_title: title,
});
const body = (value: unknown) => JSON.stringify(value);
/**
 * The 200 in here is a member of the body and has no bearing on the HTTP status; the 201 case
 * sends this same text and gives no record.
 */
const THREE = body({ data: [story(1), story(2), story(3)], message: 'ok', status: 200 });
const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * Both operations share one request path, so the whole block below runs once for each, with the
 * expected URL and record class as the differences.
 */
const operations = [
  {
    operation: 'Allstories',
    call: () => DioClient.Allstories(),
    path: '/StoriesService.svc/GetStories',
    Model: AllStoriesModel,
  },
  {
    operation: 'getspecificstorie',
    // The id needs encoding on purpose: the space becomes + and the & becomes %26, as `path`
    // spells out.
    call: () => DioClient.getspecificstorie('a b&c'),
    path: '/StoriesService.svc/GetStoriesView?strid=a+b%26c',
    Model: StoryviewModel,
  },
];

/**
 * Checks that exactly one request went out since beforeEach, so a retry or a followed redirect
 * would fail here as well as a wrong method or path.
 */
function expectOnlyRequest(path: string): void {
  expect(received).toHaveLength(1);
  const [request] = received;
  expect(`${request!.method} ${request!.url}`).toBe(`POST ${path}`);
  // A POST without a body must not announce one either: no content type, and no chunked encoding.
  expect(request!.body).toHaveLength(0);
  expect(request!.headers['content-type']).toBeUndefined();
  expect(request!.headers['transfer-encoding']).toBeUndefined();
}

describe.each(operations)('DioClient.$operation', ({ call, path, Model }) => {
  // [case, answer, stories in the result (null: no result), printed line (null: nothing printed)]
  it.each<[string, Reply, number | null, RegExp | null]>([
    ['200 with three stories', { status: 200, type: JSON_TYPE, body: THREE }, 3, null],
    [
      '200 with data null',
      { status: 200, type: JSON_TYPE, body: '{"data": null, "message": "x", "status": 1}' },
      null,
      null,
    ],
    ['200 without data', { status: 200, type: JSON_TYPE, body: '{"message": "x", "status": 1}' }, null, null],
    [
      '200 with an empty list',
      { status: 200, type: JSON_TYPE, body: '{"data": [], "message": "", "status": 0}' },
      0,
      null,
    ],
    ['201 with a valid body', { status: 201, type: JSON_TYPE, body: THREE }, null, null],
    ['299 with a JSON object', { status: 299, type: 'application/json', body: '{}' }, null, null],
    [
      '204 with an empty body',
      { status: 204 },
      null,
      /^TypeError: the answer is an empty text, not a JSON object$/,
    ],
    ['204 JSON-typed and empty', { status: 204, type: JSON_TYPE }, null, /the answer is no value, not/],
    [
      '202 with a text',
      { status: 202, type: 'text/plain', body: 'queued' },
      null,
      /the answer is a text, not/,
    ],
    [
      '404',
      { status: 404, type: JSON_TYPE, body: '{"message": "no"}' },
      null,
      /^HttpStatusError: POST .* answered 404 Not Found$/,
    ],
    [
      '500',
      { status: 500, type: 'text/html', body: '<h1>oops</h1>' },
      null,
      /^HttpStatusError: .* answered 500/,
    ],
    ['304 without a location', { status: 304 }, null, /answered 304/],
    [
      'valid JSON as text/html',
      { status: 200, type: 'text/html', body: THREE },
      null,
      /a text, not a JSON object/,
    ],
    ['valid JSON as text/plain', { status: 200, type: 'text/plain', body: THREE }, null, /a text, not/],
    ['valid JSON with no content type', { status: 200, body: THREE }, null, /a text, not/],
    ['a charset parameter', { status: 200, type: 'Application/JSON;Charset=UTF-8', body: THREE }, 3, null],
    ['a +json subtype', { status: 200, type: 'application/vnd.spookora.stories+json', body: THREE }, 3, null],
    ['text/json', { status: 200, type: 'text/json', body: THREE }, 3, null],
    [
      'an unparsable content type',
      { status: 200, type: 'application/json;', body: THREE },
      null,
      /^TypeError: invalid parameter format$/,
    ],
    [
      'a top-level array',
      { status: 200, type: JSON_TYPE, body: `[${THREE}]` },
      null,
      /the answer is an array, not/,
    ],
    ['a top-level null', { status: 200, type: JSON_TYPE, body: 'null' }, null, /the answer is null, not/],
    ['broken JSON', { status: 200, type: JSON_TYPE, body: '{"data": [' }, null, /^SyntaxError: /],
    [
      'a missing message',
      { status: 200, type: JSON_TYPE, body: '{"data": [], "status": 0}' },
      null,
      /^FormatError: "message" is missing/,
    ],
    [
      'status 200.0',
      { status: 200, type: JSON_TYPE, body: '{"data": [], "message": "", "status": 200.0}' },
      null,
      /^FormatError: "status" .* 200\.0$/,
    ],
    [
      'a story id as a number',
      {
        status: 200,
        type: JSON_TYPE,
        body: body({ data: [{ ...story(1), stories_id: 1 }], message: '', status: 0 }),
      },
      null,
      /^FormatError: "stories_id" in data\[0\]/,
    ],
  ])('%s', async (_case, reply, stories, printed) => {
    answer = () => reply;
    const result = await call();
    // null and 0 are different outcomes: null means no record, while 0 is a record whose list is
    // empty, as "data": [] gives.
    if (stories === null) {
      expect(result).toBeUndefined();
    } else {
      expect(result).toBeInstanceOf(Model);
      expect(result!.data).toHaveLength(stories);
    }
    // The whole list is compared, so a second line, or one written through another output, fails
    // too. With null for `printed` the log must be empty.
    expect(log.lines).toEqual(printed ? [{ output: 'print', text: expect.stringMatching(printed) }] : []);
    expectOnlyRequest(path);
  });

  it('gives the stories in the order of the answer, with every field', async () => {
    answer = () => ({
      status: 200,
      type: JSON_TYPE,
      body: body({ data: [story(3), story(1), story(2)], message: 'ok', status: 7 }),
    });
    // The ids come as 3, 1, 2, so a client that sorted them would fail. The list record must give
    // undefined for storiesText although the answer contains it, and the status 7 is read as the
    // bigint 7n.
    const record = await call();
    expect(record!.data.map((s) => s.storiesId)).toEqual(['3', '1', '2']);
    expect(record!.data[0]).toMatchObject({
      storiesPhoto: 'https://img.example/3.png',
      storiesShorttext: 'Short 3',
      storiesTitle: 'Story 3',
      storiesText: Model === StoryviewModel ? '<p>Text 3</p>' : undefined,
    });
    expect([record!.message, record!.status]).toEqual(['ok', 7n]);
  });

  it('reads malformed UTF-8 as replacement characters', async () => {
    const [head, tail] = THREE.split('Story 2');
    // 0xff can't occur in UTF-8 and gives one U+FFFD. 0xc3 opens a two-byte character, but the B
    // after it can't continue it, so it gives a second U+FFFD and the B is kept.
    const bytes = Buffer.concat([
      Buffer.from(`${head}A`),
      Buffer.from([0xff, 0xc3]),
      Buffer.from(`B ü${tail}`),
    ]);
    answer = () => ({ status: 200, type: JSON_TYPE, body: bytes });
    const record = await call();
    expect(record!.data[1]!.storiesTitle).toBe('A\uFFFD\uFFFDB ü');
    expect(log.lines).toEqual([]);
  });

  it('prints a refused connection once and gives no result', async () => {
    // Listening and closing again yields a port number on which nothing answers, so the connection
    // is refused at once instead of timing out.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const closedPort = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    configureStoryService(`http://127.0.0.1:${closedPort}/StoriesService.svc/`);
    try {
      await expect(call()).resolves.toBeUndefined();
    } finally {
      // Put back even when the expectation fails, since the tests that follow use the shared
      // server's address.
      configureStoryService(`http://127.0.0.1:${port}/StoriesService.svc/`);
    }
    // ECONNREFUSED sits in the cause of fetch's error, so this also checks that the cause reaches
    // the printed text.
    expect(log.texts()).toEqual([expect.stringMatching(/ECONNREFUSED/)]);
  });

  it('stays pending while the server holds the answer back', async () => {
    answer = () => 'never';
    // Set before the call, so the arrival can't be missed.
    const arrived = new Promise<void>((resolve) => (requestArrived = resolve));
    let settled = false;
    // finally() passes the outcome on unchanged, so `result` can still be checked after the
    // connection is dropped.
    const result = call().finally(() => (settled = true));
    await arrived;
    // Twenty turns of the event loop give the client the chance to settle wrongly. They start only
    // after the request has arrived, so time spent connecting doesn't count.
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    expect(log.lines).toEqual([]);
    expectOnlyRequest(path);

    // cleaning up: a dropped connection is printed and still gives no result, not a rejection
    unanswered.splice(0).forEach((res) => res.destroy());
    await expect(result).resolves.toBeUndefined();
    // The drop adds exactly one line to a log that was empty a moment ago.
    expect(log.texts()).toHaveLength(1);
  });
});

describe('DioClient requests', () => {
  // The last row shows that an id can't add parameters or a fragment: = becomes %3D, & becomes %26
  // and # becomes %23, so the whole text stays the value of strid. An empty id is sent too, as an
  // empty value.
  it.each([
    ['12', 'strid=12'],
    ['a b&c', 'strid=a+b%26c'],
    ['../x/./y', 'strid=..%2Fx%2F.%2Fy'],
    ['ü👻~-._', 'strid=%C3%BC%F0%9F%91%BB~-._'],
    ['', 'strid='],
    ['a=1&strid=2#f', 'strid=a%3D1%26strid%3D2%23f'],
  ])('sends the id %j as the query %s', async (id, query) => {
    // Null data gives undefined without printing, so these rows depend on the request alone.
    answer = () => ({ status: 200, type: JSON_TYPE, body: '{"data": null}' });
    await expect(DioClient.getspecificstorie(id)).resolves.toBeUndefined();
    expectOnlyRequest(`/StoriesService.svc/GetStoriesView?${query}`);
  });

  it('prints an id that cannot be encoded and sends nothing', async () => {
    // The URL is built inside the client's try block, so the encoding error is printed and gives
    // undefined like a network failure, before anything is sent.
    await expect(DioClient.getspecificstorie('ghost\uD83D')).resolves.toBeUndefined();
    expect(log.texts('print')).toEqual([expect.stringMatching(/^URIError: .*lone surrogate/)]);
    expect(received).toHaveLength(0);
  });

  it('sends a base address with dot segments normalised', async () => {
    // In /old/./v1/../ the single dot drops out and v1 is cancelled by the two dots after it,
    // which leaves /old/ in front of the service name.
    configureStoryService(`http://127.0.0.1:${port}/old/./v1/../StoriesService.svc/`);
    try {
      answer = () => ({ status: 200, type: JSON_TYPE, body: '{}' });
      await DioClient.Allstories();
    } finally {
      configureStoryService(`http://127.0.0.1:${port}/StoriesService.svc/`);
    }
    expectOnlyRequest('/old/StoriesService.svc/GetStories');
  });

  it('follows a redirect', async () => {
    // A 307 keeps the method, so the second request must be a POST as well. The path decides the
    // reply: GetStories redirects, and the new location gives the stories.
    answer = (req) =>
      req.url.endsWith('/GetStories')
        ? { status: 307, location: '/StoriesService.svc/Moved' }
        : { status: 200, type: JSON_TYPE, body: THREE };
    const record = await DioClient.Allstories();
    expect(record!.data).toHaveLength(3);
    expect(received.map((r) => `${r.method} ${r.url}`)).toEqual([
      'POST /StoriesService.svc/GetStories',
      'POST /StoriesService.svc/Moved',
    ]);
  });

  it('keeps overlapping calls apart', async () => {
    // the list answer waits until the story request has arrived too
    let answerList: () => void = () => undefined;
    const listRes = new Promise<void>((resolve) => (answerList = resolve));
    // The list request is held back, and the story request is answered at once with a different
    // message, so a mix-up between the calls would show in either result.
    answer = (req) => {
      if (req.url.includes('GetStoriesView')) {
        answerList();
        return {
          status: 200,
          type: JSON_TYPE,
          body: body({ data: [story(9, 'Nine')], message: 'one', status: 1 }),
        };
      }
      return 'never';
    };
    const list = DioClient.Allstories();
    // Setting this after the call is early enough: the arrival is a network event, which can't be
    // handled before this code reaches its await.
    const arrived = new Promise<void>((resolve) => (requestArrived = resolve));
    await arrived;
    const single = DioClient.getspecificstorie('9');
    await listRes;
    await expect(single).resolves.toMatchObject({ message: 'one', data: [{ storiesTitle: 'Nine' }] });
    // The only response held back is the list's. It is finished after the story call has settled,
    // so the answers come in the reverse order of the requests.
    const res = unanswered.shift()!;
    res.writeHead(200, { 'content-type': JSON_TYPE }).end(THREE);
    // An empty object matches any story, so this fixes the count of three and the first id only.
    await expect(list).resolves.toMatchObject({ message: 'ok', data: [{ storiesId: '1' }, {}, {}] });
    expect(log.lines).toEqual([]);
  });
});

describe('configureStoryService', () => {
  it.each([
    'https://stories.example/StoriesService.svc/',
    'http://127.0.0.1:8080/StoriesService.svc/',
    'https://stories.example/',
  ])('takes %s', (url) => {
    // The import is a live binding that changes with each configure call, so the loopback address
    // has to be copied before it is replaced.
    const before = storyServiceBaseUrl;
    configureStoryService(url);
    expect(storyServiceBaseUrl).toBe(url);
    configureStoryService(before);
  });

  // The client appends names such as GetStories directly to the address, hence the final slash and
  // no query. The query row ends in a slash, so a test of the last character alone would let it
  // through. URL parsing would take the three-slash row with StoriesService.svc as its host, yet
  // it must be refused.
  it.each([
    '',
    'ftp://stories.example/StoriesService.svc/',
    'https://stories.example/StoriesService.svc',
    'https:///StoriesService.svc/',
    'https://stories.example/StoriesService.svc/?x=1/',
    'stories.example/StoriesService.svc/',
  ])('refuses %j', (url) => {
    expect(() => configureStoryService(url)).toThrow(TypeError);
  });

  it('leaves calls failing, printed, until start-up sets the address', async () => {
    // a fresh copy of the client, and of the log it prints to, as at start-up
    // (require: the preset leaves import() to a VM flag jest runs without)
    let fresh: { client: typeof import('../DioClient'); log: typeof import('../../log') } | undefined;
    // The isolated registry loads the modules anew, so this client's address is still unset, while
    // the client used by the other tests keeps its own.
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      fresh = { client: require('../DioClient'), log: require('../../log') };
    });
    // The fresh client prints to the fresh log, so the recorder from beforeEach would see nothing
    // of it.
    const lines = fresh!.log.recordLog();
    await expect(fresh!.client.DioClient.Allstories()).resolves.toBeUndefined();
    lines.stop();
    expect(lines.texts()).toEqual(['Error: the story service address is not configured']);
    // The missing address is noticed before any request is made.
    expect(received).toHaveLength(0);
  });
});
