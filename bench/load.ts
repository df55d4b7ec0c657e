// One load generator, in a process of its own: one bounded autocannon run per server, all at once,
// their summaries as a JSON list on stdout (in the order of `urls`). Arguments: a JSON object
// { urls, paths, gzip, seconds, connections, startAt }, `connections` to each server. Several run
// side by side, each on a core of its own where there are cores: the runs start at `startAt` (epoch
// ms), so that all of them load the servers over the same window, the one their CPU is read over.
// Every server is loaded by the same generators at the same moments, so a slow generator, a busy
// neighbour or a burst of the host's noise falls on all of them alike.
import autocannon from 'autocannon';

interface Job {
  urls: string[];
  paths: string[];
  gzip: boolean;
  seconds: number;
  connections: number;
  startAt: number;
}

const job = JSON.parse(process.argv[2]!) as Job;
const headers: Record<string, string> = job.gzip ? { 'accept-encoding': 'gzip' } : {};
// a generator that was not ready by the start loaded a shorter window than the others
const lateMs = Math.max(0, Date.now() - job.startAt);

const run = (url: string) =>
  new Promise<autocannon.Result>((resolve, reject) =>
    autocannon(
      {
        url,
        method: 'POST',
        duration: job.seconds,
        connections: job.connections,
        headers,
        requests: [
          {
            // a fresh random path for every request (one path: always that one)
            setupRequest: (request) => ({
              ...request,
              path: job.paths[Math.floor(Math.random() * job.paths.length)]!,
            }),
          },
        ],
      },
      (error, result) => (error ? reject(error) : resolve(result)),
    ),
  );

setTimeout(
  () =>
    void Promise.all(job.urls.map(run)).then(
      (results) =>
        console.log(
          JSON.stringify(
            results.map((result) => ({
              requests: result.requests.total,
              p99Ms: result.latency.p99,
              p50Ms: result.latency.p50,
              errors: result.errors + result.timeouts,
              non2xx: result.non2xx,
              lateMs,
            })),
          ),
        ),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    ),
  Math.max(0, job.startAt - Date.now()),
);
