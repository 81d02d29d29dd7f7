import fp from 'fastify-plugin';
import { openData, type DataStore } from '../store/data';

declare module 'fastify' {
  interface FastifyInstance {
    /** The store the routes use: SQLite, or PostgreSQL with DATABASE_URL. */
    data: DataStore;
  }
}

export const storePlugin = fp(
  async (app) => {
    const { data } = await openData(app.config);
    app.decorate('data', data);
    // Closes last (onClose runs from the last plugin up), after everything that writes.
    app.addHook('onClose', async () => data.close());
  },
  { name: 'korvane-store', dependencies: ['korvane-config'] },
);
