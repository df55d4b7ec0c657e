// The service's figures in Prometheus's text format, for the operations port's /metrics.
//
// Most answers are written on the fast road, outside Fastify, so no Fastify plugin would see them;
// and counting through prom-client on the hot path (a label hash and a map per answer) would cost
// more than some answers. The roads count into ServiceFigures' plain arrays, and each metric here
// reads them when it is scraped (prom-client's `collect`). Labels are the operation and the status,
// a few dozen series in all: never an id, a path or anything else a client chooses.
import client from 'prom-client';
import { latencyBuckets, operationIndex, operations, type ServiceFigures } from './figures.ts';

/** What the metrics read of the service besides its figures. */
export interface MetricsSource {
  figures: ServiceFigures;
  /** the main port's connection cap */
  maxConnections: number;
  draining: () => boolean;
}

// the same counts as nodejs_active_handles and the others, by type: and a gauge named `_total`
// breaks the naming rules `promtool check metrics` holds every metric to
const doubledDefaults = [
  'nodejs_active_handles_total',
  'nodejs_active_requests_total',
  'nodejs_active_resources_total',
];

/** A registry of the service's metrics and the process's (prom-client's defaults). */
export function serviceMetrics({ figures, maxConnections, draining }: MetricsSource): client.Registry {
  const registry = new client.Registry();
  client.collectDefaultMetrics({ register: registry });
  for (const name of doubledDefaults) registry.removeSingleMetric(name);
  const registers = [registry];

  new client.Counter({
    name: 'spookora_answers_total',
    help: 'Answers written, by operation and HTTP status, on both roads; unrouted: what Node answers before any route',
    labelNames: ['operation', 'status'],
    registers,
    collect() {
      this.reset();
      for (const { operation, status, count } of figures.tally.statuses())
        this.inc({ operation, status: String(status) }, count);
    },
  });

  // a histogram from the tally's buckets: prom-client's own Histogram only counts by observe()
  const { tally } = figures;
  const durationName = 'spookora_answer_duration_seconds';
  registry.registerMetric({
    name: durationName,
    help: 'Time from a request reaching the service to its answer written, by operation',
    type: 'histogram',
    aggregator: 'sum',
    labelNames: ['operation'],
    get: async () => ({
      name: durationName,
      help: 'Time from a request reaching the service to its answer written, by operation',
      type: 'histogram',
      aggregator: 'sum',
      values: operations.flatMap((operation) => {
        const index = operationIndex[operation];
        const count = tally.timed[index] ?? 0;
        if (count === 0) return [];
        const cumulative = tally.cumulative(index);
        return [
          ...latencyBuckets.map((le, slot) => ({
            metricName: `${durationName}_bucket`,
            labels: { operation, le },
            value: cumulative[slot] ?? 0,
          })),
          { metricName: `${durationName}_bucket`, labels: { operation, le: '+Inf' }, value: count },
          { metricName: `${durationName}_sum`, labels: { operation }, value: tally.seconds[index] ?? 0 },
          { metricName: `${durationName}_count`, labels: { operation }, value: count },
        ];
      }),
    }),
    reset: () => undefined,
  } as unknown as client.Metric);

  const gauge = (name: string, help: string, read: () => number) =>
    new client.Gauge({
      name,
      help,
      registers,
      collect() {
        this.set(read());
      },
    });
  const counter = (name: string, help: string, read: () => number) =>
    new client.Counter({
      name,
      help,
      registers,
      collect() {
        this.reset();
        this.inc(read());
      },
    });

  gauge(
    'spookora_requests_in_flight',
    'Routed requests begun and not yet answered (fast-road answers are written at once)',
    () => figures.inFlight,
  );
  gauge('spookora_connections_open', 'Connections open on the main port', () => figures.openConnections);
  gauge(
    'spookora_connections_peak',
    'Most connections open on the main port at once since start',
    () => figures.peakConnections,
  );
  gauge('spookora_connections_max', 'The main port connection cap (MAX_CONNECTIONS)', () => maxConnections);
  counter(
    'spookora_connections_refused_total',
    'Connections closed on arrival because the cap was reached',
    () => figures.refusedConnections,
  );
  gauge('spookora_draining', '1 from the start of a shutdown: readiness answers 503', () =>
    draining() ? 1 : 0,
  );
  counter(
    'spookora_readiness_failures_total',
    'Readiness probes failed because the library or the photos could not be read',
    () => figures.readinessFailures,
  );

  const library = () => figures.library();
  counter(
    'spookora_library_refusals_total',
    'Library files refused since start (another file, schema or a damaged copy)',
    () => library().refused,
  );
  gauge(
    'spookora_library_serving_last_good',
    '1 while the file at STORY_DB is refused and the last good library is served',
    () => (library().servingLastGood ? 1 : 0),
  );
  gauge('spookora_library_checking', '1 while a new library file is being checked before it is served', () =>
    library().checking === true ? 1 : 0,
  );
  counter(
    'spookora_library_switches_total',
    'New library files served since start',
    () => figures.libraryFile.switches,
  );
  gauge(
    'spookora_library_modified_time_seconds',
    "The library's version: the modification time of the file served, in Unix seconds, the same on every replica serving that file",
    () => figures.libraryFile.modifiedMs / 1000,
  );
  gauge('spookora_library_age_seconds', 'Time since the library served was written', () =>
    figures.libraryFile.modifiedMs === 0
      ? 0
      : Math.max(0, (Date.now() - figures.libraryFile.modifiedMs) / 1000),
  );
  gauge(
    'spookora_library_loaded_time_seconds',
    'When this replica began serving the library, in Unix seconds',
    () => figures.libraryFile.loadedMs / 1000,
  );
  return registry;
}
