import { createHash } from 'node:crypto';
import type { FastifyReply } from 'fastify';

export const jsonType = 'application/json; charset=utf-8';
/** for what is named by its content: a photo, a hashed bundle */
export const longCache = 'public, max-age=31536000, immutable';

export interface Envelope {
  data: unknown[] | null;
  message: string;
  status: number;
}

export function sendJson(reply: FastifyReply, httpStatus: number, envelope: Envelope): FastifyReply {
  return reply
    .code(httpStatus)
    .header('content-type', jsonType)
    .send(JSON.stringify({ data: envelope.data, message: envelope.message, status: envelope.status }));
}

/** A refusal, in the JSON shape of every answer. */
export function sendProblem(reply: FastifyReply, httpStatus: number, message: string): FastifyReply {
  return sendJson(reply, httpStatus, { data: null, message, status: httpStatus });
}

/** A strong tag from the bytes themselves, the same on every replica. */
export function contentTag(content: Buffer): string {
  return `"${createHash('sha256').update(content).digest('base64url').slice(0, 27)}"`;
}

export function matchesEtag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  return header.split(',').some((candidate) => {
    const tag = candidate.trim().replace(/^W\//, '');
    return tag === '*' || tag === etag;
  });
}
