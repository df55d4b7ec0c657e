// What every routed request goes through, whatever its route: the service's headers, the checks no
// route repeats, the bodies no route reads, the failures, and the count.
import type { FastifyInstance } from 'fastify';
import { operationIndex, type Operation } from './figures.ts';
import { invalidQuery } from './query.ts';
import { sendProblem } from './replies.ts';
import { helmetHeaders } from './security.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** what the answer is counted as: set by the route family that answers it */
    operation: Operation | undefined;
  }
}

export function everyRequest(app: FastifyInstance): void {
  const { figures } = app.storyService;
  app.decorateRequest('operation', undefined);
  // a request is in flight from its first hook until its answer is written or the client leaves
  const settled = () => figures.inFlight--;
  app.addHook('onResponse', (request, reply, done) => {
    figures.countAnswer(
      reply.statusCode,
      operationIndex[request.operation ?? 'other'],
      reply.elapsedTime / 1000,
    );
    done();
  });

  // One synchronous hook for every routed request, the operations' hot path included: helmet's
  // headers are constants (security.ts), so no plugin needs to build them per request.
  app.addHook('onRequest', (request, reply, done) => {
    figures.inFlight++;
    reply.raw.once('close', settled);
    reply.headers(helmetHeaders);
    // while draining, let every client go after its answer, so it reconnects to another replica
    if (app.storyService.draining) reply.header('connection', 'close');
    if (request.raw.httpVersion === '1.1' && request.headers.host === undefined) {
      void sendProblem(reply, 400, 'An HTTP/1.1 request needs a Host header');
      return;
    }
    if (request.query === invalidQuery) {
      void sendProblem(reply, 400, 'The query is not valid percent-encoded UTF-8');
      return;
    }
    // The app posts without a body or a content type; other clients may send anything. No route
    // reads a body, so take every type (even a malformed one, which Fastify would answer with 415)
    // as opaque.
    if (request.headers['content-type'] !== undefined)
      request.headers['content-type'] = 'application/octet-stream';
    done();
  });

  // Nothing is compressed here: what is worth it was compressed once, by the build (the export's
  // files) or as a ready answer (fastRoad.ts), and everything else goes as it is. A compression
  // plugin would negotiate again, by rules of its own, and answer a road differently from the other.

  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: 64 * 1024 }, (_request, _body, done) => {
    done(null, undefined);
  });

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return sendProblem(reply, status, error.message);
    request.log.error(error);
    return sendProblem(reply, 500, 'The story service failed; please try again later');
  });
}
