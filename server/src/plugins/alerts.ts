import fp from 'fastify-plugin';
import { createPictureFiles, removePictureLeftovers } from '../alerts/picture_files';
import { createAlerts, picturesDir, type Alerts } from '../alerts/raise';
import { createPush, type Push } from '../push/push';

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
    const push = await (async () => createPush(config, data, app.publicBase, app.log))().catch(
      async (error: unknown) => {
        await data.close();
        throw error;
      },
    );
    const alerts = createAlerts(data, app.broker, pictures, app.publicBase, app.pictureSigner);
    app.decorate('push', push);
    app.decorate('alerts', push ? push.wrap(alerts) : alerts);
    // Before the store closes: the sends in flight finish and are written.
    app.addHook('preClose', async () => push?.sender.close());
  },
  {
    name: 'korvane-alerts',
    dependencies: ['korvane-config', 'korvane-store', 'korvane-auth', 'korvane-feed'],
  },
);
