import type { ServerConfig } from '../config';
import { openDatabase } from './database';
import { openPostgres } from './postgres';
import {
  createStore,
  type AlertRow,
  type Institute,
  type NewAlert,
  type Picture,
  type SqliteStore,
  type User,
} from './store';

export interface DemoSeed {
  instituteName: string;
  username: string;
  email: string;
  passwordHash: string;
}

export interface StoredPicture extends Picture {
  /** The picture itself when the database keeps it (PostgreSQL), else it is a file. */
  bytes?: Buffer;
}

export type NewAlertRecord = NewAlert & { pictureBytes?: Buffer };

/**
 * What the routes ask of the store, SQLite or PostgreSQL alike. `addAlert` calls `announce`
 * with the stored row while it still holds the order of alerts, so every node publishes
 * alerts in the order of their ids.
 */
export interface DataStore {
  /** True when pictures live in the database, shared by every node. */
  readonly keepsPictures: boolean;
  institute(id: number): Promise<Institute | undefined>;
  hasInstitutes(): Promise<boolean>;
  addInstitute(name: string, location?: string | null): Promise<number>;
  userById(id: number): Promise<User | undefined>;
  userByLogin(identifier: string): Promise<User | undefined>;
  userByEmail(email: string): Promise<User | undefined>;
  addUser(instituteId: number, username: string, email: string, hash: string): Promise<number>;
  seedDemo(demo: DemoSeed): Promise<number | undefined>;
  setPassword(userId: number, passwordHash: string, revokeTokens: boolean): Promise<void>;
  revokeToken(jti: string, expiresAt: number): Promise<void>;
  isRevoked(jti: string): Promise<boolean>;
  addResetToken(tokenHash: string, userId: number, expiresAt: number): Promise<void>;
  resetTokenUser(tokenHash: string): Promise<number | undefined>;
  resetPassword(tokenHash: string, passwordHash: string): Promise<number | undefined>;
  pictureByPublicId(publicId: string): Promise<StoredPicture | undefined>;
  pictureFileNames(): Promise<Set<string>>;
  addAlert(alert: NewAlertRecord, announce: (row: AlertRow) => Promise<void>): Promise<AlertRow>;
  alertsAfter(
    instituteId: number,
    afterId: number,
    since: Date,
    limit: number,
  ): Promise<AlertRow[]>;
  recentAlerts(instituteId: number | null, limit: number): Promise<AlertRow[]>;
  close(): Promise<void>;
}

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
