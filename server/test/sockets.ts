// Raw TCP clients, for what no HTTP client sends: bytes trickled, malformed requests, floods.
import net from 'node:net';

export interface Ending {
  /** everything the server sent */
  received: string;
  /** from the connection to its close */
  ms: number;
  /** the socket error, if it ended in one (ECONNRESET, ...) */
  error?: string;
  /** the status of the first answer, if one came */
  status?: number;
}

export function statusOf(received: string): number | undefined {
  const match = /^HTTP\/1\.1 (\d{3})/.exec(received);
  return match === null ? undefined : Number(match[1]);
}

export interface SlowClient {
  /** resolves once connected */
  connected: Promise<void>;
  /** resolves when the connection closes, whoever closed it */
  ended: Promise<Ending>;
  /** closes it from the client side */
  stop(): void;
}

/**
 * Sends `head` at once, then `trickle` one byte every `everyMs`, and waits until the connection
 * closes. Bytes left when the server has closed are not sent.
 */
export function slowClient(
  port: number,
  options: { head?: string; trickle?: string; everyMs?: number } = {},
): SlowClient {
  const { head = '', trickle = '', everyMs = 100 } = options;
  const started = Date.now();
  const socket = net.connect({ host: '127.0.0.1', port });
  let received = '';
  let error: string | undefined;
  let timer: NodeJS.Timeout | undefined;
  const connected = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  socket.setEncoding('latin1');
  socket.on('data', (chunk: string) => (received += chunk));
  socket.on('error', (e: NodeJS.ErrnoException) => (error = e.code ?? e.message));
  socket.once('connect', () => {
    if (head !== '') socket.write(head, 'latin1');
    let at = 0;
    timer = setInterval(() => {
      if (at >= trickle.length || socket.destroyed || !socket.writable) return;
      socket.write(trickle.charAt(at++), 'latin1');
    }, everyMs);
  });
  const ended = new Promise<Ending>((resolve) =>
    socket.once('close', () => {
      clearInterval(timer);
      resolve({ received, ms: Date.now() - started, error, status: statusOf(received) });
    }),
  );
  return { connected, ended, stop: () => socket.destroy() };
}

/**
 * Sends `bytes` as they are and gathers the answer until the server closes or `waitMs` passes.
 * The body waits a moment after the head, and goes in pieces, none once an answer has begun, as
 * HTTP clients do (a 100-continue wait): a server that refuses a body by its announced length
 * answers at once and closes, and bytes still arriving then reset the connection before the
 * client has read the refusal.
 */
export function rawExchange(port: number, bytes: string, waitMs = 2000): Promise<Ending> {
  const started = Date.now();
  const socket = net.connect({ host: '127.0.0.1', port });
  let received = '';
  let error: string | undefined;
  socket.setEncoding('latin1');
  socket.on('data', (chunk: string) => (received += chunk));
  socket.on('error', (e: NodeJS.ErrnoException) => (error = e.code ?? e.message));
  socket.once('connect', async () => {
    const headEnd = bytes.indexOf('\r\n\r\n');
    const head = headEnd < 0 ? bytes.length : headEnd + 4;
    socket.write(bytes.slice(0, head), 'latin1');
    if (head < bytes.length) await new Promise((resolve) => setTimeout(resolve, 200));
    for (let at = head; at < bytes.length && received === '' && !socket.destroyed; at += 65_536) {
      if (!socket.write(bytes.slice(at, at + 65_536), 'latin1')) {
        await new Promise((resolve) => {
          socket.once('drain', resolve);
          socket.once('close', resolve);
        });
      }
    }
  });
  const timer = setTimeout(() => socket.destroy(), waitMs);
  return new Promise<Ending>((resolve) =>
    socket.once('close', () => {
      clearTimeout(timer);
      resolve({ received, ms: Date.now() - started, error, status: statusOf(received) });
    }),
  );
}

/** The p-th percentile (0-100) of the values. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) throw new Error('no values');
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** One answer as received: its status line, its header lines lower-cased and sorted (the date left out), its body. */
export function answerParts(received: string): {
  status: string | undefined;
  fields: string[];
  body: string;
} {
  const [head = '', ...rest] = received.split('\r\n\r\n');
  const lines = head.split('\r\n');
  const fields = lines
    .slice(1)
    .filter((line) => !/^date:/i.test(line))
    .map((line) => line.toLowerCase())
    .sort();
  return { status: lines[0], fields, body: rest.join('\r\n\r\n') };
}
