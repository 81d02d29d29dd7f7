import fp from 'fastify-plugin';
import { toFeedMessage } from '../alerts/frames';
import { feedAdmission, type AdmitFeed } from '../feed/admission';
import { ipcBroker, localBroker, redisBroker, type Broker } from '../feed/broker';
import { busKey } from '../feed/bus_message';
import type { HostLink } from '../feed/host_link';
import { ownerStillSignedIn } from '../feed/feed_sessions';
import { createFeed, type Feed } from '../feed/hub';
import { createReceiptSummaries, type ReceiptSummaries } from '../feed/receipt_summary';
import { createRelay } from '../feed/relay';

declare module 'fastify' {
  interface FastifyInstance {
    feed: Feed;
    broker: Broker;
    /** Takes a place for a feed socket about to open; gives it back when `closed` fires. */
    admitFeed: AdmitFeed;
    /** Sends an alert's receipt counts on its feed when they change. */
    receipts: ReceiptSummaries;
  }
}

/**
 * The live feed and how alerts reach it: straight to this process's subscribers, through the
 * cluster primary (`host`), or over Redis.
 */
export const feedPlugin = fp<{ jwtSecret: string; maxSockets: number; host?: HostLink }>(
  async (app, { jwtSecret, maxSockets, host }) => {
    const { config, data } = app;
    const feed = createFeed({
      heartbeatIntervalMs: config.heartbeatIntervalMs,
      feedHeartbeatMs: config.feedHeartbeatMs,
      maxPerAddress: host ? Infinity : config.feedMaxPerAddress,
      maxSockets,
      observer: {
        framesSent: (frame, count) => count > 0 && app.metrics.framesSent.inc({ frame }, count),
        fannedOut: (institute, frames, ms) =>
          app.log.info({ institute, frames, ms }, 'Fan-out finished'),
        socketError: (error) => app.log.error(error),
      },
    });
    const relay = async () =>
      createRelay({
        feed,
        alertsAfter: async (institute, afterId, limit) => {
          const since = new Date(Date.now() - config.catchUpMaxAgeSeconds * 1000);
          const rows = await data.alertsAfter(institute, afterId, since, limit);
          return rows.map((row) => toFeedMessage(row, app.publicBase(), app.pictureSigner));
        },
        highestId: (await data.recentAlerts(null, 1))[0]?.id ?? 0,
        stillSignedIn: (owner) => ownerStillSignedIn(data, owner),
        log: app.log,
      });
    const broker = config.redisUrl
      ? await redisBroker(config.redisUrl, await relay(), busKey(jwtSecret), app.log)
      : host
        ? ipcBroker(host, await relay())
        : localBroker(feed);
    app.metrics.sources.feedSockets = feed.socketCount;
    app.metrics.sources.bus = broker.state;
    app.decorate('feed', feed);
    app.decorate('broker', broker);
    app.decorate('admitFeed', feedAdmission(feed, host));
    const receipts = createReceiptSummaries({
      claim: broker.claimSummary,
      counts: (alertId, instituteId) => data.receiptCounts(alertId, instituteId),
      send: (institute, summary) => broker.publishReceipts(institute, summary),
      log: app.log,
    });
    app.decorate('receipts', receipts);
    app.addHook('onClose', async () => {
      receipts.close();
      feed.close();
      await broker.close();
    });
  },
  {
    name: 'korvane-feed',
    dependencies: ['korvane-config', 'korvane-metrics', 'korvane-store', 'korvane-auth'],
  },
);
