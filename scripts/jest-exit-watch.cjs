// Loaded into each jest worker by scripts/jest-strict.mjs (NODE_OPTIONS=--require). When jest tells a
// worker its tests are over, the worker should fall idle and exit; what still keeps its event loop
// alive a moment later is work a test left running. This names it in a report the wrapper reads.
//
// Jest's own sign for it, "A worker process has failed to exit gracefully", is a clock: the worker
// must be gone 500 ms after jest asked. On a loaded machine a worker whose loop is already empty can
// still take longer to be torn down and reaped, so that message alone cannot tell a leak from a slow
// machine. This watch can: an unref'd timer only fires while something else holds the loop open.
'use strict';

const fs = require('node:fs');
const path = require('node:path');
const { trackTimers, startedAt, describeTimer } = require('./timer-tracking.cjs');

const reportDir = process.env.JEST_EXIT_WATCH_DIR;
// jest's workers (forked with an IPC channel), and jest itself, which runs the tests in its own
// process for a single file or where it allows one worker; other tools the tests start are not
const isWorker = typeof process.send === 'function';
const isJest = process.argv[1] !== undefined && process.argv[1] === process.env.JEST_EXIT_WATCH_MAIN;
if (reportDir && (isWorker || isJest)) {
  const CHILD_MESSAGE_END = 2; // jest-worker's "no more tests" message
  const GRACE_MS = 250;

  // where each live timer was started, so a report can say which code left it; the globals are
  // node:timers' own functions, so both ways in are tracked
  const live = new Map();
  const timers = require('node:timers');
  trackTimers(timers, live);
  for (const name of [
    'setTimeout',
    'clearTimeout',
    'setInterval',
    'clearInterval',
    'setImmediate',
    'clearImmediate',
  ]) {
    globalThis[name] = timers[name];
  }

  // Called only while the loop is still alive after the end (an unref'd timer, or jest's SIGTERM
  // handled by the loop), so it always reports: something holds the worker, whatever it is.
  const report = () => {
    const counts = new Map();
    for (const kind of process.getActiveResourcesInfo()) counts.set(kind, (counts.get(kind) ?? 0) + 1);
    const held = [...counts].map(([kind, n]) => (n > 1 ? `${kind} x${n}` : kind));
    const pending = [...live.entries()]
      .filter(([handle]) => typeof handle?.hasRef !== 'function' || handle.hasRef())
      .map(([, timer]) => `${describeTimer(timer)}, started\n${startedAt(timer.stack, 5)}`);
    const text =
      (isWorker
        ? `a jest worker (pid ${process.pid}) was still busy ${GRACE_MS} ms after its last test file: `
        : `jest (pid ${process.pid}), running the tests in its own process, was still busy after them: `) +
      `${held.join(', ') || 'nothing Node can name'} (PipeWrap: its own output pipes, or a child process's)\n` +
      `${pending.join('\n')}\n`;
    fs.mkdirSync(reportDir, { recursive: true });
    fs.writeFileSync(path.join(reportDir, `${isWorker ? 'worker' : 'jest'}-${process.pid}.txt`), text);
  };

  if (isWorker) {
    process.on('message', function onEnd(message) {
      if (!Array.isArray(message) || message[0] !== CHILD_MESSAGE_END) return;
      // jest's own listener lets go of the channel now; ours must too
      process.removeListener('message', onEnd);
      timers.setTimeout.call(null, report, GRACE_MS).unref();
      // jest gives up waiting before long and sends SIGTERM: report then, if the timer has not run
      process.once('SIGTERM', () => {
        report();
        process.exit(143);
      });
    });
  } else {
    // In one process jest only warns, a second after the run, that it has not exited, and then
    // waits for ever; the wrapper, seeing that warning, asks for the report with this signal.
    process.once('SIGUSR2', () => {
      report();
      process.exit(1);
    });
  }
}
