import http from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { ProbeKind } from './routes/operations.ts';
import { errorAnswerHead } from './clientErrors.ts';
import { operationIndex } from './figures.ts';
import { serviceMetrics } from './metrics.ts';
import type { ConnectionLimits } from './settings.ts';

/** Few callers (the kubelet, a container's health check, a load balancer's probe): a small cap. */
const maxOpsConnections = 32;
const probes = new Map<string, ProbeKind>([
  ['/healthz', 'healthz'],
  ['/readyz', 'readyz'],
]);

/**
 * The probes and the metrics on a listener of their own. A flood on the main port fills its connection cap, which
 * drops new connections before any request is read, probes and all: a liveness probe there would
 * have the kubelet restart a pod for being busy.
 */
export function opsServer(app: FastifyInstance, limits: ConnectionLimits): http.Server {
  const service = app.storyService;
  const { figures, probe } = service;
  const metrics = serviceMetrics({
    figures,
    maxConnections: limits.maxConnections,
    draining: () => service.draining,
  });
  const server = http.createServer(
    { headersTimeout: limits.headersTimeoutMs, requestTimeout: limits.requestTimeoutMs },
    (request, response) => {
      const started = performance.now();
      const path = (request.url ?? '').split('?')[0] ?? '';
      const kind = probes.get(path);
      const operation =
        kind !== undefined
          ? operationIndex.probe
          : path === '/metrics'
            ? operationIndex.metrics
            : operationIndex.other;
      const count = (status: number) =>
        figures.countAnswer(status, operation, (performance.now() - started) / 1000);
      const send = (status: number, message: string, headers: http.OutgoingHttpHeaders = {}) => {
        count(status);
        const body = JSON.stringify({ data: null, message, status });
        response.writeHead(status, { ...errorAnswerHead(body), ...headers });
        response.end(request.method === 'HEAD' ? undefined : body);
      };
      const readOnly = request.method === 'GET' || request.method === 'HEAD';
      if (path === '/metrics') {
        if (!readOnly) return send(405, 'metrics answers GET and HEAD only', { allow: 'GET, HEAD' });
        metrics.metrics().then(
          (text) => {
            count(200);
            response.writeHead(200, {
              'content-type': metrics.contentType,
              'content-length': Buffer.byteLength(text),
              'cache-control': 'no-store',
            });
            response.end(request.method === 'HEAD' ? undefined : text);
          },
          () => send(500, 'The metrics could not be gathered'),
        );
        return;
      }
      if (kind === undefined) return send(404, 'Only /healthz, /readyz and /metrics are served here');
      if (!readOnly) return send(405, `${kind} answers GET and HEAD only`, { allow: 'GET, HEAD' });
      probe(kind).then(
        (answer) => send(answer.status, answer.message),
        () => send(503, 'The story service cannot tell'),
      );
    },
  );
  server.maxConnections = maxOpsConnections;
  return server;
}
