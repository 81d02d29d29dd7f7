import type { ServerConfig } from '../core/config';
import type { DataStore } from './data_store';
import { migratePostgres, openPostgres } from './postgres/store';
import type { SchemaChange } from './schema_version';
import { migrateDatabase } from './sqlite/database';
import { openSqliteStore } from './sqlite/worker_store';

export type { DataStore } from './data_store';

/** PostgreSQL when the config names one, else SQLite in the data folder. */
export async function openData(config: ServerConfig): Promise<{ data: DataStore }> {
  if (config.databaseUrl) return { data: await openPostgres(config.databaseUrl) };
  return { data: await openSqliteStore(config.dataDir) };
}

/** Runs the store's migrations alone, as opening it would, without starting anything else. */
export async function migrateData(config: ServerConfig): Promise<SchemaChange> {
  if (config.databaseUrl) return migratePostgres(config.databaseUrl);
  return migrateDatabase(config.dataDir);
}
