import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { JWT_SECRET_FILE } from '../secrets';
import { DATABASE_FILE } from './database';

/**
 * A copy of a data folder taken while its server runs: the database through SQLite's online
 * backup, then the pictures, then the token key. Pictures are written before their rows, so
 * every picture the copied rows name is there; one written after is removed at the next start.
 */
export async function backupDataFolder(
  dataDir: string,
  picturesDir: string,
  target: string,
): Promise<{ pictures: number; tokenKey: boolean }> {
  const source = path.join(dataDir, DATABASE_FILE);
  if (!fs.existsSync(source)) throw new Error(`No database in ${dataDir}`);
  fs.mkdirSync(target, { recursive: true, mode: 0o700 });
  if (fs.readdirSync(target).length > 0) throw new Error(`${target} is not empty`);
  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    await db.backup(path.join(target, DATABASE_FILE));
  } finally {
    db.close();
  }
  let pictures = 0;
  if (fs.existsSync(picturesDir)) {
    const copy = path.join(target, path.relative(dataDir, picturesDir));
    // A half-written picture belongs to no row.
    fs.cpSync(picturesDir, copy, { recursive: true, filter: (file) => !file.endsWith('.partial') });
    pictures = fs.readdirSync(copy, { recursive: true }).length;
  }
  // Without it every session and signed picture address of the copy would be void.
  const secret = path.join(dataDir, JWT_SECRET_FILE);
  const tokenKey = fs.existsSync(secret);
  if (tokenKey) fs.copyFileSync(secret, path.join(target, JWT_SECRET_FILE));
  return { pictures, tokenKey };
}
