import fp from 'fastify-plugin';
import { createPictureFiles, removePictureLeftovers } from '../alerts/picture_files';
import { createAlerts, picturesDir, type Alerts } from '../alerts/raise';
import { PUSH_TTL_MS } from '../push/message';
import { createPush, type Push } from '../push/push';
import type { PushStats } from '../push/sender';

declare module 'fastify' {
  interface FastifyInstance {
    alerts: Alerts;
    /** Push delivery over FCM, or null when no credentials are set. */
    push: Push | null;
  }
}

/** Raising an alert: its picture, its row, the feed, and push when FCM is set up. */
export const alertsPlugin = fp<{ inCluster: boolean }>(
  async (app, { inCluster }) => {
    const { config, data } = app;
    const pictures = data.keepsPictures ? null : createPictureFiles(picturesDir(config.dataDir));
    // With several processes the primary does this before any starts: here it would take the
    // files another process is writing.
    if (pictures && !inCluster) await removePictureLeftovers(pictures, data, app.log);
    const { pushesSent, pushesFailed, pushesPruned } = app.metrics;
    const observe = (outcome: keyof PushStats, count: number) => {
      if (outcome === 'sent') pushesSent.inc(count);
      else if (outcome === 'pruned') pushesPruned.inc(count);
      else pushesFailed.inc({ reason: outcome }, count);
    };
    const push = await (async () =>
      createPush(config, data, app.publicBase, app.log, undefined, observe))().catch(
      async (error: unknown) => {
        await data.close();
        throw error;
      },
    );
    const alerts = createAlerts(
      data,
      app.broker,
      pictures,
      app.publicBase,
      app.pictureSigner,
      (institute, message) => {
        app.metrics.alertsAccepted.inc({ kind: message.event_name });
        app.log.info(
          { alert: message.notification_id, institute, kind: message.event_name },
          'Alert accepted',
        );
      },
    );
    if (push) {
      app.metrics.sources.outbox = async () => {
        const { depth, firstExpiryMs } = await data.push.outbox();
        const oldestMs = firstExpiryMs === null ? 0 : Date.now() - (firstExpiryMs - PUSH_TTL_MS);
        return { depth, oldestSeconds: Math.max(0, oldestMs / 1000) };
      };
    }
    app.decorate('push', push);
    app.decorate('alerts', push ? push.wrap(alerts) : alerts);
    // Before the store closes: the sends in flight finish and are written.
    app.addHook('preClose', async () => push?.sender.close());
  },
  {
    name: 'korvane-alerts',
    dependencies: [
      'korvane-config',
      'korvane-metrics',
      'korvane-store',
      'korvane-auth',
      'korvane-feed',
    ],
  },
);
