// The load generator: wrk (Debian's, written in C), one run against one server, POSTs to paths
// drawn at random from those given, its summary read from the script's `done`. A generator in
// JavaScript spends more on each request than a small answer costs the server; wrk does not, so
// the server, not the generator, is the limit.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { pinned } from './processes';

export const WRK = '/usr/bin/wrk';

export interface LoadResult {
  requests: number;
  /** connect, read, write and timeout errors, and answers neither 2xx nor 3xx */
  errors: number;
  non2xx: number;
  p99Ms: number;
  p50Ms: number;
  seconds: number;
}

const script = `
local paths = {}
local headers = {}
function init(args)
  for i = 1, #args do
    local name, value = args[i]:match("^header:([^=]+)=(.*)$")
    if name then headers[name] = value else paths[#paths + 1] = args[i] end
  end
  math.randomseed(os.time() * 1000 + math.floor(os.clock() * 1e6))
end
function request()
  return wrk.format("POST", paths[math.random(#paths)], headers)
end
function done(summary, latency, requests)
  local e = summary.errors
  io.write(string.format('\\nload-summary {"requests":%d,"non2xx":%d,"errors":%d,"seconds":%.3f,' ..
    '"p99Ms":%.3f,"p50Ms":%.3f}\\n', summary.requests, e.status,
    e.connect + e.read + e.write + e.timeout, summary.duration / 1e6,
    latency:percentile(99) / 1000, latency:percentile(50) / 1000))
end
`;
let scriptFile: string | undefined;

/** One bounded wrk run against `url` (threads, connections, seconds), on `cores` where given. */
export function wrkLoad(
  url: string,
  job: { paths: string[]; gzip: boolean; seconds: number; threads: number; connections: number },
  cores?: number[],
): Promise<LoadResult> {
  if (scriptFile === undefined) {
    scriptFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'spookora-bench-wrk-')), 'post.lua');
    fs.writeFileSync(scriptFile, script);
  }
  const args = [
    `-t${job.threads}`,
    `-c${job.connections}`,
    `-d${job.seconds}s`,
    '--timeout',
    '5s',
    '-s',
    scriptFile,
    url,
    '--',
    ...job.paths,
    ...(job.gzip ? ['header:Accept-Encoding=gzip'] : []),
  ];
  const [command, commandArgs] = pinned(WRK, args, cores);
  return new Promise((resolve, reject) => {
    const child = spawn(command, commandArgs, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => {
      const line = /^load-summary (\{.*\})$/m.exec(out);
      if (code !== 0 || !line) reject(new Error(`wrk ended with ${code}:\n${out}`));
      else resolve(JSON.parse(line[1]!) as LoadResult);
    });
  });
}
