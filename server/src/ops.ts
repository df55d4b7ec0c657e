import http from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { ProbeKind } from './routes/operations.ts';
import { errorAnswerHead } from './clientErrors.ts';
import type { ConnectionLimits } from './settings.ts';

/** Few callers (the kubelet, a container's health check, a load balancer's probe): a small cap. */
const maxOpsConnections = 32;
const probes = new Map<string, ProbeKind>([
  ['/healthz', 'healthz'],
  ['/readyz', 'readyz'],
]);

/**
 * The probes on a listener of their own. A flood on the main port fills its connection cap, which
 * drops new connections before any request is read, probes and all: a liveness probe there would
 * have the kubelet restart a pod for being busy.
 */
export function opsServer(app: FastifyInstance, limits: ConnectionLimits): http.Server {
  const { figures, probe } = app.storyService;
  const server = http.createServer(
    { headersTimeout: limits.headersTimeoutMs, requestTimeout: limits.requestTimeoutMs },
    (request, response) => {
      const send = (status: number, message: string, headers: http.OutgoingHttpHeaders = {}) => {
        figures.countAnswer(status);
        const body = JSON.stringify({ data: null, message, status });
        response.writeHead(status, { ...errorAnswerHead(body), ...headers });
        response.end(request.method === 'HEAD' ? undefined : body);
      };
      const kind = probes.get((request.url ?? '').split('?')[0] ?? '');
      if (kind === undefined) return send(404, 'Only /healthz and /readyz are served here');
      if (request.method !== 'GET' && request.method !== 'HEAD')
        return send(405, `${kind} answers GET and HEAD only`, { allow: 'GET, HEAD' });
      probe(kind).then(
        (answer) => send(answer.status, answer.message),
        () => send(503, 'The story service cannot tell'),
      );
    },
  );
  server.maxConnections = maxOpsConnections;
  return server;
}
