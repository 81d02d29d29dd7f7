import { afterEach, beforeEach, expect, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { captureLog } from '../platform/log';
import {
  NotificationService,
  type NotificationServiceOptions,
} from '../service/feed/NotificationService';
import {
  redirectedSocketFactory,
  scriptedFeed,
  startFeedServer,
  type FeedTestServer,
} from './feed_test_server';

export const TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}$/;

export const frame = (message: unknown) => JSON.stringify({ message });
export const alert = (fields: Record<string, unknown>) => frame({ notification_id: 1, ...fields });

/**
 * Feed services against a loopback feed server started for each test, with the log
 * captured; every service made is disposed after its test. Call it once per test file.
 */
export function feedServiceHarness() {
  let server: FeedTestServer;
  let logged: ReturnType<typeof captureLog>;
  let services: NotificationService[] = [];

  beforeEach(async () => {
    server = await startFeedServer();
    logged = captureLog();
  });

  afterEach(async () => {
    vi.useRealTimers();
    for (const s of services) s.dispose();
    services = [];
    logged.stop();
    await server.close();
  });

  function makeService(
    options: Partial<NotificationServiceOptions> = {},
    platformOverrides: Partial<FakePlatform> = {},
  ) {
    const socket = redirectedSocketFactory(() => server.host);
    const platform = createFakePlatform({ openFeedSocket: socket.factory, ...platformOverrides });
    const service = new NotificationService(platform, {
      feedBase: 'ws://127.0.0.1:8000',
      openDetails: () => {},
      ...options,
      connection: { retryBaseMs: 20, retryCapMs: 100, random: () => 0.5, ...options.connection },
    });
    services.push(service);
    return { service, platform, urls: socket.urls };
  }

  /** A service on an open hand-driven feed: `send` delivers a frame at once. */
  function scripted(options: Partial<NotificationServiceOptions> = {}) {
    const feed = scriptedFeed();
    const made = makeService(options, { openFeedSocket: feed.factory });
    void made.service.connect('7');
    feed.last.open();
    return { ...made, feed, send: (text: string) => feed.last.frame(text) };
  }

  async function connected(service: NotificationService, institute = '7') {
    const before = server.clients.size;
    await service.connect(institute);
    await vi.waitFor(() => expect(server.clients.size).toBeGreaterThan(before));
    await vi.waitFor(() => expect(service.isConnected).toBe(true));
  }

  /** Sends the frames, then a marker alert, and waits until the marker has been processed. */
  async function deliver(service: NotificationService, ...frames: (string | Buffer)[]) {
    for (const f of frames) server.send(f);
    server.send(alert({ event_name: 'test', detect_value: 'marker' }));
    await vi.waitFor(() => expect(service.notifications[0]?.['detect_value']).toBe('marker'));
  }

  /** The list without the marker `deliver` sent. */
  const delivered = (service: NotificationService) => service.notifications.slice(1);

  return {
    get server() {
      return server;
    },
    get logged() {
      return logged;
    },
    lines: (prefix: string) => logged.lines.filter((l) => l.startsWith(prefix)),
    makeService,
    scripted,
    connected,
    deliver,
    delivered,
  };
}
