import type { Server, Socket } from 'node:net';
import type { ReaderState } from './store.ts';

/**
 * What the answers are counted by: each route family's own, the probes and metrics, `other` for
 * what no route serves, `unrouted` for what Node answers before any route (malformed, too slow,
 * headers too large, CONNECT, an unknown Expect).
 */
export const operations = [
  'GetStories',
  'GetStoriesView',
  'page',
  'file',
  'photo',
  'probe',
  'metrics',
  'other',
  'unrouted',
] as const;
export type Operation = (typeof operations)[number];
/** Each operation's place in the tallies: the hot path counts by number, never by name. */
export const operationIndex = Object.fromEntries(operations.map((name, index) => [name, index])) as Record<
  Operation,
  number
>;
/** Upper bounds of the answer time buckets, in seconds: a ready answer takes tens of microseconds. */
export const latencyBuckets = [
  0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10,
] as const;
const statuses = 600;
const slots = latencyBuckets.length + 1;

/**
 * Answers by operation and status, and their times, as plain arrays: counting costs an addition
 * or two, and the metrics read them only when scraped (metrics.ts).
 */
export class AnswerTally {
  /** operation × status */
  readonly answers = new Float64Array(operations.length * statuses);
  /** operation × bucket, the last one past every bound; not cumulative */
  readonly buckets = new Float64Array(operations.length * slots);
  readonly seconds = new Float64Array(operations.length);
  readonly timed = new Float64Array(operations.length);

  count(operation: number, status: number, seconds: number): void {
    const { answers, buckets } = this;
    const at = operation * statuses + (status >= 0 && status < statuses ? status : 0);
    answers[at] = (answers[at] ?? 0) + 1;
    if (!(seconds >= 0)) return;
    let slot = 0;
    while (slot < latencyBuckets.length && seconds > latencyBuckets[slot]!) slot++;
    const bucket = operation * slots + slot;
    buckets[bucket] = (buckets[bucket] ?? 0) + 1;
    this.seconds[operation] = (this.seconds[operation] ?? 0) + seconds;
    this.timed[operation] = (this.timed[operation] ?? 0) + 1;
  }

  /** Each operation and status answered at least once, with its count. */
  *statuses(): Generator<{ operation: Operation; status: number; count: number }> {
    for (let index = 0; index < this.answers.length; index++) {
      const count = this.answers[index]!;
      if (count > 0)
        yield { operation: operations[Math.floor(index / statuses)]!, status: index % statuses, count };
    }
  }

  /** The cumulative bucket counts of one operation, as a histogram shows them. */
  cumulative(operation: number): number[] {
    let total = 0;
    return Array.from({ length: slots }, (_, slot) => (total += this.buckets[operation * slots + slot]!));
  }
}

/** What an operator watches: counted as the service runs, written to the log as one line. */
export class ServiceFigures {
  readonly startedAt = Date.now();
  /** answers by class: 2xx, 3xx, 4xx, 5xx */
  readonly answers = { '2xx': 0, '3xx': 0, '4xx': 0, '5xx': 0 };
  /** answers written before routing: 400 (malformed), 408 (too slow), 431 (headers too large) */
  readonly clientErrors = { 400: 0, 408: 0, 431: 0 };
  /** connections closed on arrival because MAX_CONNECTIONS were open */
  refusedConnections = 0;
  openConnections = 0;
  peakConnections = 0;
  /** the library being served: whether the file now at its path was refused */
  library: () => ReaderState = () => ({ refused: 0, servingLastGood: false });
  /** by operation and status, with times, for the metrics */
  readonly tally = new AnswerTally();
  /** routed requests begun and not yet answered or abandoned */
  inFlight = 0;
  /** readiness failed for want of a library or photos (not for a shutdown) */
  readinessFailures = 0;
  /** the library file served: when it was written and when this replica began serving it */
  libraryFile = { modifiedMs: 0, loadedMs: 0, switches: 0 };

  /** One answer; `seconds` from its first byte read, when known. */
  countAnswer(status: number, operation = operationIndex.unrouted, seconds = -1): void {
    const key = status >= 500 ? '5xx' : status >= 400 ? '4xx' : status >= 300 ? '3xx' : '2xx';
    this.answers[key]++;
    this.tally.count(operation, status, seconds);
  }

  countClientError(status: 400 | 408 | 431): void {
    this.clientErrors[status]++;
    this.tally.count(operationIndex.unrouted, status, -1);
  }

  /** Follows the server's connections: opened, closed, and dropped at the cap. */
  watch(server: Server): void {
    server.on('connection', (socket: Socket) => {
      this.openConnections++;
      if (this.openConnections > this.peakConnections) this.peakConnections = this.openConnections;
      socket.once('close', () => this.openConnections--);
    });
    server.on('drop', () => this.refusedConnections++);
  }

  get requests(): number {
    const { answers } = this;
    return answers['2xx'] + answers['3xx'] + answers['4xx'] + answers['5xx'];
  }

  /** One log line, `key=value` pairs, the same keys every time. */
  line(): string {
    const { answers, clientErrors } = this;
    const library = this.library();
    return [
      `requests=${this.requests}`,
      `2xx=${answers['2xx']}`,
      `3xx=${answers['3xx']}`,
      `4xx=${answers['4xx']}`,
      `5xx=${answers['5xx']}`,
      `bad-requests=${clientErrors[400]}`,
      `timeouts=${clientErrors[408]}`,
      `header-overflows=${clientErrors[431]}`,
      `refused-connections=${this.refusedConnections}`,
      `open-connections=${this.openConnections}`,
      `peak-connections=${this.peakConnections}`,
      `library=${library.servingLastGood ? 'last-good' : 'current'}`,
      `refused-libraries=${library.refused}`,
      `uptime-s=${Math.round((Date.now() - this.startedAt) / 1000)}`,
    ].join(' ');
  }
}
