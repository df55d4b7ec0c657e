// One load generator, in a process of its own: one bounded autocannon run, its summary as JSON on
// stdout. Arguments: a JSON object { url, paths, gzip, seconds, connections, startAt }. Several run
// side by side, each on a core of its own where there are cores: the run starts at `startAt` (epoch
// ms), so that all of them load the server over the same window, the one the server's CPU is read
// over.
import autocannon from 'autocannon';

interface Job {
  url: string;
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

setTimeout(
  () =>
    autocannon(
      {
        url: job.url,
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
      (error, result) => {
        if (error) {
          console.error(error);
          process.exit(1);
        }
        console.log(
          JSON.stringify({
            requests: result.requests.total,
            requestsPerSecond: result.requests.average,
            p99Ms: result.latency.p99,
            p50Ms: result.latency.p50,
            errors: result.errors + result.timeouts,
            non2xx: result.non2xx,
            bytesPerSecond: result.throughput.average,
            lateMs,
          }),
        );
      },
    ),
  Math.max(0, job.startAt - Date.now()),
);
