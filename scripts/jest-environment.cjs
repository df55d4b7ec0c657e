// The unit tests' environment: jest-expo's, and at the end of each test file a look at what the file
// left running. A server, a socket, a child process or a timer that outlives its file keeps jest's
// process from exiting: in one process (`npx jest FILE`) jest then waits for ever, and in workers it
// force-exits them, which can pass in silence. Here the file fails, named, and what it left is
// closed or let go, so the run ends whoever runs it and however.
'use strict';

const timers = require('node:timers');
const { TestEnvironment: ExpoEnvironment } = require('jest-expo/src/preset/nativeEnvironment.js');
const { trackTimers, startedAt, describeTimer } = require('./timer-tracking.cjs');

// a handle closed at the end of a test (server.close(), socket.end()) is gone a few turns later
const SETTLE_MS = 500;
const SETTLE_STEP_MS = 20;

function describeHandle(handle) {
  const kind = handle?.constructor?.name ?? typeof handle;
  try {
    if (typeof handle.address === 'function' && typeof handle.listen === 'function') {
      const at = handle.address();
      return `a ${kind} listening${at && typeof at === 'object' ? ` on ${at.address}:${at.port}` : ''}`;
    }
    if (kind === 'Socket' && handle.remotePort)
      return `a Socket to ${handle.remoteAddress}:${handle.remotePort}`;
    if (kind === 'ChildProcess') return `a ChildProcess (pid ${handle.pid}, ${handle.spawnfile})`;
  } catch {
    // a half-closed handle may not say where it is: its kind is enough
  }
  return `a ${kind}`;
}

// what holds the loop: a handle that is referenced (an unref'd one lets the process exit)
const holds = (handle) => typeof handle?.hasRef !== 'function' || handle.hasRef();

function letGo(handle) {
  try {
    if (typeof handle.close === 'function' && typeof handle.listen === 'function') handle.close();
    else if (typeof handle.destroy === 'function') handle.destroy();
    else if (typeof handle.kill === 'function') handle.kill('SIGKILL');
  } catch {
    // fall through to unref
  }
  handle.unref?.();
}

class LeakCheckingEnvironment extends ExpoEnvironment {
  constructor(config, context) {
    super(config, context);
    this.testPath = context.testPath;
    this.liveTimers = new Map();
    // the file's global timers; jest.setup.ts reports those itself, with their stacks
    this.untrackGlobal = trackTimers(this.global, this.liveTimers);
  }

  async setup() {
    await super.setup();
    this.handlesBefore = new Set(process._getActiveHandles());
    // node:timers is the process's own module: what the file starts through it is tracked too
    this.coreTimers = new Map();
    this.untrackCore = trackTimers(timers, this.coreTimers);
  }

  async teardown() {
    this.untrackCore?.();
    this.untrackGlobal();
    await super.teardown();
    const left = await this.leftHandles();
    const coreTimers = [...this.coreTimers].filter(([handle]) => holds(handle));
    const globalTimers = [...this.liveTimers].filter(([handle]) => holds(handle));
    const lines = [
      ...left.map(describeHandle),
      ...coreTimers.map(
        ([, timer]) => `${describeTimer(timer)} (node:timers), started\n${startedAt(timer.stack)}`,
      ),
    ];
    for (const [handle, { clear }] of [...coreTimers, ...globalTimers]) clear.call(null, handle);
    for (const handle of left) letGo(handle);
    if (lines.length === 0) return;
    const error = new Error(
      `${this.testPath} left ${lines.length} thing(s) running after its tests, now closed:\n` +
        `${lines.map((line) => `  ${line.replace(/\n/g, '\n    ')}`).join('\n')}\n` +
        'End each in the test (or afterAll) that started it.',
    );
    // the path and the list are the message; a stack of this file would say nothing
    error.stack = error.message.split('\n')[0];
    throw error;
  }

  /** Handles that appeared during the file and still hold the loop once closing ones have gone. */
  async leftHandles() {
    const sleep = (ms) => new Promise((resolve) => timers.setTimeout(resolve, ms).unref());
    let left = [];
    for (let waited = 0; ; waited += SETTLE_STEP_MS) {
      left = process._getActiveHandles().filter((handle) => !this.handlesBefore.has(handle) && holds(handle));
      // jest's own output streams are its, not the file's
      left = left.filter((handle) => handle !== process.stdout && handle !== process.stderr);
      if (left.length === 0 || waited >= SETTLE_MS) return left;
      await sleep(SETTLE_STEP_MS);
    }
  }
}

module.exports = LeakCheckingEnvironment;
module.exports.TestEnvironment = LeakCheckingEnvironment;
