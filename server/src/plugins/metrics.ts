import fp from 'fastify-plugin';
import { AggregatorRegistry } from 'prom-client';
import { createMetrics, type Metrics } from '../core/metrics';
import { listenForMetrics, type MetricsListener } from '../core/metrics_http';
import type { HostLink } from '../feed/host_link';

declare module 'fastify' {
  interface FastifyInstance {
    /** This process's figures. */
    metrics: Metrics;
    /** What GET /metrics answers: this process's figures, or with several, the host's. */
    metricsText(): Promise<string>;
    /** The port of METRICS_PORT's own listener once it listens. */
    metricsPort(): number | undefined;
  }
}

/**
 * The figures of this process and the time each request took by its route's pattern; with
 * METRICS_PORT (one process; the cluster primary serves it otherwise) their own listener.
 */
export const metricsPlugin = fp<{ host?: HostLink }>(
  async (app, { host }) => {
    const metrics = createMetrics();
    const { config } = app;
    // The primary gathers each feed process's figures over the cluster channel: a worker's
    // first AggregatorRegistry starts answering it.
    if (host) {
      new AggregatorRegistry();
      AggregatorRegistry.setRegistries([metrics.registry]);
    }
    app.decorate('metrics', metrics);
    app.decorate('metricsText', host ? () => host.metrics() : () => metrics.registry.metrics());
    app.addHook('onResponse', async (request, reply) => {
      metrics.requestDuration.observe(
        {
          method: request.method,
          // The pattern, never the path: a path carries tokens and ids.
          route: request.routeOptions.url ?? 'unmatched',
          status: reply.statusCode,
        },
        reply.elapsedTime / 1000,
      );
    });

    let listener: MetricsListener | undefined;
    app.decorate('metricsPort', () => listener?.port);
    if (!host && config.metricsPort !== undefined) {
      const port = config.metricsPort;
      app.addHook('onListen', async () => {
        listener = await listenForMetrics({
          host: config.host,
          port,
          token: config.metricsToken,
          read: () => metrics.registry.metrics(),
          onError: (error) => app.log.error(error),
        });
      });
      app.addHook('onClose', async () => listener?.close());
    }
  },
  { name: 'korvane-metrics', dependencies: ['korvane-config'] },
);
