import net from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { ShutdownSettings } from './settings.ts';

export interface ShutdownOutcome {
  /** connections still open at the close bound, cut there */
  cut: number;
  /** from the signal to the last connection closed */
  ms: number;
}

/**
 * Leaves in the order load balancers expect: readiness fails first while everything is still served
 * (the drain), then the listener closes, the requests in flight finish and the process may go.
 * `skipDrain` resolves early when a second signal asks to hurry.
 */
export async function shutDown(
  app: FastifyInstance,
  settings: ShutdownSettings,
  log: (line: string) => void,
  skipDrain: Promise<void> = new Promise(() => undefined),
): Promise<ShutdownOutcome> {
  const started = Date.now();
  app.storyService.draining = true;
  log(`shutdown: readiness answers 503; draining for ${settings.drainDelayMs / 1000} s`);
  await Promise.race([new Promise((resolve) => setTimeout(resolve, settings.drainDelayMs)), skipDrain]);

  const server = app.server;
  log(
    `shutdown: no new connections; ${app.storyService.figures.openConnections} open, ` +
      `up to ${settings.closeTimeoutMs / 1000} s to finish`,
  );
  // The listener only: http.Server#close would also stop Node's checks of the header and request
  // limits, and slow clients still connected are to be cut at those limits, not kept to the bound.
  const closed = new Promise<void>((resolve) => net.Server.prototype.close.call(server, () => resolve()));
  server.closeIdleConnections();
  // answers in flight end with Connection: close, which leaves idle sockets behind on some clients
  const sweep = setInterval(() => server.closeIdleConnections(), 100);
  let cut = 0;
  const bound = setTimeout(() => {
    cut = app.storyService.figures.openConnections;
    server.closeAllConnections();
  }, settings.closeTimeoutMs);
  try {
    await closed;
  } finally {
    clearInterval(sweep);
    clearTimeout(bound);
  }
  // the rest of Fastify's close: hooks (the library) and the server, already stopped
  await app.close();
  return { cut, ms: Date.now() - started };
}
