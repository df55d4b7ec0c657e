// The main port's server: the limits on slow clients, the connection cap and what Node answers
// before any request reaches a road.
import http from 'node:http';
import { errorAnswerHead, rawAnswer } from './clientErrors.ts';
import { capConnections } from './connectionCap.ts';
import type { FastRoad } from './fastRoad.ts';
import type { ServiceFigures } from './figures.ts';
import type { ConnectionLimits } from './settings.ts';
import { cutStalledAnswers } from './stalled.ts';

/** Often enough that a limit is overrun by a tenth at most, and at least once a second. */
function checkingInterval(limits: ConnectionLimits): number {
  return Math.max(
    25,
    Math.min(1000, Math.floor(Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs) / 10)),
  );
}

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/**
 * The server Fastify runs on (its `serverFactory`), with the fast road in front of Fastify's
 * handler. The factory's server takes the limits itself: Fastify's timeout options apply only to a
 * server of its own.
 */
export function mainServer(
  limits: ConnectionLimits,
  figures: ServiceFigures,
  road: FastRoad,
): (handler: Handler) => http.Server {
  return (handler) => {
    // Slow clients are cut at these limits. Node looks for requests past them only every
    // connectionsCheckingInterval (30 s by default), so look often enough for the limits to hold.
    const server = http.createServer(
      {
        headersTimeout: limits.headersTimeoutMs,
        requestTimeout: limits.requestTimeoutMs,
        connectionsCheckingInterval: checkingInterval(limits),
        // checked in a hook instead, so that the refusal carries the headers of every other one
        requireHostHeader: false,
      },
      (req, res) => {
        if (!road.answer(req, res)) handler(req, res);
      },
    );
    server.keepAliveTimeout = limits.keepAliveTimeoutMs;
    server.requestTimeout = limits.requestTimeoutMs;
    // An answer that moves no byte either way, e.g. to a client that stopped reading it. Longer
    // than the request limit, so that a request stalled half-sent is answered 408 at its limit
    // rather than dropped silently.
    cutStalledAnswers(server, 2 * limits.requestTimeoutMs);

    // the cap: an idle kept-alive connection makes room for a new one; with none idle the new one
    // is closed as it arrives, and counted
    capConnections(server, limits.maxConnections);
    figures.watch(server);

    // Node answers these two itself, or drops the socket, unless someone listens
    server.on('connect', (_request, socket) => {
      figures.countAnswer(405);
      socket.end(rawAnswer(405, 'CONNECT is not served here'), () => socket.destroy());
    });
    server.on('checkExpectation', (_request, response) => {
      figures.countAnswer(417);
      const body = JSON.stringify({
        data: null,
        message: 'Only Expect: 100-continue is understood',
        status: 417,
      });
      response.writeHead(417, errorAnswerHead(body)).end(body);
    });
    return server;
  };
}
