import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

export type Db = Database.Database;

/** Each entry moves the schema one version up; never edit a released entry. */
const migrations: string[] = [
  `
  CREATE TABLE institutes (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    location TEXT,
    affiliate_user_id TEXT,
    partner INTEGER,
    emergency_call_permission INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    institute_id INTEGER NOT NULL REFERENCES institutes(id),
    username TEXT NOT NULL UNIQUE COLLATE NOCASE,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    password_hash TEXT NOT NULL,
    token_generation INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );
  CREATE TABLE revoked_tokens (
    jti TEXT PRIMARY KEY,
    expires_at INTEGER NOT NULL
  );
  CREATE TABLE reset_tokens (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE TABLE pictures (
    id INTEGER PRIMARY KEY,
    public_id TEXT NOT NULL UNIQUE,
    content_type TEXT NOT NULL,
    file_name TEXT NOT NULL,
    size INTEGER NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE alerts (
    id INTEGER PRIMARY KEY,
    institute_id INTEGER NOT NULL REFERENCES institutes(id),
    user_id INTEGER REFERENCES users(id),
    event_name TEXT NOT NULL,
    event_action TEXT NOT NULL,
    lat TEXT,
    lon TEXT,
    message TEXT,
    picture_id INTEGER REFERENCES pictures(id),
    reported_at INTEGER,
    created_at TEXT NOT NULL
  );
  CREATE INDEX alerts_by_institute ON alerts(institute_id, id);
  `,
];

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
  for (let version = current; version < migrations.length; version++) {
    db.transaction(() => {
      db.exec(migrations[version]);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
