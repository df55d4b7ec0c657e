/*
 * Checks that errors nobody caught end up as printed "Unhandled error" log lines, by two routes:
 * the handlers installed on the native engine's globals, and work started through `detach`. The
 * first part puts fakes in place of those globals, captures the handlers given to them and calls
 * these by hand; both parts record the log around the action and compare its text.
 */
import { detach } from '../../../errors';
import { recordLog } from '../../../log';
import { installUnhandledErrorLog } from '../index';

type Global = typeof globalThis & { ErrorUtils?: unknown; HermesInternal?: unknown };

describe('unhandled errors on native', () => {
  const g = globalThis as Global;
  // The globals are shared with whatever else runs in this environment, so the originals are put
  // back after each test.
  const saved = { ErrorUtils: g.ErrorUtils, HermesInternal: g.HermesInternal };
  afterEach(() => {
    g.ErrorUtils = saved.ErrorUtils;
    g.HermesInternal = saved.HermesInternal;
  });

  it('routes uncaught throws and unhandled rejections to the log instead of the default (crashing) handler', () => {
    let globalHandler: ((e: unknown, fatal?: boolean) => void) | undefined;
    let onUnhandled: ((id: number, e: unknown) => void) | undefined;
    // Both fakes must be in place before `installUnhandledErrorLog` runs, since it looks for the
    // globals at that moment and skips an absent one.
    g.ErrorUtils = { setGlobalHandler: (h: typeof globalHandler) => (globalHandler = h) };
    g.HermesInternal = {
      enablePromiseRejectionTracker: (o: { onUnhandled: typeof onUnhandled }) =>
        (onUnhandled = o.onUnhandled),
    };
    installUnhandledErrorLog();

    const log = recordLog();
    globalHandler!(new Error('thrown in a tap handler'), true);
    onUnhandled!(1, new Error('rejected promise'));
    // A rejection may carry any value; one that is no `Error` is logged as its plain text, while
    // the patterns for errors leave room for more after the message.
    onUnhandled!(2, 'a bare string');
    log.stop();
    expect(log.texts('print')).toEqual([
      expect.stringMatching(/^Unhandled error: Error: thrown in a tap handler/),
      expect.stringMatching(/^Unhandled error: Error: rejected promise/),
      'Unhandled error: a bare string',
    ]);
  });
});

describe('detach', () => {
  it.each([
    ['a rejection', () => Promise.reject(new Error('late failure'))],
    [
      'a synchronous throw',
      () => {
        throw new Error('late failure');
      },
    ],
  ])('sends %s to the unhandled-error log', async (_name, work) => {
    const log = recordLog();
    detach(work);
    // Promise handlers run as microtasks, so the recording stays open for two rounds before it is
    // read.
    await Promise.resolve();
    await Promise.resolve();
    log.stop();
    expect(log.texts('print')).toEqual([expect.stringMatching(/^Unhandled error: Error: late failure/)]);
  });

  it('logs nothing for work that succeeds or never ends', async () => {
    const log = recordLog();
    detach(() => Promise.resolve(1));
    // A promise that never settles and a plain `undefined` must both pass quietly, so callers may
    // detach work that returns no promise.
    detach(() => new Promise(() => {}));
    detach(() => undefined);
    await Promise.resolve();
    log.stop();
    expect(log.lines).toEqual([]);
  });
});
