// A phone that reconnects (a ticket, a feed socket, a catch-up) writes nothing to the store, so
// that ten thousand of them after a restart do not queue behind the one writer.
import Database from 'better-sqlite3';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { DATABASE_FILE } from '../src/store/sqlite/database';
import type { TestServer } from '../src/testing/test_config';
import { STORES, alertForm, bearer, freshDatabase, login, sendAlert, start } from './helpers';

/** Whether (SQLite) or how often (PostgreSQL) the store was written since the last call. */
interface WriteCounter {
  writes(): Promise<number>;
  close(): Promise<void>;
}

function sqliteCounter(dataDir: string): WriteCounter {
  const db = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
  // data_version moves with every commit of another connection, whatever it changed.
  const version = () => Number(db.pragma('data_version', { simple: true }));
  let last = version();
  return {
    writes: async () => {
      const now = version();
      const changed = now === last ? 0 : 1;
      last = now;
      return changed;
    },
    close: async () => void db.close(),
  };
}

/** Every insert, update or delete statement on any table of the database bumps a sequence. */
async function postgresCounter(url: string): Promise<WriteCounter> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query(`
    CREATE SEQUENCE test_store_writes;
    CREATE FUNCTION test_count_write() RETURNS trigger LANGUAGE plpgsql AS
      $$ BEGIN PERFORM nextval('test_store_writes'); RETURN NULL; END $$;
    DO $$ DECLARE t text; BEGIN
      FOR t IN SELECT tablename FROM pg_tables WHERE schemaname = 'public' LOOP
        EXECUTE format('CREATE TRIGGER test_count AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE
          ON %I FOR EACH STATEMENT EXECUTE FUNCTION test_count_write()', t);
      END LOOP;
    END $$;`);
  const value = async () => {
    const { rows } = await client.query<{ last_value: string; is_called: boolean }>(
      'SELECT last_value, is_called FROM test_store_writes',
    );
    return rows[0].is_called ? Number(rows[0].last_value) : 0;
  };
  let last = await value();
  return {
    writes: async () => {
      const now = await value();
      const changed = now - last;
      last = now;
      return changed;
    },
    close: () => client.end(),
  };
}

describe.each(STORES)('a reconnecting phone on %s', (store) => {
  let server: TestServer;
  let counter: WriteCounter;
  let access: string;
  let id: number;
  beforeAll(async () => {
    const databaseUrl = store === 'postgres' ? await freshDatabase() : undefined;
    server = await start({ databaseUrl });
    ({ access, id } = await login(server));
    for (let n = 0; n < 3; n++) {
      expect((await sendAlert(server, access, alertForm(id))).statusCode).toBe(201);
    }
    counter =
      store === 'postgres'
        ? await postgresCounter(databaseUrl!)
        : sqliteCounter(server.app.config.dataDir);
  });
  afterAll(async () => {
    await counter?.close();
    await server?.close();
  });

  /** What the app does at each reconnection: a ticket, the socket, the catch-up. */
  async function reconnect(): Promise<WebSocket> {
    const ticket = await fetch(`${server.url}/notify/feed-ticket/`, {
      method: 'POST',
      headers: bearer(access),
    });
    expect(ticket.status).toBe(200);
    const { ticket: text } = (await ticket.json()) as { ticket: string };
    const socket = new WebSocket(
      `${server.url.replace(/^http/, 'ws')}/ws/alert/ns_group_alert_1/?ticket=${encodeURIComponent(text)}`,
    );
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    const catchUp = await fetch(`${server.url}/notify/alerts/?after=0`, {
      headers: bearer(access),
    });
    expect(((await catchUp.json()) as { alerts: unknown[] }).alerts).toHaveLength(3);
    return socket;
  }

  it('writes nothing for tickets, sockets and catch-ups, open or closed', async () => {
    await counter.writes();
    const sockets = await Promise.all(Array.from({ length: 20 }, reconnect));
    await Promise.all(
      sockets.map((socket) => new Promise((closed) => socket.once('close', closed).close())),
    );
    // One more round after the closes: whatever they set off has run by its answer.
    (await reconnect()).terminate();
    expect(await counter.writes()).toBe(0);
    // The counter does see a write: the same window with an alert sent counts it.
    expect((await sendAlert(server, access, alertForm(id))).statusCode).toBe(201);
    expect(await counter.writes()).toBeGreaterThan(0);
  });
});
