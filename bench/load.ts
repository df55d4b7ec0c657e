// The load generator, in a process of its own: one bounded autocannon run, its summary as JSON on
// stdout. Arguments: a JSON object { url, paths, gzip, seconds, connections }.
import autocannon from 'autocannon';

interface Job {
  url: string;
  paths: string[];
  gzip: boolean;
  seconds: number;
  connections: number;
}

const job = JSON.parse(process.argv[2]!) as Job;
const headers: Record<string, string> = job.gzip ? { 'accept-encoding': 'gzip' } : {};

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
        requestsPerSecond: result.requests.average,
        p99Ms: result.latency.p99,
        p50Ms: result.latency.p50,
        errors: result.errors + result.timeouts,
        non2xx: result.non2xx,
        bytesPerSecond: result.throughput.average,
      }),
    );
  },
);
