import type { FastifyInstance } from 'fastify';
import Database from 'better-sqlite3';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';
import { WebSocket } from 'ws';
import type { ServerConfig } from '../src/core/config';
import { issueFeedTicket } from '../src/routes/feed_tickets';
import {
  TEST_DEMO_PASSWORD,
  startTestServer,
  testConfig,
  type TestServer,
} from '../src/testing/test_config';

export { TEST_DEMO_PASSWORD as DEMO_PASSWORD };
export const start = startTestServer;

/** The stores the store-dependent suites run on: PostgreSQL too where it is installed. */
export const STORES: Store[] = inject('postgresUrl') ? ['sqlite', 'postgres'] : ['sqlite'];
export type Store = 'sqlite' | 'postgres';

/** A fresh, empty database in the run's PostgreSQL cluster. */
export async function freshDatabase(): Promise<string> {
  const base = inject('postgresUrl');
  const name = `t_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: base });
  await client.connect();
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  return base.replace(/\/[^/]*$/, `/${name}`);
}

/** testConfig on the given store; each call gets its own data folder and database. */
export async function configOn(store: Store, overrides: Partial<ServerConfig> = {}) {
  const databaseUrl = store === 'postgres' ? await freshDatabase() : undefined;
  return testConfig({ databaseUrl, ...overrides });
}

export async function startOn(store: Store, overrides: Partial<ServerConfig> = {}) {
  const databaseUrl = store === 'postgres' ? await freshDatabase() : undefined;
  return startTestServer({ databaseUrl, ...overrides });
}

export async function login(
  server: { app: FastifyInstance },
  identifier = 'demo',
  password = TEST_DEMO_PASSWORD,
): Promise<{ access: string; id: number }> {
  const response = await server.app.inject({
    method: 'POST',
    url: '/user/login/',
    payload: { login_identifier: identifier, password },
  });
  if (response.statusCode !== 200) throw new Error(`login answered ${response.statusCode}`);
  return response.json();
}

export const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });

/** The smallest picture of each kind that passes the magic-number check. */
export const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]);
export const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);

export interface AlertFields {
  [name: string]: string | undefined;
}

export function alertForm(
  userId: number,
  fields: AlertFields = {},
  picture: Buffer | null = JPEG,
): FormData {
  const all: AlertFields = {
    lat: '48.5',
    lon: '0.0',
    event_type: 'FIRE',
    user_id: String(userId),
    timestamp: '1766200000',
    ...fields,
  };
  const form = new FormData();
  for (const [name, value] of Object.entries(all))
    if (value !== undefined) form.append(name, value);
  if (picture) {
    form.append(
      'detect_image',
      new Blob([new Uint8Array(picture)], { type: 'application/octet-stream' }),
      'image.jpg',
    );
  }
  return form;
}

/** A form as the bytes and content type fetch would send, for inject. */
export async function encodeForm(form: FormData) {
  const request = new Request('http://127.0.0.1/', { method: 'POST', body: form });
  return {
    payload: Buffer.from(await request.arrayBuffer()),
    contentType: request.headers.get('content-type') as string,
  };
}

export async function sendAlert(server: { app: FastifyInstance }, token: string, form: FormData) {
  const { payload, contentType } = await encodeForm(form);
  return server.app.inject({
    method: 'POST',
    url: '/notify/mobile-app-send-alert/',
    headers: { ...bearer(token), 'content-type': contentType },
    payload,
  });
}

/**
 * The feed address of an institute, with a fresh ticket when the server asks for one: a
 * ticket of a live token of the demo user's that no test revokes.
 */
export async function feedAddress(
  server: { url: string; app?: FastifyInstance },
  institute: number | string,
  user: number | null = null,
): Promise<string> {
  const address = `${server.url.replace(/^http/, 'ws')}/ws/alert/ns_group_alert_${institute}/`;
  const app = server.app;
  if (app?.config.feedAuth !== 'ticket' || !(await app.data.institute(Number(institute)))) {
    return address;
  }
  // The demo user's unless the test names another, as the app's own socket is its user's.
  const who = await (user === null ? app.data.userByLogin('demo') : app.data.userById(user));
  if (!who) throw new Error('The test server has no such user');
  const owner = {
    jti: randomBytes(16).toString('hex'),
    userId: who.id,
    generation: who.token_generation,
  };
  return `${address}?ticket=${await issueFeedTicket(app.data, Number(institute), owner)}`;
}

/** A feed subscriber that records every text frame it gets, heartbeats apart. */
export async function subscribe(
  server: TestServer | { url: string; app?: FastifyInstance },
  institute: number | string,
  localAddress?: string,
  /** Whose ticket opens it, for frames meant for some users only. */
  user: number | null = null,
) {
  const socket = new WebSocket(await feedAddress(server, institute, user), { localAddress });
  const frames: string[] = [];
  const heartbeats: string[] = [];
  let arrived = () => {};
  socket.on('message', (data, isBinary) => {
    if (isBinary) return;
    const text = data.toString();
    (text.startsWith('{"heartbeat":') ? heartbeats : frames).push(text);
    arrived();
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const waitFor = (list: string[], count: number, ms: number) =>
    new Promise<string[]>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`got ${list.length} of ${count} frames`)),
        ms,
      );
      arrived = () => {
        if (list.length < count) return;
        clearTimeout(timer);
        resolve(list);
      };
      arrived();
    });
  return {
    socket,
    frames,
    heartbeats,
    /** Resolves once `count` frames arrived, or fails after `ms`. */
    waitFor: (count: number, ms = 2000) => waitFor(frames, count, ms),
    waitForHeartbeats: (count: number, ms = 2000) => waitFor(heartbeats, count, ms),
    close: () => socket.close(),
  };
}

/** The text of a JSON error answer; fails when the answer is not one. */
export function errorText(response: { json(): unknown }): string {
  const body = response.json() as Record<string, unknown>;
  if (typeof body.error !== 'string')
    throw new Error(`not an error answer: ${JSON.stringify(body)}`);
  return body.error;
}

/** A feed socket opened with a ticket that `access` asked `server` for, as the app opens it. */
export async function feedOfToken(
  server: { url: string; app: FastifyInstance },
  access: string,
  on: { url: string } = server,
) {
  const answer = await server.app.inject({
    method: 'POST',
    url: '/notify/feed-ticket/',
    headers: bearer(access),
  });
  if (answer.statusCode !== 200) throw new Error(`feed ticket answered ${answer.statusCode}`);
  const { ticket } = answer.json<{ ticket: string }>();
  const address = `${on.url.replace(/^http/, 'ws')}/ws/alert/ns_group_alert_1/?ticket=${ticket}`;
  const socket = new WebSocket(address);
  const texts: string[] = [];
  socket.on('message', (data) => texts.push(data.toString()));
  /** The close code and the time it came. */
  const closed = new Promise<{ code: number; at: number }>((resolve) =>
    socket.once('close', (code) => resolve({ code, at: Date.now() })),
  );
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return { socket, texts, closed };
}

export { figure } from '../scripts/support/child_server';
/** Makes a stored alert as old as `createdAt` says, as the store itself would have stamped it. */
export async function ageAlert(server: TestServer, id: number, createdAt: Date): Promise<void> {
  const sql = 'UPDATE alerts SET created_at = $1 WHERE id = $2';
  if (server.config.databaseUrl) {
    const client = new pg.Client({ connectionString: server.config.databaseUrl });
    await client.connect();
    await client.query(sql, [createdAt.toISOString(), id]).finally(() => client.end());
    return;
  }
  const db = new Database(path.join(server.config.dataDir, 'korvane.sqlite'));
  try {
    db.prepare(sql.replace(/\$\d/g, '?')).run(createdAt.toISOString(), id);
  } finally {
    db.close();
  }
}
