/**
 * The app's debug log. Two outputs, as on the phone toolkit we mirror:
 * `print` writes straight to the console; `debugPrint` goes through a
 * throttled queue so a burst of lines is spread out over time and never
 * dropped (Android's logcat drops lines when flooded).
 */

export type LogOutput = 'print' | 'debugPrint';

export interface LogLine {
  output: LogOutput;
  text: string;
}

export interface Log {
  print(message: unknown): void;
  debugPrint(message: string): void;
}

type Listener = (line: LogLine) => void;
const listeners = new Set<Listener>();

function emit(line: LogLine): void {
  for (const l of listeners) l(line);
}

/** Renders any value the way a print of it reads: errors by their text. */
export function textOf(message: unknown): string {
  if (message instanceof Error) return message.message ? `${message.name}: ${message.message}` : message.name;
  if (typeof message === 'string') return message;
  try {
    return String(message);
  } catch {
    return Object.prototype.toString.call(message);
  }
}

export function print(message: unknown): void {
  const text = textOf(message);
  console.log(text);
  emit({ output: 'print', text });
}

// Throttle: at most CHUNK characters per PERIOD_MS reach the console; the rest waits its turn.
const CHUNK = 12 * 1024;
const PERIOD_MS = 1000;
const queue: string[] = [];
let budget = CHUNK;
let drainTimer: ReturnType<typeof setTimeout> | null = null;

function scheduleRefill(): void {
  if (drainTimer !== null) return;
  drainTimer = setTimeout(() => {
    drainTimer = null;
    budget = CHUNK;
    drain();
  }, PERIOD_MS);
}

function drain(): void {
  while (queue.length > 0) {
    const next = queue[0]!;
    // a line longer than a whole chunk still goes out, on a fresh budget
    if (next.length > budget && budget < CHUNK) break;
    queue.shift();
    budget -= next.length;
    console.log(next);
  }
  if (budget < CHUNK) scheduleRefill();
}

export function debugPrint(message: string): void {
  const lines = message.split('\n');
  emit({ output: 'debugPrint', text: message });
  queue.push(...lines);
  drain();
}

/** Lines still waiting in the throttled queue (tests and diagnostics). */
export function pendingDebugLines(): number {
  return queue.length;
}

/** Records every line written from now on, in order, until `stop()`. */
export function recordLog(): { lines: LogLine[]; texts(output?: LogOutput): string[]; stop(): void } {
  const lines: LogLine[] = [];
  const l: Listener = (line) => lines.push(line);
  listeners.add(l);
  return {
    lines,
    texts: (output) => lines.filter((x) => !output || x.output === output).map((x) => x.text),
    stop: () => listeners.delete(l),
  };
}

export const appLog: Log = { print, debugPrint };
