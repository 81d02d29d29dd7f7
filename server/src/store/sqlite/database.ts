import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { MIGRATIONS, migrationSql } from '../schema';

export type Db = Database.Database;

export function openDatabase(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = new Database(path.join(dataDir, 'korvane.sqlite'));
  db.pragma('journal_mode = WAL');
  // Every commit reaches the disk before the alert is acknowledged, power cut included.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  // The CLI writes while the server runs; wait for the lock instead of failing.
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let version = current; version < MIGRATIONS.length; version++) {
    db.transaction(() => {
      db.exec(migrationSql('sqlite', MIGRATIONS[version]));
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
