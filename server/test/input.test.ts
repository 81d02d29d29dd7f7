// Text and numbers a store cannot hold: a 4xx on either store, never a 500.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../src/testing/test_config';
import {
  DEMO_PASSWORD,
  STORES,
  alertForm,
  bearer,
  encodeForm,
  login,
  sendAlert,
  startOn,
  subscribe,
} from './helpers';

describe.each(STORES)('on %s', (store) => {
  let server: TestServer;
  let session: { access: string; id: number };
  beforeAll(async () => {
    server = await startOn(store, { feedAuth: 'open' });
    session = await login(server);
  });
  afterAll(() => server.close());

  /** The owner signs in within a second: the bad request harmed nothing. */
  async function ownerServed() {
    const started = Date.now();
    expect((await login(server, 'demo', DEMO_PASSWORD)).id).toBe(session.id);
    expect(Date.now() - started).toBeLessThan(1000);
  }

  const json = (url: string, payload: object) =>
    server.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify(payload),
    });
  const operator = async (fields: Record<string, string>) => {
    const form = new FormData();
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    const { payload, contentType } = await encodeForm(form);
    const secret = fs.readFileSync(path.join(server.config.dataDir, 'admin-secret'), 'utf8');
    return server.app.inject({
      method: 'POST',
      url: '/admin/alerts/',
      headers: { 'x-admin-secret': secret.trim(), 'content-type': contentType },
      payload,
    });
  };

  it.each([
    [
      'login_identifier',
      () => json('/user/login/', { login_identifier: 'de\u0000mo', password: 'x' }),
    ],
    ['email', () => json('/user/reset-password/', { email: 'demo\u0000@korvane.test' })],
    ['password', () => json('/user/confirm-reset-password/abc/', { password: 'pass\u0000word' })],
    [
      'the reset token',
      () => json('/user/confirm-reset-password/a%00b/', { password: 'password1' }),
    ],
    [
      'custom_msg',
      () =>
        sendAlert(
          server,
          session.access,
          alertForm(session.id, { event_type: 'QUELTO', custom_msg: 'help\u0000' }),
        ),
    ],
    ['the operator message', () => operator({ institute: '1', kind: 'test', message: 'a\u0000b' })],
  ])('refuses NUL in %s with 400', async (_field, request) => {
    const response = await request();
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: 'Text may not contain NUL characters' });
    await ownerServed();
  });

  it.each([
    [
      'the catch-up after 2^31',
      () =>
        server.app.inject({
          url: '/notify/alerts/?after=2147483648',
          headers: bearer(session.access),
        }),
      400,
    ],
    [
      'the catch-up after 2^31 - 1',
      () =>
        server.app.inject({
          url: '/notify/alerts/?after=2147483647',
          headers: bearer(session.access),
        }),
      200,
    ],
    ['the operator institute 2^31', () => operator({ institute: '2147483648', kind: 'test' }), 404],
    [
      'a feed upgrade to institute 2^31',
      () => server.app.inject({ url: '/ws/alert/ns_group_alert_2147483648/' }),
      404,
    ],
    [
      'the institute page 2^31',
      () =>
        server.app.inject({ url: '/user/instiute/2147483648/', headers: bearer(session.access) }),
      404,
    ],
    [
      'the receipt counts of alert 2^31',
      () =>
        server.app.inject({
          url: '/notify/alerts/2147483648/receipts/',
          headers: bearer(session.access),
        }),
      404,
    ],
    [
      'a receipt for alert 2^31',
      () =>
        server.app.inject({
          method: 'POST',
          url: '/notify/alerts/2147483648/receipts/',
          headers: { ...bearer(session.access), 'content-type': 'application/json' },
          payload: JSON.stringify({ state: 'received' }),
        }),
      404,
    ],
  ])('answers %s with %i', async (_case, request, status) => {
    expect((await request()).statusCode).toBe(status);
    await ownerServed();
  });

  it('refuses a feed socket to institute 2^31 with 404', async () => {
    await expect(subscribe(server, '2147483648')).rejects.toThrow(
      'Unexpected server response: 404',
    );
    await ownerServed();
  });
});
