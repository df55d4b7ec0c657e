import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import { after, describe, test } from 'node:test';
import { fixtureLibrary, post, request, startService } from './helpers.ts';
import { sleep, startProcess } from './processes.ts';
import { eventually } from './librarySupport.ts';
import { slowClient } from './sockets.ts';

const figures: string[] = [];
after(() => figures.forEach((line) => console.log(line)));

const status = async (url: string) => (await request(url)).status;

describe('probes', () => {
  test('/healthz answers while the process runs; /readyz while the library can be read', async () => {
    const library = fixtureLibrary();
    const { app, base } = await startService(library);
    for (const probe of ['/healthz', '/readyz']) {
      const answer = await request(`${base}${probe}`);
      assert.equal(answer.status, 200);
      assert.equal(answer.headers['cache-control'], 'no-store');
      assert.deepEqual(Object.keys(answer.json() as object), ['data', 'message', 'status']);
      assert.equal((await request(`${base}${probe}`, { method: 'HEAD' })).status, 200);
    }

    // the library replaced by a file that is none, as a botched rollout would: still ready, from
    // the library it has open, and saying so
    const saved = `${library.dbPath}.saved`;
    fs.renameSync(library.dbPath, saved);
    fs.writeFileSync(library.dbPath, 'not a database');
    // refused once its check, beside the requests, has failed
    await eventually('the file refused', async () => {
      const refused = await request(`${base}/readyz`);
      assert.equal(refused.status, 200);
      return /was refused/.test((refused.json() as { message: string }).message);
    });
    assert.equal(await status(`${base}/healthz`), 200);
    fs.renameSync(saved, library.dbPath);
    assert.deepEqual((await request(`${base}/readyz`)).json(), {
      data: null,
      message: 'The story service is ready',
      status: 200,
    });

    fs.renameSync(library.photoDir, `${library.photoDir}.gone`);
    assert.equal(await status(`${base}/readyz`), 503);
    fs.renameSync(`${library.photoDir}.gone`, library.photoDir);
    assert.equal(await status(`${base}/readyz`), 200);

    app.storyService.draining = true;
    const draining = await request(`${base}/readyz`);
    assert.equal(draining.status, 503);
    assert.deepEqual(draining.json(), {
      data: null,
      message: 'The story service is shutting down',
      status: 503,
    });
    assert.equal(await status(`${base}/healthz`), 200);
    // still serving, but every client is sent on after its answer
    const served = await post(`${base}/StoriesService.svc/GetStories`);
    assert.equal(served.status, 200);
    assert.equal(served.headers.connection, 'close');
  });
});

describe('SIGTERM', () => {
  test('drains, lets requests in flight finish, cuts slow ones at their limits, and exits', async () => {
    const library = fixtureLibrary();
    // long enough that the checks below fit inside it on a loaded machine
    const drainMs = 3000;
    const requestLimitMs = 2000;
    const service = await startProcess({
      STORY_DB: library.dbPath,
      PHOTO_DIR: library.photoDir,
      DRAIN_DELAY_SECONDS: String(drainMs / 1000),
      HEADERS_TIMEOUT_SECONDS: '1',
      REQUEST_TIMEOUT_SECONDS: String(requestLimitMs / 1000),
      CLOSE_TIMEOUT_SECONDS: '10',
      FIGURES_INTERVAL_SECONDS: '0',
    });
    const list = '/StoriesService.svc/GetStories';
    const bodyRequest = (length: number) =>
      `POST ${list} HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\nContent-Length: ${length}\r\n\r\n`;
    // too slow: 100 bytes at 20 a second outlast the request limit
    const tooSlow = slowClient(service.port, {
      head: bodyRequest(100),
      trickle: 'x'.repeat(100),
      everyMs: 50,
    });
    await tooSlow.connected;

    const signalled = Date.now();
    service.signal('SIGTERM');
    await sleep(200);
    // the drain: not ready, but everything still served
    assert.equal(await status(`${service.base}/readyz`), 503);
    assert.equal(await status(`${service.base}/healthz`), 200);
    assert.equal((await post(`${service.base}${list}`)).status, 200);
    // in flight across the close: started shortly before it, its body ends after the listener closed
    await sleep(drainMs - 800 - (Date.now() - signalled));
    const inFlight = slowClient(service.port, {
      head: bodyRequest(15),
      trickle: 'y'.repeat(15),
      everyMs: 100,
    });
    await inFlight.connected;

    await sleep(drainMs + 300 - (Date.now() - signalled));
    const refused = await new Promise<string>((resolve) => {
      const socket = net.connect({ host: '127.0.0.1', port: service.port });
      socket.once('connect', () => resolve('connected'));
      socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
    });
    assert.equal(refused, 'ECONNREFUSED');

    const finished = await inFlight.ended;
    assert.equal(finished.status, 200, finished.received);
    const cut = await tooSlow.ended;
    assert.equal(cut.status, 408, cut.received);
    assert.ok(cut.ms < requestLimitMs + 1500, `cut after ${cut.ms} ms`);

    const code = await service.exited;
    const exitMs = Date.now() - signalled;
    assert.equal(code, 0, service.output());
    // the drain, then at most the request limit for what was in flight
    assert.ok(exitMs < drainMs + requestLimitMs + 2000, `exited ${exitMs} ms after SIGTERM`);
    assert.match(service.output(), /^figures: requests=\d+ .*timeouts=1 /m);
    figures.push(
      `shutdown: exited ${exitMs} ms after SIGTERM (drain ${drainMs} ms, request limit ${requestLimitMs} ms); ` +
        `in-flight request ${finished.status}, too slow one ${cut.status} after ${cut.ms} ms`,
    );
  });

  test('with the defaults, a service with nothing in flight leaves right after the drain', async () => {
    const library = fixtureLibrary();
    const service = await startProcess({
      STORY_DB: library.dbPath,
      PHOTO_DIR: library.photoDir,
      DRAIN_DELAY_SECONDS: '0',
    });
    assert.equal(await status(`${service.base}/readyz`), 200);
    const started = Date.now();
    assert.equal(await service.stop(), 0);
    assert.ok(Date.now() - started < 3000);
    assert.match(
      service.output(),
      /^limits: headers 10 s, request 30 s, keep-alive 620 s, 1000 connections;/m,
    );
  });
});
