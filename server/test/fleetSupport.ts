// The fleet's real balancer and load: HAProxy on server/deploy/haproxy.cfg with its runtime API on
// a socket, and wrk sending the app's POSTs through it. Both are Debian packages (.ci/run installs
// them); where they are missing the fleet test fails saying so, it does not pass.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after } from 'node:test';
import { serverRoot, tempDir } from './helpers.ts';

export const haproxyConfig = path.join(serverRoot, 'deploy', 'haproxy.cfg');
// made here, at the top: one made inside a hook or a test would be removed when that one ends
const workDir = tempDir();

function findTool(name: string, places: string[]): string | undefined {
  const dirs = [...places, ...(process.env.PATH ?? '').split(path.delimiter)];
  return dirs.map((dir) => path.join(dir, name)).find((file) => fs.existsSync(file));
}

/** HAProxy's and wrk's paths; fails plainly naming what is missing and how to install it. */
export function balancerTools(): { haproxy: string; wrk: string } {
  const haproxy = findTool('haproxy', ['/usr/sbin', '/usr/local/sbin']);
  const wrk = findTool('wrk', ['/usr/bin', '/usr/local/bin']);
  const missing = [haproxy ? undefined : 'haproxy', wrk ? undefined : 'wrk'].filter(Boolean);
  assert.ok(
    haproxy && wrk,
    `the fleet test needs ${missing.join(' and ')} and cannot run without: ` +
      `install Debian's packages (apt-get install haproxy wrk, as root; .ci/run does it when they are missing)`,
  );
  return { haproxy, wrk };
}

/** Ports free right now on loopback, each bound once and let go. */
export async function freePorts(count: number): Promise<number[]> {
  const servers = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<net.Server>((resolve, reject) => {
          const server = net.createServer();
          server.once('error', reject);
          server.listen(0, '127.0.0.1', () => resolve(server));
        }),
    ),
  );
  const ports = servers.map((server) => (server.address() as net.AddressInfo).port);
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  return ports;
}

// everything started here is ended when the test file ends, passed or failed
const started = new Set<ChildProcess>();
after(() => {
  for (const child of started) child.kill('SIGKILL');
});

function own(child: ChildProcess): { output: () => string; exited: Promise<number | null> } {
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  started.add(child);
  const exited = new Promise<number | null>((resolve) =>
    child.on('exit', (code, signal) => {
      started.delete(child);
      resolve(code ?? (signal === null ? null : -1));
    }),
  );
  return { output: () => output, exited };
}

/** One row of `show stat`: a server's, or the backend's totals (`svname` BACKEND). */
export type StatRow = Record<string, string>;

export interface Balancer {
  url: string;
  /** one command on the runtime API, its whole answer */
  command(line: string): Promise<string>;
  stat(): Promise<Map<string, StatRow>>;
  output: () => string;
  stop(): Promise<void>;
}

function ask(socket: string, line: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let answer = '';
    const client = net.connect(socket, () => client.end(`${line}\n`));
    client.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    client.on('end', () => resolve(answer));
    client.on('error', reject);
  });
}

/** HAProxy on the repository's configuration, `env` filling its addresses. */
export async function startBalancer(
  haproxy: string,
  env: Record<string, string>,
  listen: number,
): Promise<Balancer> {
  const socket = path.join(workDir, 'haproxy.sock');
  const child = spawn(haproxy, ['-db', '-f', haproxyConfig], {
    env: {
      ...process.env,
      ...env,
      SPOOKORA_LISTEN: `127.0.0.1:${listen}`,
      SPOOKORA_HAPROXY_SOCKET: socket,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const { output, exited } = own(child);
  let gone = false;
  void exited.then(() => (gone = true));
  const command = (line: string) => ask(socket, line);
  const stat = async () => {
    const [head, ...lines] = (await command('show stat')).trim().split('\n');
    const names = (head ?? '').replace(/^# /, '').split(',');
    const rows = new Map<string, StatRow>();
    for (const line of lines) {
      const values = line.split(',');
      const row = Object.fromEntries(names.map((name, i) => [name, values[i] ?? '']));
      if (row.pxname === 'spookora') rows.set(row.svname ?? '', row);
    }
    return rows;
  };
  const deadline = Date.now() + 10_000;
  for (;;) {
    assert.ok(!gone, `haproxy ended at its start:\n${output()}`);
    try {
      await stat();
      break;
    } catch {
      assert.ok(Date.now() < deadline, `haproxy's runtime socket never answered:\n${output()}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  return {
    url: `http://127.0.0.1:${listen}`,
    command,
    stat,
    output,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** What wrk's clients saw: answers, and each kind of failure wrk counts. */
export interface LoadSummary {
  requests: number;
  /** neither 2xx nor 3xx */
  status: number;
  connect: number;
  read: number;
  write: number;
  timeout: number;
  seconds: number;
  p99Ms: number;
  maxMs: number;
}

export const failedAnswers = (s: LoadSummary) => s.status + s.connect + s.read + s.write + s.timeout;

// POSTs, each to a path drawn from the ones given after `--`; `delay` paces every connection so the
// load stays a fraction of the machine, which other tests share; `done` prints the summary as JSON
const script = `
local paths = {}
function init(args)
  for i = 1, #args do paths[i] = args[i] end
  math.randomseed(os.time() * 1000 + math.floor(os.clock() * 1e6))
end
function request()
  return wrk.format("POST", paths[math.random(#paths)])
end
function delay()
  return ${'$'}{DELAY}
end
function done(summary, latency, requests)
  local e = summary.errors
  io.write(string.format('\\nload-summary {"requests":%d,"status":%d,"connect":%d,"read":%d,' ..
    '"write":%d,"timeout":%d,"seconds":%.3f,"p99Ms":%.3f,"maxMs":%.3f}\\n',
    summary.requests, e.status, e.connect, e.read, e.write, e.timeout, summary.duration / 1e6,
    latency:percentile(99) / 1000, latency.max / 1000))
end
`;

export interface Load {
  /** ends the load (SIGINT: wrk stops and reports) and reads what it counted */
  stop(): Promise<LoadSummary>;
}

/** wrk loading `url` with POSTs to `paths` until stopped (two minutes at most). */
export function startLoad(
  wrk: string,
  url: string,
  paths: string[],
  options: { threads: number; connections: number; delayMs: number },
): Load {
  const file = path.join(workDir, 'post.lua');
  fs.writeFileSync(file, script.replace('${DELAY}', String(options.delayMs)));
  const child = spawn(
    wrk,
    [
      `-t${options.threads}`,
      `-c${options.connections}`,
      '-d120s',
      '--timeout',
      '10s',
      '-s',
      file,
      url,
      '--',
      ...paths,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const { output, exited } = own(child);
  return {
    stop: async () => {
      child.kill('SIGINT');
      const code = await exited;
      const line = /^load-summary (\{.*\})$/m.exec(output());
      assert.ok(line?.[1], `wrk ended with ${code} and no summary:\n${output()}`);
      return JSON.parse(line[1]) as LoadSummary;
    },
  };
}
