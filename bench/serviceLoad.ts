// The full-size run of the service's load and bad-input test (server/test/load.test.ts): 20,000
// loopback requests across the operations and photos, then the hostile corpus, against a service
// process. `node --import tsx bench/serviceLoad.ts [requests]`, or `serviceLoadFigures()` from
// bench/run.ts. Like the hardening row it decides: a failure is a failed row.
import { spawn } from 'node:child_process';
import path from 'node:path';

import { root } from './library';
import { formatFigure, type Figure } from './report';

const DEFAULT_REQUESTS = 20_000;

/**
 * Resolves for a failing test run too: the exit code comes back beside the text, so the caller can
 * report the figures and the failure together. The code is null when a signal ended the child.
 */
function runTest(requests: number): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--test', '--test-reporter=spec', 'test/load.test.ts'],
      {
        cwd: path.join(root, 'server'),
        env: { ...process.env, SERVICE_LOAD_REQUESTS: String(requests) },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    // Both streams go into one string in order of arrival; the patterns that read it use the m
    // flag, so the summary lines may stand anywhere among other output.
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => resolve({ code, output }));
  });
}

/**
 * Drops the whole match at index 0 and converts the capture groups in order. A missing summary
 * line throws, so a run that printed no figures cannot pass as one with zero failures.
 */
const numbers = (match: RegExpExecArray | null, what: string): number[] => {
  if (match === null) throw new Error(`the load test printed no ${what} figures`);
  return match.slice(1).map(Number);
};

export async function serviceLoadFigures(requests = DEFAULT_REQUESTS): Promise<Figure[]> {
  const started = Date.now();
  const { code, output } = await runTest(requests);
  const [sent, addresses, errors, non2xx, p99Ms, perSecond] = numbers(
    /^load: (\d+) requests over (\d+) addresses, (\d+) errors, (\d+) non-2xx, p99 (\d+) ms, (\d+) req\/s/m.exec(
      output,
    ),
    'load',
  );
  // The names take the groups by position, so a change to the printed line must change both. The
  // lazy gap skips whatever stands between the 2xx and 4xx counts.
  const [cases, ok2xx, bad4xx, bad5xx, badFailures, slowCases, slow408, slow5xx, slowFailures] = numbers(
    /^bad input: (\d+) cases, (\d+) 2xx .*?, (\d+) 4xx, (\d+) 5xx, (\d+) failures; slow clients: (\d+) cases, (\d+) 408, (\d+) 5xx, (\d+) failures/m.exec(
      output,
    ),
    'bad input',
  );
  // 4xx and 408 answers stay out of the sum and are shown in the unit instead. One error and two
  // slow-client failures give 3.
  const failures = errors! + non2xx! + bad5xx! + badFailures! + slow5xx! + slowFailures!;
  const details = {
    requests: sent,
    addresses,
    errors,
    non2xx,
    p99Ms,
    requestsPerSecond: perSecond,
    badInputCases: cases,
    badInput2xx: ok2xx,
    badInput4xx: bad4xx,
    badInput5xx: bad5xx,
    slowClientCases: slowCases,
    slowClient408: slow408,
    exitCode: code,
    seconds: Math.round((Date.now() - started) / 1000),
  };
  // The row is met only when three things agree: with 20,000 asked, a report of 19,999 sent fails
  // it even at zero failures, as does a nonzero or null exit code.
  return [
    {
      name: 'service load: failures',
      value: failures,
      unit: `in ${sent} requests (p99 ${p99Ms} ms) and ${cases! + slowCases!} bad inputs (${bad4xx! + slow408!} 4xx)`,
      ratio: null,
      baseline: 'none',
      goal: '= 0',
      met: failures === 0 && sent === requests && code === 0,
      details,
    },
  ];
}

if (require.main === module) {
  serviceLoadFigures(Number(process.argv[2] ?? DEFAULT_REQUESTS))
    .then((figures) => {
      for (const figure of figures) console.log(formatFigure(figure));
      console.log(JSON.stringify(figures[0]!.details));
      // Setting exitCode instead of exiting at once lets pending output finish.
      if (figures.some((figure) => figure.met === false)) process.exitCode = 1;
    })
    .catch((error) => {
      console.error(error);
      process.exitCode = 1;
    });
}
