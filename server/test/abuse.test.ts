// What one valid token can do: bounded alerts and pictures; and the token key's own strength.
import { afterEach, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/auth/passwords';
import type { TestServer } from '../src/testing/test_config';
import fs from 'node:fs';
import path from 'node:path';
import {
  JPEG,
  STORES,
  alertForm,
  bearer,
  encodeForm,
  login,
  sendAlert,
  start,
  startOn,
  subscribe,
} from './helpers';

/**
 * Drives a running server through its HTTP routes and then checks the status codes against what
 * the store and the feed hold. The first tests narrow one limit each to reach it in a few
 * requests, the next ones try signing keys around the minimum length, and the last group repeats
 * the idempotency and reset-token checks on each store. All tests share this variable: each puts
 * its server here, and the hook below closes it.
 */
let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  // Cleared so that a test whose start fails does not close the previous test's server a second
  // time.
  server = undefined;
});

describe('one valid token', () => {
  it('sends at most the per-user alert rate, 429 past it, without holding up a colleague', async () => {
    server = await start({ rateLimitAlerts: 2 });
    await server.app.data.addUser(
      1,
      'mara',
      'mara@example.test',
      await hashPassword('mara-pass-1', 1024),
    );
    const demo = await login(server);
    for (let n = 0; n < 2; n++) {
      expect((await sendAlert(server, demo.access, alertForm(demo.id))).statusCode).toBe(201);
    }
    const refused = await sendAlert(server, demo.access, alertForm(demo.id));
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    const mara = await login(server, 'mara', 'mara-pass-1');
    expect((await sendAlert(server, mara.access, alertForm(mara.id))).statusCode).toBe(201);
    // Two from demo and one from mara: the refused send left no row.
    expect(await server.app.data.recentAlerts(1, 10)).toHaveLength(3);
  });

  it("refuses pictures past the institute's hourly budget with 429, storing nothing", async () => {
    server = await start({ pictureBudgetMb: 1 });
    const { access, id } = await login(server);
    // Zero bytes after the JPEG pad it to over 600 KiB, so one fits a 1 MB budget and two do not.
    const picture = Buffer.concat([JPEG, Buffer.alloc(600 * 1024)]);
    expect((await sendAlert(server, access, alertForm(id, {}, picture))).statusCode).toBe(201);
    const refused = await sendAlert(server, access, alertForm(id, {}, picture));
    expect(refused.statusCode).toBe(429);
    // More than 50 minutes, which ties the wait to the hourly budget and not to a shorter rate
    // limit.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(3000);
    // A smaller one still fits what is left.
    expect((await sendAlert(server, access, alertForm(id))).statusCode).toBe(201);
    expect(await server.app.data.recentAlerts(1, 10)).toHaveLength(2);
  });
});

describe('the token key', () => {
  // 31 and 32 sit on either side of the limit; 'x' is one byte, so length and byte count agree
  // here.
  it.each([
    ['a', false],
    ['x'.repeat(31), false],
    ['x'.repeat(32), true],
  ])('with %j starts: %s', async (jwtSecret, starts) => {
    const starting = start({ jwtSecret });
    if (starts) {
      server = await starting;
    } else {
      // `server` stays undefined on this path, so the hook has nothing to close.
      await expect(starting).rejects.toThrow('JWT_SECRET must have at least 32 bytes');
    }
  });
});

describe.each(STORES)('on %s', (store) => {
  // Leaving out `key` sends no header at all, while '' sends an empty one. The two must stay
  // apart: the first is accepted with 201, the second refused with 400.
  const send = async (access: string, id: number, key?: string) => {
    const { payload, contentType } = await encodeForm(alertForm(id));
    return server!.app.inject({
      method: 'POST',
      url: '/notify/mobile-app-send-alert/',
      headers: {
        ...bearer(access),
        'content-type': contentType,
        ...(key === undefined ? {} : { 'idempotency-key': key }),
      },
      payload,
    });
  };

  it('stores and sends a retried send with the same Idempotency-Key once', async () => {
    server = await startOn(store);
    await server.app.data.addUser(
      1,
      'mara',
      'mara@example.test',
      await hashPassword('mara-pass-1', 1024),
    );
    const demo = await login(server);
    const mara = await login(server, 'mara', 'mara-pass-1');
    const feed = await subscribe(server, 1);
    const key = '2b7e1516-28ae-4d2a-abf7-1588e09cf4f3';
    // Repeats get 201 like the first send, so the status alone does not show that nothing new was
    // stored; the counts below do.
    for (let n = 0; n < 3; n++)
      expect((await send(demo.access, demo.id, key)).statusCode).toBe(201);
    // Another key, or the same key from another user, is another alert.
    expect((await send(demo.access, demo.id, 'another-key')).statusCode).toBe(201);
    expect((await send(mara.access, mara.id, key)).statusCode).toBe(201);
    expect((await send(demo.access, demo.id)).statusCode).toBe(201);
    // One for the three retries, one for 'another-key', one for mara's use of the same key and one
    // without a key.
    expect(await server.app.data.recentAlerts(1, 10)).toHaveLength(4);
    const ids = (await feed.waitFor(4)).map((frame) => JSON.parse(frame).message.notification_id);
    // The marker is raised last, so finding it as the fifth frame shows that no duplicate of a
    // retried send came through after the first four.
    await server.app.alerts.raise({
      instituteId: 1,
      userId: null,
      eventName: 'test',
      lat: null,
      lon: null,
      message: 'marker',
      reportedAt: null,
      picture: null,
    });
    expect(JSON.parse((await feed.waitFor(5))[4]).message.detect_value).toBe('marker');
    expect(new Set(ids).size).toBe(4);
    // On SQLite the pictures are looked for in the data folder: four files for four alerts means
    // the retries left no extra picture behind.
    if (store === 'sqlite') {
      expect(fs.readdirSync(path.join(server.config.dataDir, 'files'))).toHaveLength(4);
    }
    feed.close();
  });

  // An empty key, one of 129 characters, one with a space and one with a non-ASCII letter; none
  // may leave an alert behind.
  it.each(['', 'x'.repeat(129), 'with space', 'caf\u00e9'])(
    'refuses the Idempotency-Key %j with 400',
    async (key) => {
      server = await startOn(store);
      const demo = await login(server);
      expect((await send(demo.access, demo.id, key)).statusCode).toBe(400);
      expect(await server.app.data.recentAlerts(1, 10)).toHaveLength(0);
    },
  );

  it('voids older reset tokens once a newer one is issued or one is used', async () => {
    // With this setting the reset token comes back in the response, where `issue` reads it.
    server = await startOn(store, { resetDelivery: 'answer' });
    const issue = async () =>
      (
        await server!.app.inject({
          method: 'POST',
          url: '/user/reset-password/',
          payload: { email: 'demo@korvane.test' },
        })
      ).json().token as string;
    const confirm = async (token: string, password: string) =>
      (
        await server!.app.inject({
          method: 'POST',
          url: `/user/confirm-reset-password/${token}/`,
          payload: { password },
        })
      ).statusCode;
    const first = await issue();
    const second = await issue();
    // Issuing the second token has already voided the first, though the first was never used.
    expect(await confirm(first, 'first-pass-1')).toBe(400);
    expect(await confirm(second, 'second-pass-1')).toBe(200);
    expect(await confirm(second, 'second-pass-2')).toBe(400);
    // The login uses the password from the one accepted confirm, so the refused reuse of the token
    // did not replace it.
    expect((await login(server, 'demo', 'second-pass-1')).id).toBeGreaterThan(0);
  });
});
