import { reportUnhandledError } from '../../errors';

type Handler = (error: unknown, isFatal?: boolean) => void;
declare const ErrorUtils: { setGlobalHandler(handler: Handler): void } | undefined;
declare const HermesInternal:
  | {
      enablePromiseRejectionTracker?(options: {
        allRejections: boolean;
        onUnhandled: (id: number, error: unknown) => void;
      }): void;
    }
  | undefined;

/** Sends every uncaught throw and unhandled rejection to the log instead of the red screen or a crash. */
export function installUnhandledErrorLog(): void {
  if (typeof ErrorUtils !== 'undefined') {
    ErrorUtils.setGlobalHandler((error) => reportUnhandledError(error));
  }
  if (typeof HermesInternal !== 'undefined') {
    HermesInternal?.enablePromiseRejectionTracker?.({
      allRejections: true,
      onUnhandled: (_id, error) => reportUnhandledError(error),
    });
  }
}
