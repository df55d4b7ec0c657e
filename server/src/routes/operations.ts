// The probes: /healthz says the process answers, /readyz that it can serve stories and is not
// leaving. Served here on the main port and by ops.ts on the operations port.
import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { sendJson } from '../replies.ts';
import type { StoryReader } from '../store.ts';

export type ProbeKind = 'healthz' | 'readyz';
export interface ProbeAnswer {
  status: 200 | 503;
  message: string;
}

export interface ProbeOptions {
  reader: StoryReader;
  photoDir: string;
}

export function operationRoutes(app: FastifyInstance, { reader, photoDir }: ProbeOptions): void {
  const probe = async (kind: ProbeKind): Promise<ProbeAnswer> => {
    if (kind === 'healthz') return { status: 200, message: 'The story service is running' };
    if (app.storyService.draining) return { status: 503, message: 'The story service is shutting down' };
    try {
      reader.version();
      reader.find('');
      await fs.access(photoDir, fsSync.constants.R_OK | fsSync.constants.X_OK);
    } catch (error) {
      // the reason goes to the log only: it names files
      app.log.error({ err: error }, 'not ready');
      app.storyService.figures.readinessFailures++;
      return { status: 503, message: 'The story library cannot be read' };
    }
    return {
      status: 200,
      message: reader.state.servingLastGood
        ? 'The story service is ready; the library file now in place was refused, so it serves the last good one'
        : 'The story service is ready',
    };
  };
  app.storyService.probe = probe;
  for (const kind of ['healthz', 'readyz'] as const) {
    app.get(`/${kind}`, async (request, reply) => {
      request.operation = 'probe';
      const answer = await probe(kind);
      return sendJson(reply.header('cache-control', 'no-store'), answer.status, {
        data: null,
        message: answer.message,
        status: answer.status,
      });
    });
  }
}
