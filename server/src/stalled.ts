import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/** The response a socket is writing; Node sets it while a request is answered and clears it after. */
type HttpSocket = Socket & { _httpMessage?: unknown };

interface Seen {
  progress: string;
  since: number;
}

/**
 * Cuts a connection whose answer has moved no byte either way for `idleMs`, e.g. a client that
 * stopped reading it. `server.setTimeout` does the same, but Node re-arms that timer twice on every
 * request (a new timer and a bound function each time), which costs the fast road a few percent;
 * a look every quarter of the limit costs nothing per request and cuts within 1.25 × `idleMs`.
 * Connections between requests are left to the keep-alive limit, and ones still sending their
 * request to the header and request limits, as before.
 */
export function cutStalledAnswers(server: Server, idleMs: number): void {
  const sockets = new Map<HttpSocket, Seen>();
  server.on('connection', (socket: HttpSocket) => {
    sockets.set(socket, { progress: '', since: 0 });
    socket.once('close', () => sockets.delete(socket));
  });
  const look = () => {
    const now = performance.now();
    for (const [socket, seen] of sockets) {
      if (socket._httpMessage == null) {
        seen.progress = '';
        continue;
      }
      // bytes written count what is queued as well: a write that completes shows in the queue's length
      const progress = `${socket.bytesRead}:${socket.bytesWritten}:${socket.writableLength}`;
      if (progress !== seen.progress) {
        seen.progress = progress;
        seen.since = now;
      } else if (now - seen.since >= idleMs) {
        socket.destroy();
      }
    }
  };
  const clock = setInterval(look, Math.max(10, Math.floor(idleMs / 4)));
  clock.unref();
  server.once('close', () => clearInterval(clock));
}
