// Real timers started through `owner` (a global object, or node:timers), recorded in `live` with
// where each was started until it has run or been cleared: what a test left running is named by
// the code that started it. Shared by the test environment and the watch on jest's workers.
'use strict';

const KINDS = [
  ['setTimeout', 'clearTimeout', 'timeout'],
  ['setInterval', 'clearInterval', 'interval'],
  ['setImmediate', 'clearImmediate', 'immediate'],
];

/** Wraps `owner`'s timer functions; returns what puts the originals back. */
function trackTimers(owner, live) {
  const originals = {};
  for (const [start, clear, kind] of KINDS) {
    const realStart = owner[start];
    const realClear = owner[clear];
    originals[start] = realStart;
    originals[clear] = realClear;
    owner[start] = function (callback, ms, ...args) {
      let handle;
      const run =
        typeof callback === 'function' && kind !== 'interval'
          ? function (...a) {
              live.delete(handle);
              return callback.apply(this, a);
            }
          : callback;
      handle = realStart.call(this, run, ms, ...args);
      live.set(handle, { kind, ms: ms ?? 0, clear: realClear, stack: new Error().stack ?? '' });
      return handle;
    };
    owner[clear] = function (handle) {
      live.delete(handle);
      return realClear.call(this, handle);
    };
  }
  return () => Object.assign(owner, originals);
}

/** The first frames of a recorded stack that are not ours. */
function startedAt(stack, frames = 4) {
  return stack
    .split('\n')
    .slice(1)
    .filter((line) => !line.includes(__filename))
    .slice(0, frames)
    .join('\n');
}

/** "a timeout of 1000 ms", "an interval of 50 ms", "an immediate". */
function describeTimer({ kind, ms }) {
  return `${kind === 'timeout' ? 'a' : 'an'} ${kind}${kind === 'immediate' ? '' : ` of ${ms} ms`}`;
}

module.exports = { trackTimers, startedAt, describeTimer };
