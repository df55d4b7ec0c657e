// Child processes the benchmarks start: servers that print their address, and one-shot jobs.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';

import { root } from './library';

export interface Started {
  child: ChildProcess;
  url: string;
  /** every line the process has printed so far */
  lines: string[];
  stop(): Promise<void>;
}

/** The cores this process may run on (its affinity), or null where the system does not tell. */
export function allowedCores(): number[] | null {
  let list: string | undefined;
  try {
    list = /^Cpus_allowed_list:\s*(\S+)/m.exec(fs.readFileSync('/proc/self/status', 'utf8'))?.[1];
  } catch {
    return null;
  }
  if (list === undefined) return null;
  const cores: number[] = [];
  for (const part of list.split(',')) {
    const [from, to = from] = part.split('-').map(Number);
    for (let core = from!; core <= to!; core++) cores.push(core);
  }
  return cores;
}

let taskset: boolean | undefined;
/** `node --import tsx script args`, run on the given cores where taskset is there to pin it. */
function nodeCommand(script: string, args: string[], cores?: number[]): [string, string[]] {
  const node = ['--import', 'tsx', script, ...args];
  if (cores === undefined || cores.length === 0) return [process.execPath, node];
  if (taskset === undefined) {
    try {
      execFileSync('taskset', ['-V'], { stdio: 'ignore' });
      taskset = true;
    } catch {
      taskset = false;
    }
  }
  return taskset ? ['taskset', ['-c', cores.join(','), process.execPath, ...node]] : [process.execPath, node];
}

/**
 * Starts `node --import tsx script` (on `cores`, when given) and waits for a line naming its http
 * address.
 */
export function startServer(
  script: string,
  args: string[],
  env: Record<string, string> = {},
  cores?: number[],
): Promise<Started> {
  const [command, commandArgs] = nodeCommand(script, args, cores);
  // taskset execs node: the child's pid is the server's
  const child = spawn(command, commandArgs, {
    cwd: root,
    // no load balancer to drain: the story service leaves at once when stopped
    env: { ...process.env, DRAIN_DELAY_SECONDS: '0', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines: string[] = [];
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return new Promise((resolve, reject) => {
    let buffered = '';
    let found = false;
    child.stdout!.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const parts = buffered.split('\n');
      buffered = parts.pop()!;
      for (const line of parts) {
        lines.push(line);
        const match = /(http:\/\/127\.0\.0\.1:\d+)/.exec(line);
        if (!found && match) {
          found = true;
          resolve({ child, url: match[1]!, lines, stop });
        }
      }
    });
    child.once('exit', (code) => {
      if (!found) reject(new Error(`${script} ended with ${code} before listening`));
    });
  });
}

/** Runs `node --import tsx script args` (on `cores`, when given) to its end and returns what it printed. */
export function runJob(script: string, args: string[], cores?: number[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const [command, commandArgs] = nodeCommand(script, args, cores);
    const child = spawn(command, commandArgs, {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('exit', (code) =>
      code === 0 ? resolve(out) : reject(new Error(`${script} ended with ${code}`)),
    );
  });
}

/** A POST whose body comes back as sent on the wire (no decoding of a compressed answer). */
export function rawPost(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Buffer; headers: http.IncomingHttpHeaders; rawHeaders: string[] }> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method: 'POST', headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          body: Buffer.concat(chunks),
          headers: response.headers,
          rawHeaders: response.rawHeaders,
        }),
      );
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end();
  });
}
