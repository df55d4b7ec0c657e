import http from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyServerOptions } from 'fastify';
import type { ServiceFigures } from './figures.ts';
import { helmetHeaders } from './security.ts';

type ClientErrorHandler = NonNullable<FastifyServerOptions['clientErrorHandler']>;

const messages = {
  400: 'The request could not be read',
  408: 'The request took too long to arrive',
  431: 'The request headers are too large',
} as const;

/** A whole answer for a socket no route will see, in the JSON shape of every refusal. */
export function rawAnswer(status: number, message: string): string {
  const body = JSON.stringify({ data: null, message, status });
  const lines = Object.entries({ ...errorAnswerHead(body), connection: 'close' }).map(
    ([name, value]) => `${name}: ${value}`,
  );
  return `HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? ''}\r\n${lines.join('\r\n')}\r\n\r\n${body}`;
}

/** The headers of such an answer, for the body given. */
export function errorAnswerHead(body: string): Record<string, string> {
  return {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(body)),
    'cache-control': 'no-store',
    ...helmetHeaders,
  };
}

export const clientErrorAnswer = (status: 400 | 408 | 431): string => rawAnswer(status, messages[status]);

const answers = { 400: clientErrorAnswer(400), 408: clientErrorAnswer(408), 431: clientErrorAnswer(431) };

/**
 * Node hands over malformed requests, requests past their time limits and oversized headers here
 * before any route or hook sees them. Writes the answer, if the socket can still take one, and
 * closes the connection, as Node's own handler would.
 */
export function clientErrorHandler(figures: ServiceFigures): ClientErrorHandler {
  return (error: Error & { code?: string }, socket: Socket) => {
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    const status =
      error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
    figures.countClientError(status);
    // an answer already under way on this socket cannot be followed by another
    const pending = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
    if (!socket.writable || pending?.headersSent === true) {
      socket.destroy();
      return;
    }
    // close once the answer is out; a client that reads nothing does not hold the socket
    socket.end(answers[status], () => socket.destroy());
    setTimeout(() => socket.destroy(), 1000).unref();
  };
}
