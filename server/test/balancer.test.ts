// Behind a real load balancer: probes a connection flood cannot starve, kept-alive connections
// that outlast the balancer's idle timeout, and a shutdown that ends at its close bound.
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { describe, test } from 'node:test';
import { fixtureLibrary } from './helpers.ts';
import { sleep, startProcess, type ServiceProcess } from './processes.ts';
import { slowClient } from './sockets.ts';

/**
 * Reads the operations port from the service's log, because `OPS_PORT: '0'` leaves the choice of
 * port to the system. The `m` flag lets `^` match at the start of any log line. The output is
 * searched once, without waiting, so call it only after `startProcess` has resolved; if the line
 * is absent, the assertion shows the whole log.
 */
const opsAddress = (service: ServiceProcess) => {
  const match = /^operations: (http:\/\/127\.0\.0\.1:\d+)\/healthz/m.exec(service.output());
  assert.ok(match?.[1], service.output());
  return match[1];
};

/** One GET on a connection of its own: the status, or the error that ended it. */
function probe(url: string): Promise<number | string> {
  // The promise resolves on failure too and never rejects, so several probes can share one
  // `Promise.all` and a refused connection comes back as a value to compare.
  return new Promise((resolve) => {
    const req = http.get(url, { agent: false, timeout: 3000 }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    // The `timeout` event only reports an idle socket and does not end the request. Destroying it
    // raises `error`, and as this error has no `code`, the probe resolves to the string `timeout`.
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
  });
}

describe('probes on the operations port', () => {
  test('answer while a flood holds every connection the main port allows', async () => {
    const library = fixtureLibrary();
    const cap = 20;
    const service = await startProcess({
      STORY_DB: library.dbPath,
      PHOTO_DIR: library.photoDir,
      MAX_CONNECTIONS: String(cap),
      OPS_PORT: '0',
      HEADERS_TIMEOUT_SECONDS: '30',
      REQUEST_TIMEOUT_SECONDS: '30',
      DRAIN_DELAY_SECONDS: '0',
    });
    const ops = opsAddress(service);
    // Shows that the main port answers before the flood, so that a different result later can be
    // put down to the flood.
    assert.equal(await probe(`${service.base}/healthz`), 200);
    // the flood: connections that send nothing, up to the cap and beyond
    const flood: net.Socket[] = [];
    for (let i = 0; i < cap + 10; i++) {
      const socket = net.connect({ host: '127.0.0.1', port: service.port });
      // A socket the service drops may emit `error`, and without a listener that would be thrown
      // and end the test process.
      socket.on('error', () => undefined);
      flood.push(socket);
    }
    await Promise.all(flood.map((s) => new Promise((resolve) => s.once('connect', resolve))));
    // `connect` fires once the TCP handshake is done, which can be before the service has handled
    // the connection. The pause gives it time to count all 30 against the cap of 20.
    await sleep(200);
    const main = await Promise.all([probe(`${service.base}/healthz`), probe(`${service.base}/readyz`)]);
    const own = await Promise.all([probe(`${ops}/healthz`), probe(`${ops}/readyz`)]);
    assert.ok(
      main.every((answer) => answer !== 200),
      `the main port answered during the flood: ${main.join(', ')}`,
    );
    assert.deepEqual(own, [200, 200]);
    assert.deepEqual(
      await Promise.all([probe(`${ops}/other`), probe(`${ops}/StoriesService.svc/GetStories`)]),
      [404, 404],
    );
    // The silent sockets go before SIGTERM, so the shutdown has no flood connections to wait for.
    for (const socket of flood) socket.destroy();

    // draining: the operations port says so too, until the process leaves
    service.signal('SIGTERM');
    assert.equal(await service.exited, 0, service.output());
    // The pattern needs a first digit from 1 to 9, so a count of 0 fails.
    assert.match(service.output(), /refused-connections=([1-9]\d*) /);
  });

  test('readiness there follows the drain', async () => {
    const library = fixtureLibrary();
    const service = await startProcess({
      STORY_DB: library.dbPath,
      PHOTO_DIR: library.photoDir,
      OPS_PORT: '0',
      DRAIN_DELAY_SECONDS: '2',
    });
    const ops = opsAddress(service);
    assert.equal(await probe(`${ops}/readyz`), 200);
    service.signal('SIGTERM');
    // 300 ms falls well inside the 2 s drain: readiness must already be 503 while liveness is
    // still 200.
    await sleep(300);
    assert.deepEqual(await Promise.all([probe(`${ops}/readyz`), probe(`${ops}/healthz`)]), [503, 200]);
    assert.equal(await service.exited, 0);
  });
});

describe('limits for load balancers', () => {
  test('a kept-alive connection idle past the old 5 s default is still reused', async () => {
    const library = fixtureLibrary();
    const service = await startProcess({
      STORY_DB: library.dbPath,
      PHOTO_DIR: library.photoDir,
      DRAIN_DELAY_SECONDS: '0',
    });
    // Both calls must share this agent. With one socket at most, the second request goes over the
    // first one's connection if that is still open, and `reusedSocket` tells which happened.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const get = () =>
      new Promise<{ status: number; reused: boolean }>((resolve, reject) => {
        const req = http.get(`${service.base}/healthz`, { agent }, (res) => {
          // The body has to be consumed, or `end` never fires and the socket does not return to
          // the agent for reuse.
          res.resume();
          res.on('end', () => resolve({ status: res.statusCode ?? 0, reused: req.reusedSocket }));
        });
        req.on('error', reject);
      });
    try {
      assert.deepEqual(await get(), { status: 200, reused: false });
      await sleep(6000);
      assert.deepEqual(await get(), { status: 200, reused: true });
    } finally {
      agent.destroy();
    }
    assert.equal(await service.stop(), 0);
    assert.match(service.output(), /^limits: .* keep-alive 620 s,/m);
  });

  test('CLOSE_TIMEOUT_SECONDS cuts what is still in flight at the bound, and the process leaves', async () => {
    const library = fixtureLibrary();
    const closeMs = 1500;
    const service = await startProcess({
      STORY_DB: library.dbPath,
      PHOTO_DIR: library.photoDir,
      DRAIN_DELAY_SECONDS: '0',
      HEADERS_TIMEOUT_SECONDS: '20',
      REQUEST_TIMEOUT_SECONDS: '20',
      CLOSE_TIMEOUT_SECONDS: String(closeMs / 1000),
      FIGURES_INTERVAL_SECONDS: '0',
    });
    // a body of 100 bytes at one a second: in flight far beyond the bound, yet within its limits
    const slow = slowClient(service.port, {
      head: 'POST /StoriesService.svc/GetStories HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n',
      trickle: 'x'.repeat(100),
      everyMs: 1000,
    });
    await slow.connected;
    // Gives the request head time to reach the service, so that SIGTERM finds a request in
    // progress and not just an open connection.
    await sleep(300);
    const signalled = Date.now();
    service.signal('SIGTERM');
    const ended = await slow.ended;
    const cutMs = Date.now() - signalled;
    assert.equal(await service.exited, 0, service.output());
    const exitMs = Date.now() - signalled;
    // With a bound of 1500 ms the cut must come from 1400 ms up to, but not including, 3500 ms.
    // The lower edge shows that the request was given its time; the upper one lies far below the
    // 20 s request limit, so that limit cannot be what ended it.
    assert.ok(cutMs >= closeMs - 100 && cutMs < closeMs + 2000, `cut ${cutMs} ms after SIGTERM`);
    assert.ok(exitMs < closeMs + 3000, `exited ${exitMs} ms after SIGTERM`);
    assert.equal(ended.status, undefined, `no answer was due: ${ended.received}`);
    assert.match(service.output(), /shutdown: done in [\d.]+ s, 1 connections cut at the bound/);
  });
});
