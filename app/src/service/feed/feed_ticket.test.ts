// @vitest-environment node
// The reference server signs its tokens with WebCrypto, which rejects jsdom's typed arrays.
import { afterEach, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '@korvane/server/testing';
import { createFakePlatform } from '../../platform/fakes';
import { captureLog } from '../../platform/log';
import { redirectedSocketFactory } from '../../test/feed_test_server';
import { NotificationService } from './NotificationService';

let server: TestServer | undefined;
let service: NotificationService | undefined;
let logged: ReturnType<typeof captureLog> | undefined;

afterEach(async () => {
  service?.dispose();
  logged?.stop();
  await server?.close();
  server = service = logged = undefined;
});

async function signIn(on: TestServer): Promise<string> {
  const login = await fetch(`${on.url}/user/login/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ login_identifier: 'demo', password: 'demo-pass-123' }),
  });
  return ((await login.json()) as { access: string }).access;
}

/** The feed service of the app, asking `on` for tickets with `access`. */
function feedOf(on: TestServer, access: string, ended: string[] = []) {
  const socket = redirectedSocketFactory(() => `127.0.0.1:${on.port}`);
  const platform = createFakePlatform({ openFeedSocket: socket.factory });
  service = new NotificationService(platform, {
    feedBase: 'ws://127.0.0.1:8000',
    connection: { retryBaseMs: 20, retryCapMs: 40 },
    tickets: {
      httpBase: on.url,
      tokens: { accessToken: () => access, sessionEnded: (token) => void ended.push(token) },
    },
  });
  return { service, socket };
}

const raise = (on: TestServer) =>
  on.app.alerts.raise({
    instituteId: 1,
    userId: null,
    eventName: 'test',
    lat: null,
    lon: null,
    message: 'marker',
    reportedAt: null,
    picture: null,
  });

it('asks for a fresh ticket before every connection', async () => {
  server = await startTestServer();
  const feed = feedOf(server, await signIn(server));
  await feed.service.connect('1');
  await vi.waitFor(() => expect(server!.app.feed.subscriberCount(1)).toBe(1));
  await raise(server);
  await vi.waitFor(() => expect(feed.service.notifications).toHaveLength(1));

  // A ticket is single use: the next connection needs one of its own (a server restart,
  // which the feed service's own test drives, takes the same road).
  await feed.service.disconnect();
  await feed.service.connect('1');
  await vi.waitFor(() => expect(feed.service.isConnected).toBe(true));
  const tickets = feed.socket.urls.map((url) => new URL(url).searchParams.get('ticket'));
  // Signed tickets: their claims and signature, both in URL-safe base64.
  expect(tickets[0]).toMatch(/^[\w-]+\.[\w-]{43}$/);
  expect(tickets[1]).toMatch(/^[\w-]+\.[\w-]{43}$/);
  expect(tickets[1]).not.toBe(tickets[0]);
  expect(feed.socket.urls[0]).toBe(
    `ws://127.0.0.1:8000/ws/alert/ns_group_alert_1/?ticket=${tickets[0]}`,
  );
});

it('opens the plain feed of a service without tickets, saying so once', async () => {
  logged = captureLog();
  server = await startTestServer({ feedAuth: 'open' });
  const feed = feedOf(server, await signIn(server));
  await feed.service.connect('1');
  await vi.waitFor(() => expect(feed.service.isConnected).toBe(true));
  await feed.service.disconnect();
  await feed.service.connect('1');
  await vi.waitFor(() => expect(feed.service.isConnected).toBe(true));
  expect(feed.socket.urls).toEqual([
    'ws://127.0.0.1:8000/ws/alert/ns_group_alert_1/',
    'ws://127.0.0.1:8000/ws/alert/ns_group_alert_1/',
  ]);
  expect(logged.lines.filter((line) => line.startsWith('Feed tickets are not offered'))).toEqual([
    'Feed tickets are not offered by the service (status 404); the feed opens without one.',
  ]);
});

it('ends the session when the service refuses the token, without dialling', async () => {
  server = await startTestServer();
  const ended: string[] = [];
  const feed = feedOf(server, 'not-a-token', ended);
  await feed.service.connect('1');
  await vi.waitFor(() => expect(ended).toEqual(['not-a-token']));
  expect(feed.service.connection.state.kind).toBe('idle');
  expect(feed.socket.urls).toEqual([]);
});

it('ends the session when the service closes the feed because its token signed out elsewhere', async () => {
  logged = captureLog();
  server = await startTestServer();
  const access = await signIn(server);
  const ended: string[] = [];
  const feed = feedOf(server, access, ended);
  await feed.service.connect('1');
  await vi.waitFor(() => expect(feed.service.isConnected).toBe(true));
  const logout = await fetch(`${server.url}/user/logout/`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${access}` },
  });
  expect(logout.status).toBe(200);
  await vi.waitFor(() => expect(ended).toEqual([access]));
  // No attempt with the revoked token follows.
  expect(feed.service.connection.state.kind).toBe('idle');
  expect(feed.socket.urls).toHaveLength(1);
  expect(logged.lines).toContain('The service ended the session on the feed (close code 4401).');
});
