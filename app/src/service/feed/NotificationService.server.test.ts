import { tokenOwner } from '../../test/tokens';
// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { startServer, type RunningServer } from '@korvane/server/testing';
import { NotificationService } from './NotificationService';
import { createFakePlatform } from '../../platform/fakes';
import { captureLog } from '../../platform/log';
import { redirectedSocketFactory } from '../../test/feed_test_server';

// The reference server's own feed: what it publishes is what the app must take.
let dataDir: string;
let server: RunningServer;
let logged: ReturnType<typeof captureLog>;

const start = (port = 0) =>
  startServer({
    host: '127.0.0.1',
    port,
    dataDir,
    demo: true,
    demoPassword: 'demo-pass-123',
    scryptCost: 1024,
    logLevel: 'silent',
  });

beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-feed-'));
  server = await start();
  logged = captureLog();
});

afterEach(async () => {
  logged.stop();
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

function raise(eventName: string, fields: Partial<{ lat: number; lon: number; message: string }>) {
  return server.app.alerts.raise({
    instituteId: server.demo.institute,
    userId: null,
    eventName,
    lat: fields.lat ?? null,
    lon: fields.lon ?? null,
    message: fields.message ?? null,
    reportedAt: null,
    picture: null,
  });
}

/** The demo user's access token; the server's feed needs a ticket asked for with it. */
async function signIn(): Promise<string> {
  const login = await fetch(`${server.url}/user/login/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ login_identifier: server.demo.username, password: 'demo-pass-123' }),
  });
  return ((await login.json()) as { access: string }).access;
}

const ticketsWith = (access: string) => ({
  httpBase: server.url,
  tokens: tokenOwner(() => access),
});

it('takes the alerts of the institute feed, and again after a server restart', async () => {
  const access = await signIn();
  const socket = redirectedSocketFactory(() => `127.0.0.1:${server.port}`);
  const platform = createFakePlatform({ openFeedSocket: socket.factory });
  const service = new NotificationService(platform, {
    feedBase: 'ws://127.0.0.1:8000',
    connection: { retryBaseMs: 50, retryCapMs: 200 },
    // httpBase follows the restarted server on the same port.
    tickets: { ...ticketsWith(access), httpBase: `http://127.0.0.1:${server.port}` },
  });
  await service.connect(String(server.demo.institute));
  await vi.waitFor(() => expect(server.app.feed.subscriberCount(server.demo.institute)).toBe(1));

  const sent = await raise('Quelto', { lat: 12.5, lon: 77.25, message: 'Smoke' });
  await vi.waitFor(() => expect(service.notifications).toHaveLength(1));
  const entry = service.notifications[0];
  expect(entry).toMatchObject({
    notification_id: sent.notification_id,
    event_name: 'Quelto',
    cam_lat: sent.cam_lat,
    cam_lon: sent.cam_lon,
    detect_value: 'Smoke',
    viewed: false,
  });
  expect(entry['timestamp']).not.toBe(sent.timestamp);

  const port = server.port;
  await server.close();
  server = await start(port);
  await vi.waitFor(() => expect(server.app.feed.subscriberCount(server.demo.institute)).toBe(1), {
    timeout: 5000,
  });
  await raise('Fire', {});
  await vi.waitFor(() => expect(service.notifications).toHaveLength(2));
  expect(service.notifications[0]['event_name']).toBe('Fire');
  expect(logged.lines).toContain('WebSocket connection closed.');
  service.dispose();
});

it('brings an alert raised while the phone was away once, by catching up', async () => {
  const access = await signIn();
  const socket = redirectedSocketFactory(() => `127.0.0.1:${server.port}`);
  const platform = createFakePlatform({ openFeedSocket: socket.factory });
  // The next attempt waits long enough for the restart and the alert in between.
  const service = new NotificationService(platform, {
    feedBase: 'ws://127.0.0.1:8000',
    connection: { retryBaseMs: 60000, retryCapMs: 60000 },
    catchUp: { httpBase: server.url, tokens: tokenOwner(() => access) },
    tickets: ticketsWith(access),
  });
  await service.connect(String(server.demo.institute));
  await vi.waitFor(() => expect(server.app.feed.subscriberCount(server.demo.institute)).toBe(1));
  const first = await raise('Fire', {});
  await vi.waitFor(() => expect(service.notifications).toHaveLength(1));

  const port = server.port;
  await server.close();
  await vi.waitFor(() => expect(service.connection.state.kind).toBe('waiting'));
  server = await start(port);
  const missed = await raise('Medical', {});
  service.connection.retryNow();
  await vi.waitFor(() => expect(logged.lines).toContain('Caught up 1 alert.'));
  expect(service.notifications.map((n) => [n.notification_id, n.event_name])).toEqual([
    [missed.notification_id, 'Medical'],
    [first.notification_id, 'Fire'],
  ]);
  const live = await raise('Weapon', {});
  await vi.waitFor(() => expect(service.notifications).toHaveLength(3));
  expect(service.notifications[0].notification_id).toBe(live.notification_id);
  service.dispose();
});

it('an institute the server does not know fails the feed and keeps retrying', async () => {
  const socket = redirectedSocketFactory(() => `127.0.0.1:${server.port}`);
  const platform = createFakePlatform({ openFeedSocket: socket.factory });
  const service = new NotificationService(platform, {
    feedBase: 'ws://127.0.0.1:8000',
    connection: { retryBaseMs: 20, retryCapMs: 40 },
  });
  await service.connect('999');
  // The flag means open: it stays clear through every refused attempt.
  await vi.waitFor(() => {
    expect(socket.urls.length).toBeGreaterThan(2);
    expect(service.isConnected).toBe(false);
  });
  expect(logged.lines.some((l) => l.startsWith('WebSocket error: '))).toBe(true);
  service.dispose();
});
