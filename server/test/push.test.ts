import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/auth/passwords';
import { loadConfig } from '../src/core/config';
import {
  INVALID_TOKEN,
  UNAVAILABLE,
  UNREGISTERED,
  fcmError,
  startFakeFcm,
  type FakeFcm,
} from '../src/testing/fake_fcm';
import type { TestServer } from '../src/testing/test_config';
import {
  DEMO_PASSWORD,
  STORES,
  alertForm,
  bearer,
  figure,
  login,
  sendAlert,
  start,
  startOn,
  subscribe,
} from './helpers';

type Session = { access: string; id: number };

describe.each(STORES)('pushes through the server on %s', (store) => {
  let fcm: FakeFcm;
  let server: TestServer;
  let demo: Session;
  let mara: Session;
  let olaf: Session;

  beforeAll(async () => {
    fcm = await startFakeFcm();
    server = await startOn(store, {
      fcmCredentials: fcm.credentialsFile,
      fcmEndpoint: fcm.url,
      pushRetryMs: 5,
      pushPollMs: 20,
      pushConcurrency: 4,
    });
    const hash = await hashPassword(DEMO_PASSWORD, 1024);
    const second = await server.app.data.addInstitute('Harbour College');
    await server.app.data.addUser(1, 'mara', 'mara@korvane.test', hash);
    await server.app.data.addUser(second, 'olaf', 'olaf@korvane.test', hash);
    demo = await login(server);
    mara = await login(server, 'mara');
    olaf = await login(server, 'olaf');
  });
  afterAll(async () => {
    await server?.close();
    await fcm?.close();
  });
  beforeEach(async () => {
    fcm.script(() => undefined);
    for (const user of [demo, mara, olaf]) {
      for (const token of await server.app.data.push.tokensOf(user.id)) {
        await server.app.data.push.removeDevice(user.id, token);
      }
    }
  });

  const register = async (session: Session, token: string) => {
    const answer = await server.app.inject({
      method: 'POST',
      url: '/notify/devices/',
      headers: bearer(session.access),
      payload: { token, platform: 'android' },
    });
    expect(answer.statusCode).toBe(204);
  };
  const raise = (instituteId: number, message: string) =>
    server.app.alerts.raise({
      instituteId,
      userId: null,
      eventName: 'test',
      lat: null,
      lon: null,
      message,
      reportedAt: null,
      picture: null,
    });
  const deliveredTo = (token: string, id: number) =>
    fcm.delivered.filter(
      (send) => send.message.token === token && send.message.data.notification_id === String(id),
    ).length;
  const sendsTo = (token: string, id: number) =>
    fcm.sends.filter(
      (send) => send.message.token === token && send.message.data.notification_id === String(id),
    ).length;

  it("sends each device of the institute's users one FCM message with the feed's fields", async () => {
    await register(demo, 'demo-phone');
    await register(demo, 'demo-tablet');
    await register(mara, 'mara-phone');
    await register(olaf, 'olaf-phone');
    const feed = await subscribe(server, 1);
    const answer = await sendAlert(
      server,
      demo.access,
      alertForm(demo.id, { event_type: 'QUELTO', custom_msg: 'Smoke in hall B' }),
    );
    expect(answer.statusCode).toBe(201);
    const { message } = JSON.parse((await feed.waitFor(1))[0]);
    feed.close();
    const id = message.notification_id;
    await fcm.until(
      () => fcm.delivered.filter((s) => s.message.data.notification_id === String(id)).length === 3,
    );

    const expected = (token: string) => ({
      token,
      data: Object.fromEntries(
        Object.entries(message).map(([key, value]) => [key, value === null ? '' : String(value)]),
      ),
      android: {
        priority: 'high',
        ttl: '300s',
        notification: {
          channel_id: 'channel_id',
          tag: `alert-${id}`,
          // As the app's own notification for the alert looks.
          title: 'ALERT !!',
          body: 'Quelto Detected',
          icon: 'ic_stat_alert',
          color: '#d32f2f',
          event_time: new Date(message.timestamp).toISOString(),
          image: message.detect_image_url,
          visibility: 'PUBLIC',
        },
      },
    });
    const got = fcm.delivered
      .filter((send) => send.message.data.notification_id === String(id))
      .map((send) => send.message)
      .sort((a, b) => a.token.localeCompare(b.token));
    expect(got).toEqual(['demo-phone', 'demo-tablet', 'mara-phone'].map(expected));

    // The other institute's alert is the marker: olaf got that one and never the first.
    const other = await raise(2, 'elsewhere');
    await fcm.until(() => deliveredTo('olaf-phone', other.notification_id) === 1);
    expect(sendsTo('olaf-phone', id)).toBe(0);
    expect(sendsTo('demo-phone', other.notification_id)).toBe(0);
  });

  it('answers the alert and fills the feed while FCM has not answered a single push', async () => {
    await register(demo, 'slow-phone');
    fcm.script(() => 'hold');
    const feed = await subscribe(server, 1);
    const answer = await sendAlert(server, demo.access, alertForm(demo.id));
    expect(answer.statusCode).toBe(201);
    const { message } = JSON.parse((await feed.waitFor(1))[0]);
    feed.close();
    await fcm.until(() => fcm.heldCount() === 1);
    expect(deliveredTo('slow-phone', message.notification_id)).toBe(0);
    fcm.releaseHeld();
    await fcm.until(() => deliveredTo('slow-phone', message.notification_id) === 1);
  });

  it('removes tokens FCM calls dead, keeps a token whose message was at fault', async () => {
    for (const token of ['gone', 'malformed', 'fault', 'fine']) await register(mara, token);
    fcm.script((message) => {
      if (message.token === 'gone') return UNREGISTERED;
      if (message.token === 'malformed') return INVALID_TOKEN;
      if (message.token === 'fault') return fcmError(400, 'INVALID_ARGUMENT');
      return undefined;
    });
    const first = await raise(1, 'first');
    await fcm.until(
      () =>
        fcm.sends.filter((s) => s.message.data.notification_id === String(first.notification_id))
          .length === 4,
    );
    await expect.poll(() => server.app.data.push.tokensOf(mara.id)).toEqual(['fault', 'fine']);

    fcm.script(() => undefined);
    const second = await raise(1, 'second');
    await fcm.until(() => deliveredTo('fine', second.notification_id) === 1);
    await fcm.until(() => deliveredTo('fault', second.notification_id) === 1);
    expect(
      sendsTo('gone', second.notification_id) + sendsTo('malformed', second.notification_id),
    ).toBe(0);
  });

  it('counts the outcomes in /metrics, and the outbox while owed and once empty', async () => {
    await register(mara, 'held-phone');
    await register(mara, 'dead-phone');
    const metrics = () => server.app.metricsText();
    const outbox = async () => figure(await metrics(), 'korvane_push_outbox_depth');
    const before = await metrics();
    fcm.script((message, { attempt }) =>
      message.token === 'dead-phone' ? UNREGISTERED : attempt === 1 ? UNAVAILABLE : 'hold',
    );
    const alert = await raise(1, 'counted');
    await fcm.until(() => fcm.heldCount() === 1);
    // The dead token's push went with its token; the held one is still owed.
    await expect.poll(outbox).toBe(1);
    expect(figure(await metrics(), 'korvane_push_outbox_oldest_seconds')).toBeGreaterThan(0);
    fcm.releaseHeld();
    await fcm.until(() => deliveredTo('held-phone', alert.notification_id) === 1);
    await expect.poll(outbox).toBe(0);
    const after = await metrics();
    const grew = (series: string) => figure(after, series) - figure(before, series);
    expect({
      sent: grew('korvane_pushes_sent_total'),
      retried: grew('korvane_pushes_failed_total{reason="retried"}'),
      pruned: grew('korvane_pushes_pruned_total'),
      oldest: figure(after, 'korvane_push_outbox_oldest_seconds'),
    }).toEqual({ sent: 1, retried: 1, pruned: 1, oldest: 0 });
  });

  it('tries again after a 503 and a 429, and delivers once', async () => {
    await register(mara, 'flaky');
    fcm.script((_message, { attempt }) =>
      attempt === 1 ? UNAVAILABLE : attempt === 2 ? fcmError(429, 'RESOURCE_EXHAUSTED') : undefined,
    );
    const alert = await raise(1, 'again');
    await fcm.until(() => deliveredTo('flaky', alert.notification_id) === 1);
    expect(fcm.sends.filter((s) => s.message.token === 'flaky').map((s) => s.status)).toEqual([
      503, 429, 200,
    ]);
  });

  it('sends nothing to a token its phone removed before signing out', async () => {
    const session = await login(server, 'mara');
    await register(session, 'leaving');
    await register(mara, 'staying');
    const removed = await server.app.inject({
      method: 'DELETE',
      url: '/notify/devices/leaving/',
      headers: bearer(session.access),
    });
    expect(removed.statusCode).toBe(204);
    await server.app.inject({
      method: 'POST',
      url: '/user/logout/',
      headers: bearer(session.access),
    });
    const alert = await raise(1, 'after sign-out');
    await fcm.until(() => deliveredTo('staying', alert.notification_id) === 1);
    expect(sendsTo('leaving', alert.notification_id)).toBe(0);
  });
});

describe('push settings', () => {
  it('reads them from the environment', () => {
    const config = loadConfig({
      FCM_CREDENTIALS: '/etc/korvane/fcm.json',
      FCM_ENDPOINT: 'http://127.0.0.1:9',
      PUSH_CONCURRENCY: '7',
      PUSH_RETRY_MS: '20',
      PUSH_LEASE_MS: '5000',
      PUSH_POLL_MS: '30',
    });
    expect(config).toMatchObject({
      fcmCredentials: '/etc/korvane/fcm.json',
      fcmEndpoint: 'http://127.0.0.1:9',
      pushConcurrency: 7,
      pushRetryMs: 20,
      pushLeaseMs: 5000,
      pushPollMs: 30,
    });
    expect(loadConfig({})).toMatchObject({ fcmEndpoint: 'https://fcm.googleapis.com' });
    expect(loadConfig({}).fcmCredentials).toBeUndefined();
  });

  it.each([
    ['PUSH_LEASE_MS', '100'],
    ['PUSH_CONCURRENCY', '0'],
    ['PUSH_POLL_MS', 'soon'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });

  it('is off without credentials, and a file it cannot use stops the start', async () => {
    const server = await start();
    expect(server.app.push).toBeNull();
    await server.close();

    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-fcm-bad-'));
    const partial = path.join(dir, 'partial.json');
    fs.writeFileSync(partial, JSON.stringify({ project_id: 'p', client_email: 'e' }));
    await expect(start({ fcmCredentials: path.join(dir, 'missing.json') })).rejects.toThrow(
      /FCM_CREDENTIALS: cannot read/,
    );
    await expect(start({ fcmCredentials: partial })).rejects.toThrow(
      /FCM_CREDENTIALS: .* has no "/,
    );
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
