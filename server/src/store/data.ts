import type { ServerConfig } from '../config';
import { openDatabase } from './database';
import { openPostgres } from './postgres';
import { createStore, type SqliteStore } from './store';

export type { DataStore, DemoSeed, NewAlertRecord, StoredPicture } from './data_store';
import type { DataStore } from './data_store';

/** The embedded SQLite store behind the async interface; its calls finish before they return. */
export function sqliteData(store: SqliteStore): DataStore {
  return {
    keepsPictures: false,
    institute: async (id) => store.institute(id),
    hasInstitutes: async () => store.hasInstitutes(),
    addInstitute: async (name, location) => store.addInstitute(name, location),
    userById: async (id) => store.userById(id),
    userByLogin: async (identifier) => store.userByLogin(identifier),
    userByEmail: async (email) => store.userByEmail(email),
    addUser: async (...args) => store.addUser(...args),
    seedDemo: async (demo) => store.seedDemo(demo),
    setPassword: async (...args) => store.setPassword(...args),
    revokeToken: async (...args) => store.revokeToken(...args),
    isRevoked: async (jti) => store.isRevoked(jti),
    addResetToken: async (...args) => store.addResetToken(...args),
    resetTokenUser: async (tokenHash) => store.resetTokenUser(tokenHash),
    resetPassword: async (...args) => store.resetPassword(...args),
    pictureByPublicId: async (publicId) => store.pictureByPublicId(publicId),
    pictureFileNames: async () => store.pictureFileNames(),
    async addAlert(alert, announce) {
      // One process, one thread: nothing can be stored between this row and its announcement.
      const row = store.addAlert(alert);
      await announce(row);
      return row;
    },
    alertsAfter: async (...args) => store.alertsAfter(...args),
    recentAlerts: async (...args) => store.recentAlerts(...args),
    close: async () => store.close(),
  };
}

/** PostgreSQL when the config names one, else SQLite in the data folder. */
export async function openData(
  config: ServerConfig,
): Promise<{ data: DataStore; sqlite?: SqliteStore }> {
  if (config.databaseUrl) return { data: await openPostgres(config.databaseUrl) };
  const sqlite = createStore(openDatabase(config.dataDir));
  return { data: sqliteData(sqlite), sqlite };
}
