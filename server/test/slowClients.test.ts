/*
 * Puts the service under connections that send too slowly, stop reading, stay idle or exceed the
 * connection cap, and checks which are cut, when, and whether ordinary requests still get through.
 * Each test starts its own service, because the limits differ, over one shared fixture library.
 * Clients are opened first, the measurement runs while they are held, and they are released
 * afterwards, so the order within a test matters. The measured numbers collect in figures and are
 * printed together at the end.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { fixtureLibrary, post, startService, tempDir } from './helpers.ts';
import { percentile, slowClient, type SlowClient } from './sockets.ts';

const library = fixtureLibrary();
const portOf = (base: string) => Number(new URL(base).port);
const listPath = '/StoriesService.svc/GetStories';

const figures: string[] = [];
after(() => {
  for (const line of figures) console.log(line);
});

describe('slow clients', () => {
  // With concurrency the subtests started together below overlap; otherwise they would run one
  // after the other and the waiting times would add up.
  test('are cut at the header, request and keep-alive limits', { concurrency: true }, async (t) => {
    // The limits lie apart so that the closing time tells which one acted: 400 ms for headers,
    // 1200 ms for the whole request, and 300 + 1000 = 1300 ms for the idle connection, which is
    // told from the request limit by its status 200.
    const limits = { headersTimeoutMs: 400, requestTimeoutMs: 1200, keepAliveTimeoutMs: 300 };
    const { base } = await startService({ ...library, limits });
    const port = portOf(base);
    const headers = `POST ${listPath} HTTP/1.1\r\nHost: x\r\n`;
    const cases = [
      { name: 'sends nothing', head: '', trickle: '', limit: limits.headersTimeoutMs, status: 408 },
      {
        name: 'trickles its headers',
        head: headers,
        trickle: `X-Slow: ${'a'.repeat(200)}`,
        limit: limits.headersTimeoutMs,
        status: 408,
      },
      {
        name: 'trickles its body',
        head: `${headers}Content-Type: text/plain\r\nContent-Length: 200\r\n\r\n`,
        trickle: 'b'.repeat(200),
        limit: limits.requestTimeoutMs,
        status: 408,
      },
      {
        name: 'stays idle after an answer',
        head: 'GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n',
        trickle: '',
        // Node keeps an idle socket a second past the Keep-Alive timeout it announces, so that a
        // client never sends on a connection the server is just closing
        limit: limits.keepAliveTimeoutMs + 1000,
        status: 200,
      },
    ];
    let failures = 0;
    await Promise.all(
      cases.map((c) =>
        t.test(c.name, async () => {
          try {
            const ending = await slowClient(port, { head: c.head, trickle: c.trickle, everyMs: 50 }).ended;
            assert.equal(ending.status, c.status, ending.received);
            // one answer only, then the server closes
            assert.equal(ending.received.match(/HTTP\/1\.1 /g)?.length, 1, ending.received);
            // The 10% allows for timers that fire slightly early. For the 400 ms header limit the
            // accepted range runs from 360 ms to just under 1900 ms.
            assert.ok(ending.ms >= c.limit * 0.9, `closed after ${ending.ms} ms, limit ${c.limit} ms`);
            // generous: the machine is shared; without the limits these clients would stay for minutes
            assert.ok(ending.ms < c.limit + 1500, `closed after ${ending.ms} ms, limit ${c.limit} ms`);
            if (c.status === 408) {
              assert.match(ending.received, /\r\nx-content-type-options: nosniff\r\n/i);
              // The body begins after the blank line, four characters past the start of
              // '\r\n\r\n'. Even an answer to an unfinished request must be the usual JSON
              // envelope, with its keys in this order.
              const body = JSON.parse(ending.received.slice(ending.received.indexOf('\r\n\r\n') + 4));
              assert.deepEqual(Object.keys(body), ['data', 'message', 'status']);
              assert.equal(body.status, 408);
            }
          } catch (error) {
            failures++;
            throw error;
          }
        }),
      ),
    );
    figures.push(`slow clients cut at their limits: ${cases.length} cases, ${failures} failures`);
  });

  test('500 trickling clients leave ordinary requests answered', async () => {
    // the default limits: the flood stays connected for the whole measurement
    const running = await startService(library);
    const port = portOf(running.base);
    // Sends about count requests from eight workers that share the two counters. A worker checks
    // the total before it sends, so when the total is reached up to seven requests are still on
    // their way and are counted too: 400 can become 407. Failures never enter latencies, so p99
    // describes answered requests only and failed has to be checked as well.
    const ordinary = async (count: number) => {
      const latencies: number[] = [];
      let failed = 0;
      const worker = async () => {
        while (latencies.length + failed < count) {
          const started = performance.now();
          const answer = await post(`${running.base}${listPath}`).catch(() => undefined);
          if (answer?.status === 200) latencies.push(performance.now() - started);
          else failed++;
        }
      };
      await Promise.all(Array.from({ length: 8 }, worker));
      return { p99: percentile(latencies, 99), failed, answered: latencies.length };
    };

    await ordinary(100); // warm-up
    // The baseline comes from the same service just before the flood, so both figures share the
    // machine and the warmed-up code.
    const quiet = await ordinary(400);
    // No blank line is ever sent, so each of these requests stays unfinished and holds its
    // connection.
    const flood: SlowClient[] = Array.from({ length: 500 }, () =>
      slowClient(port, {
        head: `POST ${listPath} HTTP/1.1\r\n`,
        trickle: 'X-Slow: '.padEnd(400, 'z'),
        everyMs: 200,
      }),
    );
    try {
      // Measuring before all 500 are connected would mix part of the quiet state into the result.
      await Promise.all(flood.map((client) => client.connected));
      const during = await ordinary(400);
      const open = running.app.storyService.figures.openConnections;
      figures.push(
        `500 slow clients (${open} connections open): ordinary requests p99 ${quiet.p99.toFixed(1)} ms ` +
          `without the flood, ${during.p99.toFixed(1)} ms with it; ` +
          `${quiet.answered + during.answered} answered, ${quiet.failed + during.failed} failed`,
      );
      assert.equal(quiet.failed, 0);
      assert.equal(during.failed, 0);
      assert.ok(open >= 500, `${open} connections open`);
    } finally {
      // Runs after a failed assertion too, so 500 open sockets are not left behind.
      for (const client of flood) client.stop();
    }
    const endings = await Promise.all(flood.map((client) => client.ended));
    // every slow client was still there when the test let it go
    assert.equal(endings.filter((ending) => ending.received !== '').length, 0);
  });

  test('an answer the client stops reading is cut; a connection idle between requests is not', async () => {
    // the stalled limit is twice the request limit: 1.2 s here, below the keep-alive limit
    const limits = { headersTimeoutMs: 400, requestTimeoutMs: 600, keepAliveTimeoutMs: 3000 };
    const stalledMs = 2 * limits.requestTimeoutMs;
    // a file larger than loopback's buffers hold while nobody reads
    const webRoot = tempDir();
    const big = '_expo/static/js/web/big-0a1b2c3d.js';
    fs.mkdirSync(path.join(webRoot, path.dirname(big)), { recursive: true });
    fs.writeFileSync(path.join(webRoot, big), crypto.randomBytes(24e6));
    const running = await startService({ ...library, webRoot, limits });
    // Lifetimes are taken on the server's side, because a client that does not read may not notice
    // the close. The key is the client's port: remotePort on the server's socket equals localPort
    // on the client's, which is how closed() finds the matching entry.
    const closedAfter = new Map<number, Promise<number>>();
    // Must be attached before the first connect, or that connection would have no entry.
    running.app.server.on('connection', (socket: net.Socket) => {
      const opened = performance.now();
      closedAfter.set(
        socket.remotePort ?? 0,
        new Promise((resolve) => socket.once('close', () => resolve(performance.now() - opened))),
      );
    });
    const connect = async () => {
      const socket = net.connect({ host: '127.0.0.1', port: portOf(running.base) });
      // A cut can reach the client as a connection reset, and an error event without a listener
      // would end the test process.
      socket.on('error', () => {});
      await new Promise((resolve) => socket.once('connect', resolve));
      return socket;
    };
    // asked for and never read: the client's socket stops reading once its own buffer is full
    const stalled = await connect();
    stalled.write(`GET /${big} HTTP/1.1\r\nHost: x\r\n\r\n`);
    // a client that read its answer and then says nothing, for longer than the stalled limit
    const idle = await connect();
    const idleAnswer = new Promise<void>((resolve) => idle.once('data', () => resolve()));
    idle.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
    await idleAnswer;
    // without a cut both would stay for minutes: wait a little past the keep-alive limit only
    const closed = (socket: net.Socket) =>
      Promise.race([
        closedAfter.get(socket.localPort ?? -1),
        new Promise<undefined>((resolve) =>
          setTimeout(() => resolve(undefined), limits.keepAliveTimeoutMs + 2500),
        ),
      ]);
    // Both waits run side by side, each for at most 3000 + 2500 = 5500 ms. A connection still open
    // by then gives undefined, which the assertions below report.
    const [stalledMsSeen, idleMsSeen] = await Promise.all([closed(stalled), closed(idle)]);
    stalled.destroy();
    idle.destroy();
    figures.push(
      `an unread answer cut after ${stalledMsSeen?.toFixed(0)} ms (limit ${stalledMs} ms); ` +
        `an idle connection closed after ${idleMsSeen?.toFixed(0)} ms (keep-alive ${limits.keepAliveTimeoutMs} ms)`,
    );
    assert.ok(stalledMsSeen !== undefined, 'the unread answer was never cut');
    assert.ok(idleMsSeen !== undefined, 'the idle connection was never closed');
    assert.ok(stalledMsSeen >= stalledMs * 0.9, `cut after ${stalledMsSeen} ms`);
    // The accepted range is 1080 ms to just under 1200 × 1.25 + 1500 = 3000 ms.
    assert.ok(stalledMsSeen < stalledMs * 1.25 + 1500, `cut after ${stalledMsSeen} ms`);
    // the keep-alive limit alone closes it, a second past the one announced
    assert.ok(idleMsSeen >= limits.keepAliveTimeoutMs * 0.9, `closed after ${idleMsSeen} ms`);
  });

  test('connections past the cap are refused, and service resumes below it', async () => {
    const cap = 40;
    const running = await startService({ ...library, limits: { maxConnections: cap } });
    const port = portOf(running.base);
    const holders = Array.from({ length: cap }, () =>
      slowClient(port, { head: `POST ${listPath} HTTP/1.1\r\n`, trickle: 'X-Slow: '.padEnd(200, 'z') }),
    );
    try {
      await Promise.all(holders.map((client) => client.connected));
      // A client can be connected before the server has counted it. Without this wait one of the
      // extra clients could take a free place and be served.
      while (running.app.storyService.figures.openConnections < cap) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      const extra = await Promise.all(
        Array.from({ length: 10 }, () => slowClient(port, { head: `GET /healthz HTTP/1.1\r\n\r\n` }).ended),
      );
      // The extra requests lack a Host header, so a connection that was let in would at least get
      // an error answer. Empty text therefore means it was refused before any request was handled.
      for (const ending of extra) assert.equal(ending.received, '', 'a refused connection gets no answer');
      assert.equal(running.app.storyService.figures.refusedConnections, 10);
      figures.push(`connection cap ${cap}: ${cap} held, ${extra.length} more refused`);
    } finally {
      for (const client of holders) client.stop();
    }
    await Promise.all(holders.map((client) => client.ended));
    // The clients' ends do not show that the server has released its places, so its own count is
    // awaited before the last request; otherwise that request could still meet a full service.
    while (running.app.storyService.figures.openConnections > 0) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    assert.equal((await post(`${running.base}${listPath}`)).status, 200);
  });
});
