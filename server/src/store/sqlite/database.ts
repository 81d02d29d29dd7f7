import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { MIGRATIONS, migrationSql } from '../schema';
import { SCHEMA_VERSION, refuseNewer, type SchemaChange } from '../schema_version';

export type Db = Database.Database;

export const DATABASE_FILE = 'korvane.sqlite';

export function openDatabase(dataDir: string): Db {
  const db = connect(dataDir);
  try {
    migrate(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/** Brings the data folder's database to this server's schema, and says from which version. */
export function migrateDatabase(dataDir: string): SchemaChange {
  const db = connect(dataDir);
  try {
    return migrate(db);
  } finally {
    db.close();
  }
}

function connect(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = new Database(path.join(dataDir, DATABASE_FILE));
  db.pragma('journal_mode = WAL');
  // Every commit reaches the disk before the alert is acknowledged, power cut included.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  // The CLI and the other feed processes write too; wait for the lock instead of failing.
  db.pragma('busy_timeout = 5000');
  return db;
}

/**
 * A transaction that takes the write lock at BEGIN: a deferred one that read first could not
 * wait for another process's commit (SQLITE_BUSY at once, busy_timeout or not).
 */
export function writeTransaction<A extends unknown[], R>(
  db: Db,
  work: (...args: A) => R,
): (...args: A) => R {
  return db.transaction(work).immediate;
}

function migrate(db: Db): SchemaChange {
  const version = () => db.pragma('user_version', { simple: true }) as number;
  const from = version();
  refuseNewer(from);
  // Read again under the lock: another process opening the same folder may have migrated.
  const step = writeTransaction(db, () => {
    const current = version();
    refuseNewer(current);
    if (current >= SCHEMA_VERSION) return;
    db.exec(migrationSql('sqlite', MIGRATIONS[current]));
    db.pragma(`user_version = ${current + 1}`);
  });
  while (version() < SCHEMA_VERSION) step();
  return { from, to: version() };
}
