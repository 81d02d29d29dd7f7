import type { ServerConfig } from '../core/config';
import type { DataStore } from './data_store';
import { openPostgres } from './postgres/store';
import { openSqliteStore } from './sqlite/worker_store';

export type { DataStore } from './data_store';

/** PostgreSQL when the config names one, else SQLite in the data folder. */
export async function openData(config: ServerConfig): Promise<{ data: DataStore }> {
  if (config.databaseUrl) return { data: await openPostgres(config.databaseUrl) };
  return { data: await openSqliteStore(config.dataDir) };
}
