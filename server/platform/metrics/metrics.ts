/**
 * The server's figures for Prometheus. Off unless `TRELKA_METRICS=1`: then every
 * recorder is a no-op and no hook is added to the request path. On, counters
 * and histograms are updated where things happen, and gauges (sockets, queues,
 * rooms) are read from their owners at each scrape, so holding them costs nothing.
 */
import { performance as nodePerformance } from 'node:perf_hooks';
import type { Counter, Histogram, Registry } from 'prom-client';

type Labels = Record<string, string>;
/** A figure read at scrape time: one value, or one per label set. */
export type GaugeReading = number | Array<[Labels, number]>;

export interface Metrics {
  readonly enabled: boolean;
  httpRequest(route: string, method: string, status: number, seconds: number): void;
  fixesAcknowledged(count: number): void;
  upstreamCall(service: string, outcome: string, seconds: number): void;
  limitRefused(limiter: string): void;
  collabRelayed(messages: number): void;
  /** A socket message handled: from its arrival (queue included) to the end of its handler. */
  socketMessage(type: string, seconds: number): void;
  /** A gauge whose value its owner tells when Prometheus asks. */
  gauge(name: string, help: string, labelNames: readonly string[], read: () => GaugeReading): void;
  /** The text exposition, and its content type. */
  scrape(): Promise<{ contentType: string; body: string }>;
}

export const noMetrics: Metrics = {
  enabled: false,
  httpRequest: () => {},
  fixesAcknowledged: () => {},
  upstreamCall: () => {},
  limitRefused: () => {},
  collabRelayed: () => {},
  socketMessage: () => {},
  gauge: () => {},
  scrape: async () => ({ contentType: 'text/plain', body: '' }),
};

const DURATION_BUCKETS = [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30];

/** prom-client is loaded only where metrics are on. */
export async function createMetrics(): Promise<Metrics> {
  const prom = await import('prom-client');
  const registry: Registry = new prom.Registry();
  const counter = (name: string, help: string, labelNames: string[] = []): Counter =>
    new prom.Counter({ name, help, labelNames, registers: [registry] });
  const histogram = (name: string, help: string, labelNames: string[], buckets = DURATION_BUCKETS): Histogram =>
    new prom.Histogram({ name, help, labelNames, buckets, registers: [registry] });

  const requests = requestFigures(registry);
  const fixes = counter('trelka_fixes_acknowledged_total', 'Recorded fixes acknowledged to the device after their commit');
  const upstream = counter('trelka_upstream_calls_total', 'Calls to outside services, by service and outcome', ['service', 'outcome']);
  const upstreamTime = histogram('trelka_upstream_call_duration_seconds', 'Duration of calls to outside services', ['service']);
  const refusals = counter('trelka_rate_limit_refusals_total', 'Requests refused by a rate limit, by limiter', ['limiter']);
  const socketTime = histogram('trelka_socket_message_duration_seconds', 'From a socket message arriving to the end of its handling (for point and flush: fix to acknowledgement)', ['type'], [0.001, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5]);
  const relayed = counter('trelka_collab_relayed_total', 'Shared-editing messages sent to the other editors of a route');

  const metrics: Metrics = {
    enabled: true,
    httpRequest: (route, method, status, seconds) => requests.record(route, method, status, seconds),
    fixesAcknowledged: (count) => fixes.inc(count),
    upstreamCall(service, outcome, seconds) {
      upstream.inc({ service, outcome });
      upstreamTime.observe({ service }, seconds);
    },
    limitRefused: (limiter) => refusals.inc({ limiter }),
    collabRelayed: (messages) => relayed.inc(messages),
    socketMessage: (type, seconds) => socketTime.observe({ type }, seconds),
    gauge(name, help, labelNames, read) {
      new prom.Gauge({
        name,
        help,
        labelNames: [...labelNames],
        registers: [registry],
        collect() {
          const value = read();
          this.reset();
          if (typeof value === 'number') this.set(value);
          else for (const [labels, v] of value) this.set(labels, v);
        },
      });
    },
    async scrape() {
      return { contentType: registry.contentType, body: await registry.metrics() };
    },
  };
  processFigures(metrics);
  return metrics;
}

/** A request's duration and the count of the buckets it falls in; the last bucket is +Inf. */
interface Timing {
  labels: Labels;
  sum: number;
  count: number;
  /** Per bucket, not yet added up. */
  buckets: Float64Array;
}

type Sample = { labels: Record<string, string | number>; value: number; metricName?: string };

/** What prom-client's registry asks of a metric: its samples, at scrape time. */
interface Sampled {
  name: string;
  help: string;
  type: 'counter' | 'histogram';
  get(): Promise<{ name: string; help: string; type: string; aggregator: 'sum'; values: Sample[] }>;
}

/**
 * HTTP requests by route, method and status, with their durations by route and method. Every
 * request passes here, so it is counted in plain numbers found by three map lookups: prom-client's
 * own counters and histograms hash their labels on every call, even through `labels()`, which cost
 * the smallest replies a tenth of their rate. Prometheus' text is made from these numbers when it asks.
 */
function requestFigures(registry: Registry): { record(route: string, method: string, status: number, seconds: number): void } {
  const bounds = DURATION_BUCKETS;
  /** route → method → status → count, and route → method → timing. */
  const counts = new Map<string, Map<string, Map<number, { labels: Labels; value: number }>>>();
  const timings = new Map<string, Map<string, Timing>>();
  const inner = <K, V>(map: Map<string, Map<K, V>>, key: string): Map<K, V> => {
    let found = map.get(key);
    if (!found) map.set(key, (found = new Map()));
    return found;
  };

  /** A metric whose samples `values` gives at scrape time, in prom-client's text through its registry. */
  const register = (name: string, help: string, type: Sampled['type'], values: () => Sample[]) => {
    const metric: Sampled = { name, help, type, get: async () => ({ name, help, type, aggregator: 'sum', values: values() }) };
    registry.registerMetric(metric as unknown as Parameters<Registry['registerMetric']>[0]);
  };
  register('trelka_http_requests_total', 'HTTP requests answered, by route pattern, method and status', 'counter', () =>
    [...counts.values()].flatMap((byMethod) => [...byMethod.values()].flatMap((byStatus) => [...byStatus.values()].map((c) => ({ labels: c.labels, value: c.value })))),
  );
  const duration = 'trelka_http_request_duration_seconds';
  register(duration, 'Time from routing a request to the end of its reply', 'histogram', () =>
    [...timings.values()].flatMap((byMethod) =>
      [...byMethod.values()].flatMap((t) => {
        let below = 0;
        const buckets = bounds.map((le, i) => ({ labels: { ...t.labels, le }, value: (below += t.buckets[i]), metricName: `${duration}_bucket` }));
        return [
          ...buckets,
          { labels: { ...t.labels, le: '+Inf' }, value: t.count, metricName: `${duration}_bucket` },
          { labels: t.labels, value: t.sum, metricName: `${duration}_sum` },
          { labels: t.labels, value: t.count, metricName: `${duration}_count` },
        ];
      }),
    ),
  );

  return {
    record(route, method, status, seconds) {
      const byStatus = inner(inner(counts, route), method);
      let count = byStatus.get(status);
      if (!count) byStatus.set(status, (count = { labels: { route, method, status: String(status) }, value: 0 }));
      count.value++;
      const byMethod = inner(timings, route);
      let timing = byMethod.get(method);
      if (!timing) byMethod.set(method, (timing = { labels: { route, method }, sum: 0, count: 0, buckets: new Float64Array(bounds.length + 1) }));
      timing.sum += seconds;
      timing.count++;
      let bucket = 0;
      while (bucket < bounds.length && seconds > bounds[bucket]) bucket++;
      timing.buckets[bucket]++;
    },
  };
}

/**
 * The process's own figures, read when Prometheus asks. prom-client's default collectors watch
 * every garbage collection and sample the event loop all the time: under load that cost the
 * prepared replies a sixth of their rate, so these are read from Node at scrape time instead.
 */
function processFigures(metrics: Metrics): void {
  const startedAt = Date.now() / 1000 - process.uptime();
  let loop = nodePerformance.eventLoopUtilization();
  metrics.gauge('trelka_process_resident_memory_bytes', 'Resident memory of the process', [], () => process.memoryUsage.rss());
  metrics.gauge('trelka_process_heap_bytes', 'V8 heap: used and total', ['kind'], () => {
    const { heapUsed, heapTotal, external } = process.memoryUsage();
    return [
      [{ kind: 'used' }, heapUsed],
      [{ kind: 'total' }, heapTotal],
      [{ kind: 'external' }, external],
    ];
  });
  metrics.gauge('trelka_process_cpu_seconds', 'CPU time the process used since it started, by mode', ['mode'], () => {
    const { user, system } = process.cpuUsage();
    return [
      [{ mode: 'user' }, user / 1e6],
      [{ mode: 'system' }, system / 1e6],
    ];
  });
  metrics.gauge('trelka_process_event_loop_utilization', 'Share of time the event loop was busy since the previous scrape (0–1)', [], () => {
    const now = nodePerformance.eventLoopUtilization();
    const since = nodePerformance.eventLoopUtilization(now, loop);
    loop = now;
    return since.utilization;
  });
  metrics.gauge('trelka_process_start_time_seconds', 'When the process started, in seconds since the epoch', [], () => startedAt);
}
