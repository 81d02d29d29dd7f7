import { Counter, Gauge, Histogram, Registry } from 'prom-client';

/**
 * This process's figures in Prometheus' text format. With several feed processes the primary
 * adds them up: counters and socket counts by summing, figures read from the shared store
 * (the outbox) by taking the largest, since every process reads the same rows.
 */
/** What the gauges read at each scrape, set once the parts they read exist. */
export interface MetricSources {
  feedSockets?: () => number;
  outbox?: () => Promise<{ depth: number; oldestSeconds: number }>;
  bus?: () => 'none' | 'up' | 'down';
}

export function createMetrics() {
  const sources: MetricSources = {};
  const registry = new Registry();
  const registers = [registry];
  // One read of the store per scrape serves both outbox gauges.
  let outboxRead: Promise<{ depth: number; oldestSeconds: number }> | undefined;
  const outboxGauge = (name: string, help: string, field: 'depth' | 'oldestSeconds') =>
    new Gauge({
      name,
      help,
      aggregator: 'max',
      registers,
      async collect() {
        if (!sources.outbox) return;
        outboxRead ??= sources.outbox().finally(() => setImmediate(() => (outboxRead = undefined)));
        // A store that does not answer leaves the last figure; /health/ tells it is down.
        const read = await outboxRead.catch(() => undefined);
        if (read) this.set(read[field]);
      },
    });
  const counter = (name: string, help: string, labelNames: string[] = []) =>
    new Counter({ name, help, labelNames, registers });
  const metrics = {
    registry,
    sources,
    alertsAccepted: counter('korvane_alerts_accepted_total', 'Alerts stored and answered', [
      'kind',
    ]),
    framesSent: counter(
      'korvane_feed_frames_sent_total',
      'Frames written to feed sockets, one per socket and frame',
      ['frame'],
    ),
    feedSockets: new Gauge({
      name: 'korvane_feed_sockets_open',
      help: 'Feed sockets open',
      registers,
      collect() {
        if (sources.feedSockets) this.set(sources.feedSockets());
      },
    }),
    catchUps: counter('korvane_catch_up_requests_total', 'Requests for missed alerts'),
    pushesSent: counter('korvane_pushes_sent_total', 'Pushes FCM took'),
    pushesFailed: counter(
      'korvane_pushes_failed_total',
      'Push attempts that failed: retried later, refused by FCM, or given up at their TTL',
      ['reason'],
    ),
    pushesPruned: counter(
      'korvane_pushes_pruned_total',
      'Push tokens removed because FCM no longer knows them',
    ),
    pushOutboxDepth: outboxGauge(
      'korvane_push_outbox_depth',
      'Pushes owed in the outbox (one outbox for every node on one store)',
      'depth',
    ),
    pushOutboxOldest: outboxGauge(
      'korvane_push_outbox_oldest_seconds',
      'Age of the alert behind the oldest push owed, 0 when none is owed',
      'oldestSeconds',
    ),
    receipts: counter('korvane_receipts_total', 'Receipts taken (new ones only)', ['state']),
    loginFailures: counter('korvane_login_failures_total', 'Sign-ins refused for a wrong password'),
    requestDuration: new Histogram({
      name: 'korvane_http_request_duration_seconds',
      help: 'Time to answer a request, by route pattern',
      labelNames: ['method', 'route', 'status'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    }),
    busUp: new Gauge({
      name: 'korvane_bus_up',
      help: 'Alert bus: 1 while up, 0 while down (on several processes, 0 when any is down)',
      aggregator: 'min',
      registers,
      collect() {
        const state = sources.bus?.();
        if (state && state !== 'none') this.set(state === 'up' ? 1 : 0);
      },
    }),
  };
  return metrics;
}

export type Metrics = ReturnType<typeof createMetrics>;

/** Prometheus' text format. */
export const METRICS_CONTENT_TYPE = Registry.PROMETHEUS_CONTENT_TYPE;
