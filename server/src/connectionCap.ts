// The main port's connection cap, made room under: idle kept-alive connections give their slot to a
// new client before it is refused.
import type http from 'node:http';
import type { Socket } from 'node:net';

const lastRequest = Symbol('lastRequest');
const bytesAtRequest = Symbol('bytesAtRequest');

interface Tracked extends Socket {
  /** the order of its latest request among all: lowest is idle longest */
  [lastRequest]?: number;
  /** what it had read when that request came: more means another has begun */
  [bytesAtRequest]?: number;
  /** the answer it is writing, if any (Node's own field, which `closeIdleConnections` reads too) */
  _httpMessage?: unknown;
}

/** How long the cap is left to Node alone after no idle connection was found to close. */
const refuseAloneMs = 100;

/**
 * Holds `server` to `cap` connections. A kept-alive connection that has been answered and sent
 * nothing since holds a slot for nobody: one arriving at the cap closes the one idle longest and
 * takes its place, so a client that opens connections and leaves them idle cannot lock the port
 * for the keep-alive time. A connection that has not sent a request yet is not idle but slow, and
 * stays for the header limit to cut; one with nothing to close is refused as it arrives (`drop`).
 *
 * Node refuses at accept, before any listener runs, so the server lets one more in than the cap,
 * and refuses in its place when nothing can be closed; it then leaves refusals to Node for a
 * moment, so that a flood of new connections costs no look at every open one each.
 */
export function capConnections(server: http.Server, cap: number): void {
  const open = new Set<Tracked>();
  let requests = 0;
  let refusing: NodeJS.Timeout | undefined;
  server.maxConnections = cap + 1;

  server.on('request', (req: http.IncomingMessage) => {
    const socket = req.socket as Tracked;
    socket[lastRequest] = ++requests;
    socket[bytesAtRequest] = socket.bytesRead;
  });

  const idleLongest = (): Tracked | undefined => {
    let found: Tracked | undefined;
    for (const socket of open) {
      const order = socket[lastRequest];
      if (order === undefined || (found?.[lastRequest] ?? Infinity) < order) continue;
      // answered, everything written, and not a byte of a next request read
      if (socket._httpMessage || socket.writableLength > 0) continue;
      if (socket.bytesRead !== socket[bytesAtRequest] || socket.destroyed) continue;
      found = socket;
    }
    return found;
  };

  server.on('connection', (socket: Tracked) => {
    open.add(socket);
    socket.once('close', () => open.delete(socket));
    if (open.size <= cap) return;
    const idle = idleLongest();
    if (idle !== undefined) {
      open.delete(idle);
      idle.destroy();
      return;
    }
    open.delete(socket);
    server.emit('drop', {
      localAddress: socket.localAddress,
      localPort: socket.localPort,
      localFamily: socket.localFamily,
      remoteAddress: socket.remoteAddress,
      remotePort: socket.remotePort,
      remoteFamily: socket.remoteFamily,
    });
    socket.destroy();
    server.maxConnections = cap;
    clearTimeout(refusing);
    refusing = setTimeout(() => (server.maxConnections = cap + 1), refuseAloneMs);
    refusing.unref();
  });
}
