import fp from 'fastify-plugin';
import { openData, type DataStore } from '../store/data';
import { storeClock } from '../store/store_clock';

declare module 'fastify' {
  interface FastifyInstance {
    /** The store the routes use: SQLite, or PostgreSQL with DATABASE_URL. */
    data: DataStore;
    /** The store's clock in ms, which stamps the alerts: what an alert's age is measured by. */
    storeNow: () => Promise<number>;
  }
}

export const storePlugin = fp(
  async (app) => {
    const { data } = await openData(app.config);
    app.decorate('data', data);
    app.decorate(
      'storeNow',
      storeClock(() => data.clockNow()),
    );
    // Closes last (onClose runs from the last plugin up), after everything that writes.
    app.addHook('onClose', async () => data.close());
  },
  { name: 'korvane-store', dependencies: ['korvane-config'] },
);
