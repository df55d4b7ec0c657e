import { print, textOf } from './log';

/**
 * Where errors that no code of the app catches end up: a failed camera
 * list, a rejected permission request, a throw in a tap handler. They are
 * written to the log and the app carries on.
 */
export function reportUnhandledError(error: unknown): void {
  const text = error instanceof Error && error.stack ? error.stack : textOf(error);
  print(`Unhandled error: ${text}`);
}

/**
 * Starts async work nobody waits for. A rejection goes to the unhandled
 * error log instead of vanishing or tearing the app down.
 */
export function detach(work: () => Promise<unknown> | unknown): void {
  try {
    const result = work();
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      (result as Promise<unknown>).then(undefined, reportUnhandledError);
    }
  } catch (error) {
    reportUnhandledError(error);
  }
}
