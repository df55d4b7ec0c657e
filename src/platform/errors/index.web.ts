import { reportUnhandledError } from '../../errors';

/** Sends every uncaught throw and unhandled rejection to the log; the page carries on. */
export function installUnhandledErrorLog(): void {
  window.addEventListener('error', (event) => {
    event.preventDefault();
    reportUnhandledError(event.error ?? event.message);
  });
  window.addEventListener('unhandledrejection', (event) => {
    event.preventDefault();
    reportUnhandledError(event.reason);
  });
}
