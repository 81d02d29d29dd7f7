import Database from 'better-sqlite3';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer } from '../src/start_server';
import { SCHEMA_VERSION } from '../src/store/schema_version';
import { STORES, configOn } from './helpers';

const run = promisify(execFile);
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

async function migrate(env: Record<string, string>) {
  return run(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'migrate'], {
    cwd: path.join(import.meta.dirname, '..'),
    env: { ...process.env, ...env },
  }).then(
    ({ stdout }) => ({ code: 0, out: stdout.trim() }),
    (error: { code: number; stderr: string }) => ({ code: error.code, out: error.stderr.trim() }),
  );
}

/** The stored schema version, and a way to set it as a later server would have left it. */
function versionOf(config: { dataDir: string; databaseUrl?: string }) {
  if (!config.databaseUrl) {
    const file = path.join(config.dataDir, 'korvane.sqlite');
    return {
      read: async () => {
        const db = new Database(file);
        const version = db.pragma('user_version', { simple: true }) as number;
        db.close();
        return version;
      },
      write: async (version: number) => {
        const db = new Database(file);
        db.pragma(`user_version = ${version}`);
        db.close();
      },
    };
  }
  const query = async (sql: string, values: unknown[] = []) => {
    const client = new pg.Client({ connectionString: config.databaseUrl });
    await client.connect();
    try {
      return (await client.query<{ version: number }>(sql, values)).rows;
    } finally {
      await client.end();
    }
  };
  return {
    read: async () => (await query('SELECT version FROM schema_version'))[0].version,
    write: async (version: number) => {
      await query('UPDATE schema_version SET version = $1', [version]);
    },
  };
}

describe.each(STORES)('migrate on %s', (store) => {
  it('brings a new store to the schema without starting the server, then has nothing to do', async () => {
    const config = await configOn(store);
    folders.push(config.dataDir);
    const env = { DATA_DIR: config.dataDir, DATABASE_URL: config.databaseUrl ?? '' };
    const where = store === 'postgres' ? 'PostgreSQL' : `SQLite in ${config.dataDir}`;

    expect(await migrate(env)).toEqual({
      code: 0,
      out: `Schema migrated from version 0 to ${SCHEMA_VERSION} (${where})`,
    });
    expect(fs.existsSync(path.join(config.dataDir, 'server.json'))).toBe(false);
    expect(await migrate(env)).toEqual({
      code: 0,
      out: `Schema up to date at version ${SCHEMA_VERSION} (${where})`,
    });
  });

  it('refuses a schema a later server migrated, and leaves it as it was', async () => {
    const config = await configOn(store);
    folders.push(config.dataDir);
    const env = { DATA_DIR: config.dataDir, DATABASE_URL: config.databaseUrl ?? '' };
    expect((await migrate(env)).code).toBe(0);
    const version = versionOf(config);
    await version.write(SCHEMA_VERSION + 1);

    const refusal =
      `The database schema is at version ${SCHEMA_VERSION + 1}, newer than this ` +
      `server's ${SCHEMA_VERSION}`;
    const answer = await migrate(env);
    expect(answer.code).toBe(1);
    expect(answer.out).toContain(refusal);
    await expect(startServer(config)).rejects.toThrow(refusal);
    expect(await version.read()).toBe(SCHEMA_VERSION + 1);
  });
});
