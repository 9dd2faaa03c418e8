// The process's counters, in one registry every part of the server adds to without knowing who
// reads them. Only /metrics reads it. Labels are fixed words, never ids, phones or addresses.
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

export const processRegistry = new Registry();

let defaultsOn = false;
/** Node's own figures (event-loop delay, heap, CPU, open handles), once per process. */
export function collectProcessMetrics(): void {
  if (defaultsOn) return;
  defaultsOn = true;
  collectDefaultMetrics({ register: processRegistry });
}

interface RequestSeries {
  labels: { method: string; route: string; status: number };
  /** Observations per bucket, not yet added up. */
  buckets: number[];
  sum: number;
  count: number;
}

/**
 * The requests' histogram, in prom-client's own form at each scrape. Every answered request adds
 * to it, and prom-client's histogram hashes the labels and checks them on each observation: here
 * each method, route and status finds its series through three lookups, and the labels are put
 * together once per series.
 */
class RequestHistogram {
  readonly type = 'histogram';
  readonly aggregator = 'sum';
  private readonly series = new Map<string, Map<string, Map<number, RequestSeries>>>();

  constructor(
    readonly name: string,
    readonly help: string,
    private readonly upperBounds: number[],
  ) {}

  observe(method: string, route: string, status: number, seconds: number): void {
    let byMethod = this.series.get(route);
    if (byMethod === undefined) this.series.set(route, (byMethod = new Map()));
    let byStatus = byMethod.get(method);
    if (byStatus === undefined) byMethod.set(method, (byStatus = new Map()));
    let s = byStatus.get(status);
    if (s === undefined) byStatus.set(status, (s = { labels: { method, route, status }, buckets: this.upperBounds.map(() => 0), sum: 0, count: 0 }));
    const bounds = this.upperBounds;
    for (let i = 0; i < bounds.length; i++) {
      if (seconds <= bounds[i]) {
        s.buckets[i] += 1;
        break;
      }
    }
    s.sum += seconds;
    s.count += 1;
  }

  reset(): void {
    this.series.clear();
  }

  /** What the registry prints: each series' cumulative buckets, then +Inf, the sum and the count. */
  get() {
    const values: { labels: Record<string, string | number>; sharedLabels: RequestSeries['labels']; value: number; metricName: string }[] = [];
    for (const byMethod of this.series.values()) {
      for (const byStatus of byMethod.values()) {
        for (const s of byStatus.values()) {
          let acc = 0;
          this.upperBounds.forEach((le, i) => {
            acc += s.buckets[i];
            values.push({ labels: { le }, sharedLabels: s.labels, value: acc, metricName: `${this.name}_bucket` });
          });
          values.push({ labels: { le: '+Inf' }, sharedLabels: s.labels, value: s.count, metricName: `${this.name}_bucket` });
          values.push({ labels: {}, sharedLabels: s.labels, value: s.sum, metricName: `${this.name}_sum` });
          values.push({ labels: {}, sharedLabels: s.labels, value: s.count, metricName: `${this.name}_count` });
        }
      }
    }
    return { name: this.name, help: this.help, type: this.type, values, aggregator: this.aggregator };
  }
}

export const httpRequests = new RequestHistogram(
  'orva_http_request_duration_seconds',
  'Requests answered, by method, route pattern and status, and the time each took.',
  [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
);
processRegistry.registerMetric(httpRequests as unknown as Parameters<Registry['registerMetric']>[0]);

export const dbQueries = new Histogram({
  name: 'orva_db_query_duration_seconds',
  help: 'Database queries made through the query builder, by outcome, and the time each took.',
  labelNames: ['outcome'] as const,
  buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1, 5],
  registers: [processRegistry],
});

/** Hits and misses per cache name, as plain numbers: a lookup is on the hottest paths. */
export interface CacheTally {
  hit: number;
  miss: number;
}
const cacheTallies = new Map<string, CacheTally>();

/** The tally a cache of this name adds to; caches of one name (one per database handle) share it. */
export function cacheTally(name: string): CacheTally {
  let tally = cacheTallies.get(name);
  if (!tally) cacheTallies.set(name, (tally = { hit: 0, miss: 0 }));
  return tally;
}

new Counter({
  name: 'orva_cache_lookups_total',
  help: 'Lookups in what the process keeps, by cache and whether the entry was there.',
  labelNames: ['cache', 'result'] as const,
  registers: [processRegistry],
  collect() {
    this.reset();
    for (const [cache, tally] of cacheTallies) {
      this.inc({ cache, result: 'hit' }, tally.hit);
      this.inc({ cache, result: 'miss' }, tally.miss);
    }
  },
});

export const smsTries = new Counter({
  name: 'orva_sms_tries_total',
  help: 'Tries to send a text message, by outcome: sent, refused (not delivered), unknown (may have been delivered), unreadable.',
  labelNames: ['outcome'] as const,
  registers: [processRegistry],
});

export const smsGivenUp = new Counter({
  name: 'orva_sms_given_up_total',
  help: 'Text messages given up after their last try.',
  registers: [processRegistry],
});

export const pushTries = new Counter({
  name: 'orva_push_tries_total',
  help: 'Tries to send a notification, by the kind of device (expo, webpush) and outcome: sent, gone (the device was removed), failed (tried again later), given_up.',
  labelNames: ['device', 'outcome'] as const,
  registers: [processRegistry],
});

export const momoCalls = new Counter({
  name: 'orva_momo_requests_total',
  help: 'Requests to the mobile-money provider, by operation and what came of them.',
  labelNames: ['operation', 'outcome'] as const,
  registers: [processRegistry],
});

export const liveSocketsOpen = new Gauge({
  name: 'orva_live_sockets',
  help: 'Push channel sockets open in this process, signed in or not yet.',
  registers: [processRegistry],
});

export const liveFramesSent = new Counter({
  name: 'orva_live_frames_sent_total',
  help: 'Frames sent over push channel sockets (several may share one write).',
  registers: [processRegistry],
});

export const liveCloses = new Counter({
  name: 'orva_live_closes_total',
  help: 'Push channel sockets closed, by reason (peer: the app closed it; heartbeat: no answer to a ping).',
  labelNames: ['reason'] as const,
  registers: [processRegistry],
});
