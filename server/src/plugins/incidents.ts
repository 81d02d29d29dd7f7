import fp from 'fastify-plugin';
import { toFeedMessage } from '../alerts/frames';
import { createIncidents, type Incidents } from '../alerts/incidents';
import { createSummaries } from '../feed/receipt_summary';

declare module 'fastify' {
  interface FastifyInstance {
    /** Closes alerts and takes the staff's answers, telling every phone. */
    incidents: Incidents;
  }
}

/** An alert's end: its close and the staff's answers, on the feed and by push. */
export const incidentsPlugin = fp(
  async (app) => {
    const { data, broker } = app;
    const summaries = createSummaries({
      // Answers keep their own claim beside the alert's receipts, under the negative id.
      claim: (alertId, periodMs) => broker.claimSummary(-alertId, periodMs),
      counts: (alertId, instituteId) => data.incidents.responseCounts(alertId, instituteId),
      send: (institute, responses) => broker.publishNotice(institute, { responses }),
      log: app.log,
      what: 'answers',
    });
    const incidents = createIncidents({
      data,
      broker,
      answersChanged: (alertId, instituteId) => summaries.changed(alertId, instituteId),
      push: () => app.push?.incidents ?? null,
      asMessage: (alert) => toFeedMessage(alert, app.publicBase(), app.pictureSigner),
      log: app.log,
    });
    app.decorate('incidents', incidents);
    app.addHook('onClose', async () => summaries.close());
  },
  {
    name: 'korvane-incidents',
    dependencies: ['korvane-config', 'korvane-store', 'korvane-feed', 'korvane-alerts'],
  },
);
