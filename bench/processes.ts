// Child processes the benchmarks start: servers that print their address, and one-shot jobs.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';

import { root } from './library';

export interface Started {
  child: ChildProcess;
  /** the process that serves (nginx's worker, not its master) */
  pid: number;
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
/** `command args`, run on the given cores where taskset is there to pin it (it execs the command). */
export function pinned(command: string, args: string[], cores?: number[]): [string, string[]] {
  if (cores === undefined || cores.length === 0) return [command, args];
  if (taskset === undefined) {
    try {
      execFileSync('taskset', ['-V'], { stdio: 'ignore' });
      taskset = true;
    } catch {
      taskset = false;
    }
  }
  return taskset ? ['taskset', ['-c', cores.join(','), command, ...args]] : [command, args];
}

/** `node --import tsx script args`, run on the given cores where taskset is there to pin it. */
const nodeCommand = (script: string, args: string[], cores?: number[]): [string, string[]] =>
  pinned(process.execPath, ['--import', 'tsx', script, ...args], cores);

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
          resolve({ child, pid: child.pid!, url: match[1]!, lines, stop });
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

export const NGINX = '/usr/sbin/nginx';

/** The processes whose parent is `pid`, from /proc. */
function childrenOf(pid: number): number[] {
  return fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid;
      } catch {
        return false;
      }
    })
    .map(Number);
}

const connects = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port }, () => {
      socket.destroy();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
  });

/** nginx on `config` (in the foreground, on `cores`), once it accepts on `port` and its worker runs. */
export async function startNginx(config: string, port: number, cores?: number[]): Promise<Started> {
  const [command, args] = pinned(NGINX, ['-c', config], cores);
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  const lines: string[] = [];
  const onData = (chunk: Buffer) => lines.push(...chunk.toString().split('\n').filter(Boolean));
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`nginx ended with ${child.exitCode}: ${lines.join('\n')}`);
    const workers = childrenOf(child.pid!);
    if (workers.length === 1 && (await connects(port))) {
      return { child, pid: workers[0]!, url: `http://127.0.0.1:${port}`, lines, stop };
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`nginx did not start one worker on port ${port}: ${lines.join('\n')}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
