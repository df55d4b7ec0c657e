import path from 'node:path';
import { defaultPaths } from './paths.ts';

/** How long a client may take and how many may be connected at once. */
export interface ConnectionLimits {
  /** from the first byte of a request to the end of its headers */
  headersTimeoutMs: number;
  /** from the first byte of a request to the end of its body; a socket silent for twice this is closed */
  requestTimeoutMs: number;
  /** how long a kept-alive connection may wait for its next request */
  keepAliveTimeoutMs: number;
  /** open connections at most; further ones are closed as they arrive */
  maxConnections: number;
}

export const defaultLimits: ConnectionLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  // above the idle timeouts of the load balancers in front (60 s on AWS's ALB, 600 s on Google's):
  // a balancer that reuses a connection the service has just closed answers its client 502
  keepAliveTimeoutMs: 620_000,
  maxConnections: 1000,
};

/** What happens after SIGTERM. */
export interface ShutdownSettings {
  /** readiness answers 503 this long while everything is still served, so load balancers move away */
  drainDelayMs: number;
  /** after the drain, connections still open this long are cut and the process leaves */
  closeTimeoutMs: number;
}

export const defaultShutdown: ShutdownSettings = { drainDelayMs: 5_000, closeTimeoutMs: 30_000 };

export interface Settings {
  port: number;
  /** a listener of its own for /healthz, /readyz and /metrics, outside the connection cap; none when unset */
  opsPort: number | undefined;
  host: string;
  dbPath: string;
  photoDir: string;
  publicBaseUrl: string | undefined;
  webRoot: string | undefined;
  logLevel: string;
  limits: ConnectionLimits;
  shutdown: ShutdownSettings;
  /** seconds between two figures lines in the log; 0: only at start and on shutdown */
  figuresIntervalMs: number;
}

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

function fromEnv(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

function seconds(env: Env, name: string, fallbackMs: number, { allowZero = false } = {}): number {
  const text = fromEnv(env, name);
  if (text === undefined) return fallbackMs;
  const value = Number(text);
  if (!Number.isFinite(value) || value < 0 || (value === 0 && !allowZero) || !/^[0-9.]+$/.test(text)) {
    throw new SettingsError(
      `${name} must be a number of seconds${allowZero ? '' : ' above 0'}, not "${text}"`,
    );
  }
  return Math.round(value * 1000);
}

function count(env: Env, name: string, fallback: number): number {
  const text = fromEnv(env, name);
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!/^[0-9]+$/.test(text) || !Number.isSafeInteger(value) || value < 1) {
    throw new SettingsError(`${name} must be a whole number above 0, not "${text}"`);
  }
  return value;
}

function portNumber(env: Env, name: string): number | undefined {
  const text = fromEnv(env, name);
  if (text === undefined) return undefined;
  const port = Number(text);
  if (!/^[0-9]+$/.test(text) || port > 65535) {
    throw new SettingsError(`${name} must be a port number, not "${text}"`);
  }
  return port;
}

/** Every setting of the service process, from its environment; docs/deploy.md lists them. */
export function readSettings(env: Env = process.env): Settings {
  const port = portNumber(env, 'PORT') ?? 8080;
  const opsPort = portNumber(env, 'OPS_PORT');
  const limits: ConnectionLimits = {
    headersTimeoutMs: seconds(env, 'HEADERS_TIMEOUT_SECONDS', defaultLimits.headersTimeoutMs),
    requestTimeoutMs: seconds(env, 'REQUEST_TIMEOUT_SECONDS', defaultLimits.requestTimeoutMs),
    keepAliveTimeoutMs: seconds(env, 'KEEP_ALIVE_TIMEOUT_SECONDS', defaultLimits.keepAliveTimeoutMs),
    maxConnections: count(env, 'MAX_CONNECTIONS', defaultLimits.maxConnections),
  };
  // Node refuses a headers limit beyond the whole request's
  if (limits.headersTimeoutMs > limits.requestTimeoutMs) {
    throw new SettingsError('HEADERS_TIMEOUT_SECONDS cannot be longer than REQUEST_TIMEOUT_SECONDS');
  }
  const webRoot = fromEnv(env, 'WEB_ROOT');
  if (opsPort !== undefined && opsPort !== 0 && opsPort === port) {
    throw new SettingsError('OPS_PORT must differ from PORT');
  }
  return {
    port,
    opsPort,
    host: fromEnv(env, 'HOST') ?? '127.0.0.1',
    dbPath: path.resolve(fromEnv(env, 'STORY_DB') ?? defaultPaths.db),
    photoDir: path.resolve(fromEnv(env, 'PHOTO_DIR') ?? defaultPaths.photoDir),
    publicBaseUrl: fromEnv(env, 'PUBLIC_BASE_URL'),
    webRoot: webRoot === undefined ? undefined : path.resolve(webRoot),
    logLevel: fromEnv(env, 'LOG_LEVEL') ?? 'warn',
    limits,
    shutdown: {
      drainDelayMs: seconds(env, 'DRAIN_DELAY_SECONDS', defaultShutdown.drainDelayMs, { allowZero: true }),
      closeTimeoutMs: seconds(env, 'CLOSE_TIMEOUT_SECONDS', defaultShutdown.closeTimeoutMs),
    },
    figuresIntervalMs: seconds(env, 'FIGURES_INTERVAL_SECONDS', 300_000, { allowZero: true }),
  };
}
