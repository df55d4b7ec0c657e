import type { Server, Socket } from 'node:net';
import type { ReaderState } from './store.ts';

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

  countAnswer(status: number): void {
    const key = status >= 500 ? '5xx' : status >= 400 ? '4xx' : status >= 300 ? '3xx' : '2xx';
    this.answers[key]++;
  }

  countClientError(status: 400 | 408 | 431): void {
    this.clientErrors[status]++;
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
