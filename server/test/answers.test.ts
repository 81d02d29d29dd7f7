// Answers a stranger or a failing store can draw: each a clear 4xx or a 503 to retry, never a 500.
import Database from 'better-sqlite3';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/auth/passwords';
import type { TestServer } from '../src/testing/test_config';
import {
  DEMO_PASSWORD,
  STORES,
  alertForm,
  bearer,
  encodeForm,
  errorText,
  login,
  startOn,
} from './helpers';

describe.each(STORES)('on %s', (store) => {
  let server: TestServer;
  let demo: { access: string; id: number };
  let stranger: { access: string; id: number };
  beforeAll(async () => {
    server = await startOn(store, { rateLimitAlerts: 3 });
    const other = await server.app.data.addInstitute('Harbour College');
    const hash = await hashPassword(DEMO_PASSWORD, 1024);
    await server.app.data.addUser(other, 'stranger', 'stranger@example.test', hash);
    demo = await login(server);
    stranger = await login(server, 'stranger');
  });
  afterAll(() => server.close());

  const send = async (key?: string, user = demo) => {
    const { payload, contentType } = await encodeForm(alertForm(user.id));
    return server.app.inject({
      method: 'POST',
      url: '/notify/mobile-app-send-alert/',
      headers: {
        ...bearer(user.access),
        'content-type': contentType,
        ...(key === undefined ? {} : { 'idempotency-key': key }),
      },
      payload,
    });
  };

  const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
  it.each([
    ['a login', '/user/login/', `{"login_identifier": ${nested(5000)}, "password": "x"}`],
    ['a reset request', '/user/reset-password/', `{"email": {"a": ${nested(100)}}}`],
    ['a receipt', '/notify/alerts/1/receipts/', `{"state": ${nested(5000)}}`],
  ])('refuses %s nested too deep with 400', async (_case, url, payload) => {
    const response = await server.app.inject({
      method: 'POST',
      url,
      headers: { ...bearer(demo.access), 'content-type': 'application/json' },
      payload,
    });
    expect(response.statusCode).toBe(400);
    expect(errorText(response)).toBe('JSON nested too deep');
  });

  it('serves a retried send from its Idempotency-Key without counting it against the rate', async () => {
    for (let n = 0; n < 12; n++) expect((await send('the-one-send')).statusCode).toBe(201);
    expect((await send('second')).statusCode).toBe(201);
    expect((await send('third')).statusCode).toBe(201);
    const refused = await send('fourth');
    expect(refused.statusCode).toBe(429);
    // Past the rate, a send already stored is still answered as stored.
    expect((await send('the-one-send')).statusCode).toBe(201);
    expect(await server.app.data.recentAlerts(1, 10)).toHaveLength(3);
  });

  it('keeps a push token with its institute: a user of another one is refused', async () => {
    const register = (access: string) =>
      server.app.inject({
        method: 'POST',
        url: '/notify/devices/',
        headers: bearer(access),
        payload: { token: 'tok:phone', platform: 'android' },
      });
    expect((await register(demo.access)).statusCode).toBe(204);
    const refused = await register(stranger.access);
    expect(refused.statusCode).toBe(409);
    expect(errorText(refused)).toBe('This device is registered with another institute');
    expect(await server.app.data.push.tokensOf(demo.id)).toEqual(['tok:phone']);
    expect(await server.app.data.push.tokensOf(stranger.id)).toEqual([]);
  });

  it('answers a send the store cannot take in time with 503 and Retry-After', async () => {
    const release = await holdAlertsTable(server);
    let response;
    try {
      response = await release.whileHeld(() => send(undefined, stranger));
    } finally {
      await release.end();
    }
    expect(response.statusCode).toBe(503);
    expect(Number(response.headers['retry-after'])).toBeGreaterThan(0);
    expect(errorText(response)).toBe('The store is busy, try again shortly');
    expect((await send(undefined, stranger)).statusCode).toBe(201);
  });
});

/**
 * Holds the alerts table from outside the server. On SQLite the server's write waits out its
 * busy time and fails; on PostgreSQL the waiting statement is cancelled as a time-out would be.
 */
async function holdAlertsTable(server: TestServer) {
  const url = server.config.databaseUrl;
  if (!url) {
    const db = new Database(path.join(server.config.dataDir, 'korvane.sqlite'));
    db.exec('BEGIN IMMEDIATE');
    return {
      whileHeld: <T>(request: () => Promise<T>) => request(),
      end: async () => {
        db.exec('ROLLBACK');
        db.close();
      },
    };
  }
  const holder = new pg.Client({ connectionString: url });
  await holder.connect();
  await holder.query('BEGIN');
  await holder.query('LOCK TABLE alerts IN ACCESS EXCLUSIVE MODE');
  return {
    async whileHeld<T>(request: () => Promise<T>) {
      let answered = false;
      const answer = request().finally(() => (answered = true));
      const watcher = new pg.Client({ connectionString: url });
      await watcher.connect();
      try {
        while (!answered) {
          const { rows } = await watcher.query<{ pid: number }>(
            `SELECT pid FROM pg_stat_activity
             WHERE wait_event_type = 'Lock' AND datname = current_database()`,
          );
          if (rows.length > 0) {
            await watcher.query('SELECT pg_cancel_backend($1)', [rows[0].pid]);
            break;
          }
          await new Promise((done) => setTimeout(done, 20));
        }
      } finally {
        await watcher.end();
      }
      return answer;
    },
    end: async () => {
      await holder.query('ROLLBACK');
      await holder.end();
    },
  };
}
