// At MAX_CONNECTIONS, kept-alive connections that sit idle give their slots to new clients, the one
// idle longest first; connections still sending a request, and ones that have sent nothing yet,
// keep theirs, and a new client is refused only when nothing is idle.
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, describe, test } from 'node:test';
import { fixtureLibrary } from './helpers.ts';
import { sleep, startProcess, type ServiceProcess } from './processes.ts';

const listRequest = 'POST /StoriesService.svc/GetStories HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\n\r\n';

/** A raw keep-alive connection: what it received, and whether the server has closed it. */
interface Conn {
  socket: net.Socket;
  received: () => string;
  closed: () => boolean;
  /** resolves when `count` answers have come */
  answers: (count: number) => Promise<void>;
}

const conns: Conn[] = [];
after(() => conns.forEach((c) => c.socket.destroy()));

async function connect(port: number): Promise<Conn> {
  const socket = net.connect({ host: '127.0.0.1', port });
  let received = '';
  let closed = false;
  const waiters: (() => void)[] = [];
  socket.on('data', (chunk: Buffer) => {
    received += chunk.toString('latin1');
    waiters.splice(0).forEach((wake) => wake());
  });
  socket.on('error', () => undefined);
  socket.on('close', () => {
    closed = true;
    waiters.splice(0).forEach((wake) => wake());
  });
  const count = () => (received.match(/HTTP\/1\.1 200 /g) ?? []).length;
  const conn: Conn = {
    socket,
    received: () => received,
    closed: () => closed,
    answers: async (n) => {
      const deadline = Date.now() + 5000;
      while (count() < n && !closed && Date.now() < deadline)
        await new Promise<void>((wake) => {
          waiters.push(wake);
          setTimeout(wake, 100);
        });
      assert.ok(
        count() >= n,
        `${n} answers expected, got: ${received.slice(0, 200) || (closed ? 'closed' : 'nothing')}`,
      );
    },
  };
  conns.push(conn);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('close', () => reject(new Error('closed before connecting')));
  });
  return conn;
}

/** One request on a connection of its own, left open: its status, or how it ended without one. */
async function newClient(port: number): Promise<{ status: string; conn?: Conn }> {
  const conn = await connect(port).catch((error: Error) => error);
  if (conn instanceof Error) return { status: conn.message };
  conn.socket.write(listRequest);
  const deadline = Date.now() + 3000;
  while (!/HTTP\/1\.1 \d{3}/.test(conn.received()) && !conn.closed() && Date.now() < deadline) await sleep(5);
  const status = /HTTP\/1\.1 (\d{3})/.exec(conn.received())?.[1];
  return { status: status ?? (conn.closed() ? 'closed without an answer' : 'no answer'), conn };
}

describe('the connection cap', () => {
  const cap = 12;
  let service: ServiceProcess | undefined;
  after(() => service?.signal('SIGKILL'));

  test('closes the connection idle longest for a new client, and refuses only when none is idle', async () => {
    const library = fixtureLibrary();
    service = await startProcess({
      STORY_DB: library.dbPath,
      PHOTO_DIR: library.photoDir,
      MAX_CONNECTIONS: String(cap),
      HEADERS_TIMEOUT_SECONDS: '30',
      REQUEST_TIMEOUT_SECONDS: '30',
      DRAIN_DELAY_SECONDS: '0',
    });
    const { port } = service;
    const { output } = service;
    // 8 kept-alive connections, each answered once, one after the other, then idle
    const idle: Conn[] = [];
    for (let i = 0; i < 8; i++) {
      const conn = await connect(port);
      conn.socket.write(listRequest);
      await conn.answers(1);
      idle.push(conn);
      await sleep(5);
    }
    // one answered, then half-way through its next request: not idle
    const sending = await connect(port);
    sending.socket.write(listRequest);
    await sending.answers(1);
    sending.socket.write(listRequest.slice(0, 30));
    // three that have sent nothing yet: slow, not idle, left to the header limit
    const silent = await Promise.all([connect(port), connect(port), connect(port)]);
    // the first used again: now the one idle the shortest
    idle[0]?.socket.write(listRequest);
    await idle[0]?.answers(2);
    await sleep(100);
    assert.ok(
      [...idle, sending, ...silent].every((c) => !c.closed()),
      'nothing is closed below the cap',
    );

    // at the cap: each new client is answered, and takes the slot of the one idle longest
    const order = [1, 2, 3, 4, 5, 6, 7, 0];
    const problems: string[] = [];
    const fresh: Conn[] = [];
    for (let i = 0; i < order.length; i++) {
      const { status, conn } = await newClient(port);
      if (conn !== undefined) fresh.push(conn);
      if (status !== '200') problems.push(`new client ${i}: ${status}`);
      await sleep(20);
      const closed = idle.map((c, j) => (c.closed() ? j : -1)).filter((j) => j >= 0);
      const expected = order.slice(0, i + 1).sort();
      if (closed.join() !== expected.join())
        problems.push(
          `after new client ${i}: closed ${closed.join(',') || 'none'}, not ${expected.join(',')}`,
        );
    }
    assert.deepEqual(problems, []);
    assert.ok(!sending.closed(), 'the connection sending its request was closed');
    assert.ok(
      silent.every((c) => !c.closed()),
      'a connection that had sent nothing yet was closed',
    );
    sending.socket.write(listRequest.slice(30));
    await sending.answers(2);
    // and on to its next one, so that it is not idle either
    sending.socket.write(listRequest.slice(0, 30));

    // every slot busy or silent: a new client is refused as it arrives, at once and a while later
    fresh.forEach((c) => c.socket.destroy());
    await sleep(50);
    const more = await Promise.all(Array.from({ length: 8 }, () => connect(port)));
    await sleep(50);
    assert.ok(more.every((c) => !c.closed()));
    const refused = [(await newClient(port)).status, (await newClient(port)).status];
    await sleep(150);
    refused.push((await newClient(port)).status);
    assert.deepEqual(refused, Array(3).fill('closed without an answer'));
    assert.ok(!sending.closed() && [...silent, ...more].every((c) => !c.closed()));
    conns.forEach((c) => c.socket.destroy());
    await service.stop();
    assert.match(output(), /refused-connections=3 /);
  });
});
