// The store's upkeep from the command line: migrations and backups, with no server running.
import path from 'node:path';
import { picturesDir } from './alerts/raise';
import { need, options, printable } from './cli_tools';
import type { ServerConfig } from './core/config';
import { migrateData } from './store/data';
import { backupDataFolder } from './store/sqlite/backup';

export async function migrate(config: ServerConfig, args: string[]): Promise<void> {
  options(args, []);
  // Never the URL itself: it carries the database password.
  const where = config.databaseUrl ? 'PostgreSQL' : `SQLite in ${config.dataDir}`;
  const { from, to } = await migrateData(config);
  console.log(
    printable(
      from === to
        ? `Schema up to date at version ${to} (${where})`
        : `Schema migrated from version ${from} to ${to} (${where})`,
    ),
  );
}

export async function backup(config: ServerConfig, args: string[]): Promise<void> {
  const values = options(args, ['to']);
  const to = path.resolve(process.env.INIT_CWD ?? process.cwd(), need(values, 'to'));
  if (config.databaseUrl) {
    throw new Error('The store is PostgreSQL: back it up with pg_dump (see docs/deploy.md)');
  }
  const copied = await backupDataFolder(config.dataDir, picturesDir(config.dataDir), to);
  const key = copied.tokenKey ? ' and the token key' : '';
  console.log(
    printable(`Backup written to ${to}: the database, ${copied.pictures} pictures${key}`),
  );
}
