// @vitest-environment node
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { alertDetailsOpener } from '../../listeners/notification_listener';
import { Navigator } from '../../navigation/navigator';
import { routes } from '../../routes';
import { formatReceiptTime } from '../../models/alert_entry';
import {
  NotificationService,
  type AlertMessage,
  type ConnectionState,
  type NotificationServiceOptions,
} from './NotificationService';
import { createFakePlatform, type FakePlatform } from '../../platform/fakes';
import { captureLog } from '../../platform/log';
import {
  redirectedSocketFactory,
  scriptedFeed,
  startFeedServer,
  type FeedTestServer,
} from '../../test/feed_test_server';

const TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}$/;

const frame = (message: unknown) => JSON.stringify({ message });
const alert = (fields: Record<string, unknown>) => frame({ notification_id: 1, ...fields });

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
    retryBaseMs: 20,
    retryCapMs: 100,
    random: () => 0.5,
    openDetails: () => {},
    ...options,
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
  service.notifications = service.notifications.slice(1);
}

const lines = (prefix: string) => logged.lines.filter((l) => l.startsWith(prefix));

describe('the feed address', () => {
  it('joins the institute group with the institute text percent-encoded', async () => {
    const { service, urls } = makeService();
    await connected(service, '7/a b');
    expect(urls).toEqual(['ws://127.0.0.1:8000/ws/alert/ns_group_alert_7%2Fa%20b/']);
    expect(server.paths).toEqual(['/ws/alert/ns_group_alert_7%2Fa%20b/']);
  });

  it('opens once while connected', async () => {
    const { service, urls } = makeService();
    await connected(service);
    await service.connect('7');
    expect(urls).toHaveLength(1);
    expect(logged.lines).toContain('Already connected to WebSocket.');
  });

  it('logs an address that cannot be opened and stays idle', async () => {
    const { service } = makeService(
      {},
      {
        openFeedSocket: () => {
          throw new SyntaxError('Invalid URL');
        },
      },
    );
    await service.connect('7');
    expect(service.isConnected).toBe(false);
    expect(logged.lines).toEqual(['WebSocket connection failed: SyntaxError: Invalid URL']);
  });
});

describe('processing frames', () => {
  it.each([
    ['Weapon', true],
    ['Fire', true],
    ['Medical', true],
    ['Violence', true],
    ['Quelto', true],
    ['test', true],
    ['fire', false],
    ['FIRE', false],
    ['Test', false],
    ['Intrusion', false],
    [5, false],
    [null, false],
  ])('kind %j accepted: %s', async (kind, accepted) => {
    const { service } = makeService();
    await connected(service);
    const seen = vi.fn();
    service.subscribe(seen);
    await deliver(service, alert({ event_name: kind }));
    expect(service.notifications.map((n) => n['event_name'])).toEqual(accepted ? [kind] : []);
    // The marker notifies once more.
    expect(seen).toHaveBeenCalledTimes(accepted ? 2 : 1);
    expect(lines('Error processing message: ')).toEqual([]);
  });

  it.each([
    ['[1,2]', 'Error processing message: FormatException: Invalid JSON structure'],
    ['"Fire"', 'Error processing message: FormatException: Invalid JSON structure'],
    ['{"message": "Fire"}', expect.stringMatching(/^Error processing message: TypeError: /)],
    ['{"message": [1]}', expect.stringMatching(/^Error processing message: TypeError: /)],
    ['not json', expect.stringMatching(/^Error processing message: SyntaxError: /)],
    ['{}', null],
    ['{"message": null}', null],
    ['{"other": {"event_name": "Fire"}}', null],
  ])('frame %s changes nothing', async (text, error) => {
    const { service } = makeService();
    await connected(service);
    await deliver(service, text);
    expect(service.notifications).toEqual([]);
    expect(service.hasNewNotifications).toBe(true); // the marker's
    expect(lines('Error processing message: ')).toEqual(error ? [error] : []);
    expect(logged.lines).toContain(`Raw WebSocket message: ${text}`);
  });

  it('ignores binary frames without logging them', async () => {
    const { service } = makeService();
    await connected(service);
    await deliver(service, Buffer.from(alert({ event_name: 'Fire' })));
    expect(service.notifications).toEqual([]);
    expect(lines('Raw WebSocket message: ')).toHaveLength(1); // the marker
  });

  it('makes an entry of exactly the ten keys, nulls for missing ones', async () => {
    const { service } = makeService();
    await connected(service);
    server.send(frame({ event_name: 'test', timestamp: 'theirs', extra: 1 }));
    await vi.waitFor(() => expect(service.notifications).toHaveLength(1));
    const entry = service.notifications[0];
    expect(Object.keys(entry)).toEqual([
      'notification_id',
      'event_name',
      'event_action',
      'detect_image_id',
      'detect_image_url',
      'cam_lat',
      'cam_lon',
      'detect_value',
      'timestamp',
      'viewed',
    ]);
    expect({ ...entry, timestamp: 'x' }).toEqual({
      notification_id: null,
      event_name: 'test',
      event_action: null,
      detect_image_id: null,
      detect_image_url: null,
      cam_lat: null,
      cam_lon: null,
      detect_value: null,
      timestamp: 'x',
      viewed: false,
    });
    expect(entry['timestamp']).toMatch(TIME);
  });

  it('keeps duplicates, newest first', async () => {
    const { service } = makeService();
    await connected(service);
    const kinds = ['Fire', 'Medical', 'Fire'];
    for (const k of kinds) server.send(alert({ event_name: k, notification_id: 9 }));
    await vi.waitFor(() => expect(service.notifications).toHaveLength(3));
    expect(service.notifications.map((n) => n['event_name'])).toEqual(['Fire', 'Medical', 'Fire']);
    expect(service.notifications.map((n) => n['notification_id'])).toEqual([9, 9, 9]);
  });
});

describe('receipt time', () => {
  it.each([
    [new Date(2026, 0, 2, 3, 4, 5, 6), 0, '2026-01-02 03:04:05.006'],
    [new Date(2026, 11, 31, 23, 59, 59, 999), 0, '2026-12-31 23:59:59.999'],
    [new Date(2026, 0, 2, 3, 4, 5, 6), 7, '2026-01-02 03:04:05.006007'],
  ])('%s with %i µs is %s', (date, micros, text) => {
    expect(formatReceiptTime(date, micros)).toBe(text);
  });

  it('is taken when the alert is accepted', () => {
    const { service, send } = scripted({ now: () => new Date(2026, 4, 6, 7, 8, 9, 10) });
    send(alert({ event_name: 'Fire' }));
    expect(service.notifications[0]['timestamp']).toBe('2026-05-06 07:08:09.010');
  });
});

describe('list operations, badge and notifications', () => {
  it('markAsRead keeps the new-alert flag and counts only unread on the badge', async () => {
    const { service, platform, send } = scripted();
    for (const k of ['Fire', 'Medical', 'Weapon']) send(alert({ event_name: k }));
    const seen = vi.fn();
    service.subscribe(seen);
    service.markAsRead(1);
    await vi.waitFor(() => expect(platform.badge.counts).toEqual([1, 2, 3, 2]));
    expect(service.notifications[1]['viewed']).toBe(true);
    expect(seen).toHaveBeenCalledTimes(1);

    service.markAsRead(0);
    service.markAsRead(2);
    await vi.waitFor(() => expect(platform.badge.counts).toHaveLength(6));
    expect(platform.badge.counts.at(-1)).toBe(0);
    expect(service.hasNewNotifications).toBe(true);

    service.clearAllNotifications();
    await vi.waitFor(() => expect(platform.badge.counts).toHaveLength(7));
    expect(platform.badge.counts.at(-1)).toBe(0);
    expect(service.hasNewNotifications).toBe(false);
    expect(service.notifications).toEqual([]);
  });

  it('replaces the list and the entry it reads; entries cannot be changed', () => {
    const { service, send } = scripted();
    send(alert({ event_name: 'Fire' }));
    send(alert({ event_name: 'Medical' }));
    const [medical, fire] = service.notifications;
    const list = service.notifications;
    const key = service.keyOf(fire);
    service.markAsRead(1);
    expect(service.notifications).not.toBe(list);
    expect(fire.viewed).toBe(false);
    expect(service.notifications[0]).toBe(medical);
    expect(service.notifications[1]).toEqual({ ...fire, viewed: true });
    expect(service.keyOf(service.notifications[1])).toBe(key);
    expect(service.keyOf(medical)).not.toBe(key);
    expect(Object.isFrozen(fire)).toBe(true);
    expect(() => ((fire as { viewed: boolean }).viewed = true)).toThrow(TypeError);
  });

  it.each([-1, 3, 1.5, Number.NaN])(
    'markAsRead(%s) changes nothing and notifies nobody',
    async (i) => {
      const { service, platform, send } = scripted();
      for (const k of ['Fire', 'Medical', 'Weapon']) send(alert({ event_name: k }));
      const list = service.notifications;
      const seen = vi.fn();
      service.subscribe(seen);
      service.markAsRead(i);
      expect(seen).not.toHaveBeenCalled();
      expect(service.notifications).toBe(list);
      expect(service.notifications.every((n) => n['viewed'] === false)).toBe(true);
      // Badge updates run in order: the marker's count comes right after the three.
      service.markAsRead(0);
      await vi.waitFor(() => expect(platform.badge.counts).toHaveLength(4));
      expect(platform.badge.counts).toEqual([1, 2, 3, 2]);
    },
  );

  it('announces each accepted alert once the list has it, and vibrates in front only', () => {
    const { service, platform, send } = scripted();
    const events: unknown[] = [];
    service.onAlert(() => {
      throw new Error('banner broke');
    });
    const off = service.onAlert((entry, event) => {
      expect(service.notifications[0]).toBe(entry);
      events.push([entry.event_name, event]);
    });
    send(alert({ event_name: 'Fire' }));
    send(alert({ event_name: 'Intrusion' }));
    service.enablePushNotifications(true);
    send(alert({ event_name: 'Medical' }));
    off();
    service.enablePushNotifications(false);
    send(alert({ event_name: 'Weapon' }));
    expect(events).toEqual([
      ['Fire', { foreground: true, caughtUp: false }],
      ['Medical', { foreground: false, caughtUp: false }],
    ]);
    expect(platform.haptics.calls).toEqual(['vibrate 400', 'vibrate 400']);
    expect(lines('Alert listener failed: ')).toEqual(
      Array(3).fill('Alert listener failed: Error: banner broke'),
    );
  });

  it('clearing an empty list still clears the flag and notifies', () => {
    const { service } = makeService();
    const seen = vi.fn();
    service.subscribe(seen);
    service.clearAllNotifications();
    expect(seen).toHaveBeenCalledTimes(1);
    expect(service.hasNewNotifications).toBe(false);
  });

  it('logs a failed badge update and goes on', async () => {
    const { service, platform, send } = scripted();
    platform.badge.failWith = new Error('no badge here');
    send(alert({ event_name: 'Fire' }));
    await vi.waitFor(() => expect(lines('Failed to update badge: ')).toHaveLength(1));
    expect(lines('Failed to update badge: ')[0]).toBe(
      'Failed to update badge: Error: no badge here',
    );
    expect(service.notifications).toHaveLength(1);
  });

  it("raises notifications only in the background, ids from the alert's notification_id", async () => {
    const { service, platform, send } = scripted();
    send(alert({ event_name: 'Fire' }));
    service.enablePushNotifications(true);
    send(alert({ event_name: 'Medical', notification_id: 42 }));
    service.clearAllNotifications();
    send(alert({ event_name: 'Quelto', detect_value: 'smoke' }));
    await vi.waitFor(() => expect(platform.notifications.shown).toHaveLength(2));
    expect(platform.notifications.shown).toEqual([
      {
        id: 42,
        title: 'ALERT !!',
        body: 'Medical Detected',
        payload: '{"notification_id":42,"event_name":"Medical"}',
        channelId: 'channel_id',
        picturePath: undefined,
        summaryText: undefined,
      },
      expect.objectContaining({
        id: 1,
        body: 'Quelto Detected',
        payload: '{"notification_id":1,"event_name":"Quelto","detect_value":"smoke"}',
      }),
    ]);
  });

  it('a failing notification facility leaves the alert in the list, silently', async () => {
    const { service, platform, send } = scripted();
    platform.notifications.failShow = new Error('denied');
    service.enablePushNotifications(true);
    send(alert({ event_name: 'Fire' }));
    await vi.waitFor(() => expect(platform.notifications.calls).toContain('show 1'));
    // A marker: the next notification is shown once the facility works again.
    platform.notifications.failShow = null;
    send(alert({ event_name: 'test', notification_id: 2 }));
    await vi.waitFor(() => expect(platform.notifications.shown).toHaveLength(1));
    expect(platform.notifications.shown[0].body).toBe('test Detected');
    expect(service.notifications).toHaveLength(2);
    expect(logged.lines.filter((l) => !l.startsWith('Raw '))).toEqual([]);
  });

  it('registers and asks for the notification permission once, at construction', async () => {
    const { platform } = makeService();
    await vi.waitFor(() => expect(platform.notifications.permissionRequests).toBe(1));
    expect(platform.notifications.initializations).toBe(1);
    expect(platform.notifications.tapListenerCount).toBe(1);
  });
});

describe('notification pictures', () => {
  let pictures: http.Server;
  let base: string;
  const requests: string[] = [];

  beforeEach(async () => {
    requests.length = 0;
    pictures = http.createServer((req, res) => {
      requests.push(req.url ?? '');
      const url = new URL(req.url ?? '/', 'http://x');
      const delay = Number(url.searchParams.get('delay') ?? 0);
      setTimeout(() => {
        if (url.pathname.startsWith('/missing')) res.writeHead(404).end('no');
        else res.writeHead(200, { 'content-type': 'image/png' }).end(url.pathname);
      }, delay);
    });
    await new Promise<void>((r) => pictures.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(pictures.address() as AddressInfo).port}`;
  });
  afterEach(async () => {
    pictures.closeAllConnections();
    await new Promise((r) => pictures.close(r));
  });

  it('keeps overlapping downloads in files of their own', async () => {
    const { service, platform, send } = scripted();
    service.enablePushNotifications(true);
    send(alert({ event_name: 'Fire', detect_image_url: `${base}/fire.png?delay=150` }));
    send(
      alert({ event_name: 'Medical', notification_id: 2, detect_image_url: `${base}/medical.png` }),
    );
    await vi.waitFor(() => expect(platform.notifications.shown).toHaveLength(2));
    const shown = platform.notifications.shown;
    expect(shown.map((n) => n.body)).toEqual(['Medical Detected', 'Fire Detected']);
    const text = async (path: string | undefined) =>
      new TextDecoder().decode(await platform.files.readFile(path ?? ''));
    expect(await text(shown[0].picturePath)).toBe('/medical.png');
    expect(await text(shown[1].picturePath)).toBe('/fire.png');
    expect(shown[0].picturePath).toMatch(/^\/tmp\/korvane\/notification_image_2_\d+\.png$/);
    expect(shown[1].picturePath).not.toBe(shown[0].picturePath);
    expect(shown[1].summaryText).toBe('Fire Detected');
  });

  it.each([
    ['absent', undefined],
    ['null', null],
    ['empty', ''],
  ])('a %s picture address sends no request', async (_name, url) => {
    const { service, platform, send } = scripted();
    service.enablePushNotifications(true);
    send(alert({ event_name: 'Fire', detect_image_url: url }));
    await vi.waitFor(() => expect(platform.notifications.shown).toHaveLength(1));
    expect(platform.notifications.shown[0].picturePath).toBeUndefined();
    expect(requests).toEqual([]);
  });

  it('a 404 gives a notification without a picture and no log line', async () => {
    const { service, platform, send } = scripted();
    service.enablePushNotifications(true);
    send(alert({ event_name: 'Fire', detect_image_url: `${base}/missing.png` }));
    await vi.waitFor(() => expect(platform.notifications.shown).toHaveLength(1));
    expect(platform.notifications.shown[0].picturePath).toBeUndefined();
    expect(requests).toEqual(['/missing.png']);
    expect(lines('Failed to load image: ')).toEqual([]);
  });

  it.each([
    ['an unreachable server', () => 'http://127.0.0.1:1/x.png', null],
    ['a failed write', () => `${base}/ok.png`, new Error('disk full')],
  ])('%s is logged and the notification still shown', async (_name, url, writeError) => {
    const { service, platform, send } = scripted();
    platform.files.failWrites = writeError;
    service.enablePushNotifications(true);
    send(alert({ event_name: 'Fire', detect_image_url: url() }));
    await vi.waitFor(() => expect(platform.notifications.shown).toHaveLength(1));
    expect(platform.notifications.shown[0].picturePath).toBeUndefined();
    expect(lines('Failed to load image: ')).toHaveLength(1);
  });
});

describe('notification taps', () => {
  const tapOf = (platform: FakePlatform, n: number) => {
    const shown = platform.notifications.shown[n];
    platform.notifications.tap({ id: shown.id, payload: shown.payload });
  };

  it('open the alert the tapped notification was raised for', async () => {
    const opened: AlertMessage[] = [];
    const { service, platform, send } = scripted({ openDetails: (m) => opened.push(m) });
    service.enablePushNotifications(true);
    send(alert({ event_name: 'Fire', notification_id: 1 }));
    send(alert({ event_name: 'Medical', notification_id: 2 }));
    service.enablePushNotifications(false);
    send(alert({ event_name: 'Weapon', notification_id: 3 }));
    await vi.waitFor(() => expect(platform.notifications.shown).toHaveLength(2));
    tapOf(platform, 0);
    expect(opened).toEqual([{ notification_id: 1, event_name: 'Fire' }]);
    expect(logged.lines).toContain(
      'Notification tapped: {"notification_id":1,"event_name":"Fire"}',
    );
  });

  it.each([
    ['a null notification_id', '{"notification_id":null,"event_name":"Fire"}'],
    ['no payload', null],
    ['a payload that is not JSON', 'garbage'],
  ])('with %s only logs the tap', (_name, payload) => {
    const opened = vi.fn();
    const { platform } = makeService({ openDetails: opened });
    platform.notifications.tap({ id: 1, payload });
    expect(opened).not.toHaveBeenCalled();
    expect(logged.lines).toEqual([`Notification tapped: ${payload ?? 'null'}`]);
  });

  it('taps before the UI is up open their pages, in order, once an opener is attached', async () => {
    const { service, platform, send } = scripted({ openDetails: undefined });
    service.enablePushNotifications(true);
    send(alert({ event_name: 'Fire', notification_id: 5 }));
    send(alert({ event_name: 'Medical', notification_id: 6 }));
    await vi.waitFor(() => expect(platform.notifications.shown).toHaveLength(2));
    tapOf(platform, 0);
    tapOf(platform, 1);
    const navigator = new Navigator(routes);
    const detach = service.attachDetailsOpener(alertDetailsOpener(navigator));
    const shownAlerts = () =>
      navigator.stack.map(
        (e) => (e.element as { props: { notification: unknown } }).props.notification,
      );
    expect(shownAlerts()).toEqual([
      { notification_id: 5, event_name: 'Fire' },
      { notification_id: 6, event_name: 'Medical' },
    ]);
    tapOf(platform, 0);
    expect(navigator.stack).toHaveLength(3);
    detach();
    tapOf(platform, 1);
    expect(navigator.stack).toHaveLength(3);
  });
});

describe('connection lifecycle', () => {
  it('disconnect closes, notifies once and does not come back', async () => {
    const { service, urls } = makeService();
    await connected(service);
    const seen = vi.fn();
    service.subscribe(seen);
    await service.disconnect();
    expect(service.isConnected).toBe(false);
    expect(seen).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(logged.lines).toContain('WebSocket connection closed.'));
    expect(logged.lines).toContain('WebSocket disconnected.');
    // Idle: no attempt is planned.
    expect(service.connection.state).toEqual({ kind: 'idle' });
    expect(lines('Reconnecting')).toEqual([]);
    expect(urls).toHaveLength(1);
    await connected(service);
    expect(urls).toHaveLength(2);
  });

  it('disconnect while idle logs nothing and notifies nobody', async () => {
    const { service } = makeService();
    const seen = vi.fn();
    service.subscribe(seen);
    await service.disconnect();
    expect(seen).not.toHaveBeenCalled();
    expect(logged.lines).toEqual([]);
  });

  it('disconnect gives up waiting for a close that never completes', async () => {
    vi.useFakeTimers();
    const feed = scriptedFeed({ holdClose: true });
    const { service } = makeService({ disconnectTimeoutMs: 50 }, { openFeedSocket: feed.factory });
    await service.connect('7');
    feed.last.open();
    let done = false;
    const closing = service.disconnect().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(49);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await closing;
    expect(service.isConnected).toBe(false);
    expect(logged.lines).toContain('WebSocket disconnected.');
  });

  it('disconnect of a connection still opening ends at once, with the flag clear', async () => {
    // A server that accepts TCP but never answers the upgrade.
    const silent = http.createServer(() => {});
    silent.on('upgrade', () => {});
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const host = `127.0.0.1:${(silent.address() as AddressInfo).port}`;
    const socket = redirectedSocketFactory(() => host);
    const { service } = makeService({}, { openFeedSocket: socket.factory });
    await service.connect('7');
    expect(service.connection.state.kind).toBe('connecting');
    await service.disconnect();
    expect(service.isConnected).toBe(false);
    expect(logged.lines).toContain('WebSocket disconnected.');
    silent.closeAllConnections();
    await new Promise((r) => silent.close(r));
  });

  it('after the server drops the feed it reconnects and alerts arrive again', async () => {
    const { service, urls } = makeService();
    await connected(service);
    server.dropClients();
    await vi.waitFor(() => expect(urls).toHaveLength(2));
    await vi.waitFor(() => expect(server.clients.size).toBe(1));
    expect(logged.lines).toContain('WebSocket connection closed.');
    expect(logged.lines).toContain('Reconnecting to WebSocket in 15 ms (attempt 1).');
    server.send(alert({ event_name: 'Fire' }));
    await vi.waitFor(() => expect(service.notifications).toHaveLength(1));
  });

  it('a server restart on the same port loses no alert published after it is back', async () => {
    const { service } = makeService();
    await connected(service);
    await server.close();
    await vi.waitFor(() => expect(lines('Reconnecting')).toHaveLength(3));
    expect(lines('WebSocket error: ').length).toBeGreaterThan(0);
    await server.restart();
    await vi.waitFor(() => expect(server.clients.size).toBe(1), { timeout: 3000 });
    await vi.waitFor(() => expect(service.isConnected).toBe(true));
    server.send(alert({ event_name: 'Violence' }));
    await vi.waitFor(() => expect(service.notifications).toHaveLength(1));
  });

  it.each([
    ['a resume (connect)', (s: NotificationService) => void s.connect('7')],
    ['the network coming back', (_s: NotificationService, p: FakePlatform) => p.network.emit(true)],
  ])('a pending reconnection happens at once on %s', async (_name, trigger) => {
    const { service, platform, urls } = makeService({ retryBaseMs: 60000, retryCapMs: 60000 });
    await connected(service);
    server.dropClients();
    await vi.waitFor(() => expect(lines('Reconnecting')).toHaveLength(1));
    expect(service.isConnected).toBe(false);
    trigger(service, platform);
    await vi.waitFor(() => expect(server.clients.size).toBe(1));
    expect(urls).toHaveLength(2);
    server.send(alert({ event_name: 'Medical' }));
    await vi.waitFor(() => expect(service.notifications).toHaveLength(1));
  });

  it('the network coming back while connected or signed out opens nothing', async () => {
    const { service, platform, urls } = makeService();
    platform.network.emit(true);
    await connected(service);
    platform.network.emit(true);
    await service.disconnect();
    platform.network.emit(true);
    expect(urls).toHaveLength(1);
  });
});

describe('the connection state machine', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 0, 1, 12, 0, 0, 0));
  });

  /** A service on hand-driven sockets; `states` records every state the connection takes. */
  function machine(options: Partial<NotificationServiceOptions> = {}) {
    const feed = scriptedFeed();
    const made = makeService(
      { retryBaseMs: 1000, retryCapMs: 30000, random: () => 1 - Number.EPSILON, ...options },
      { openFeedSocket: feed.factory },
    );
    const states: ConnectionState[] = [];
    made.service.connection.subscribe(() => states.push(made.service.connection.state));
    return { ...made, feed, states };
  }

  it('goes idle, connecting, open; isConnected only while open', async () => {
    const { service, feed, states } = machine();
    expect(service.connection.state).toEqual({ kind: 'idle' });
    await service.connect('7');
    expect(service.connection.state).toEqual({ kind: 'connecting' });
    expect(service.isConnected).toBe(false);
    feed.last.open();
    expect(service.isConnected).toBe(true);
    expect(states.map((s) => s.kind)).toEqual(['connecting', 'open']);
  });

  it.each(['connecting', 'open'])('connect while %s opens no second socket', async (stage) => {
    const { service, feed } = machine();
    await service.connect('7');
    if (stage === 'open') feed.last.open();
    await service.connect('7');
    expect(feed.sockets).toHaveLength(1);
    expect(logged.lines).toEqual(['Already connected to WebSocket.']);
  });

  it('waits with the time of the next attempt, doubling up to the cap', async () => {
    const { service, feed } = machine({ retryBaseMs: 20, retryCapMs: 100, random: () => 0.5 });
    await service.connect('7');
    feed.last.open();
    feed.last.end();
    expect(service.connection.state).toEqual({
      kind: 'waiting',
      attempt: 1,
      nextAttemptAt: Date.now() + 15,
    });
    for (const delay of [15, 30, 60, 75]) {
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(service.connection.state.kind).toBe('waiting');
      await vi.advanceTimersByTimeAsync(1);
      expect(service.connection.state.kind).toBe('connecting');
      feed.last.error();
    }
    expect(lines('Reconnecting')).toEqual([
      'Reconnecting to WebSocket in 15 ms (attempt 1).',
      'Reconnecting to WebSocket in 30 ms (attempt 2).',
      'Reconnecting to WebSocket in 60 ms (attempt 3).',
      'Reconnecting to WebSocket in 75 ms (attempt 4).',
      'Reconnecting to WebSocket in 75 ms (attempt 5).',
    ]);
    expect(lines('WebSocket error: ')).toEqual(
      Array(4).fill('WebSocket error: Error: connection refused'),
    );
    expect(feed.sockets).toHaveLength(5);
  });

  it('counts attempts on while each connection is dropped within 10 s, from 1 after that', async () => {
    const { service, feed } = machine({ retryBaseMs: 1000, retryCapMs: 1000000, random: () => 0 });
    await service.connect('7');
    for (let n = 1; n <= 3; n++) {
      feed.last.open();
      await vi.advanceTimersByTimeAsync(9999);
      feed.last.end();
      expect(lines('Reconnecting').at(-1)).toMatch(`(attempt ${n}).`);
      await vi.runOnlyPendingTimersAsync();
    }
    expect(lines('Reconnecting')).toEqual([
      'Reconnecting to WebSocket in 500 ms (attempt 1).',
      'Reconnecting to WebSocket in 1000 ms (attempt 2).',
      'Reconnecting to WebSocket in 2000 ms (attempt 3).',
    ]);
    feed.last.open();
    await vi.advanceTimersByTimeAsync(10000);
    feed.last.end();
    expect(lines('Reconnecting').at(-1)).toBe('Reconnecting to WebSocket in 500 ms (attempt 1).');
  });

  it('retryNow dials at once while waiting, and does nothing otherwise', async () => {
    const { service, feed } = machine();
    service.connection.retryNow();
    expect(feed.sockets).toHaveLength(0);
    await service.connect('7');
    feed.last.open();
    service.connection.retryNow();
    expect(feed.sockets).toHaveLength(1);
    feed.last.end();
    service.connection.retryNow();
    expect(feed.sockets).toHaveLength(2);
    expect(service.connection.state.kind).toBe('connecting');
    // The planned attempt was cancelled.
    await vi.runAllTimersAsync();
    expect(feed.sockets).toHaveLength(2);
  });

  it('reports a reopening after a drop, not the first open nor one after disconnect', async () => {
    const { service, feed } = machine();
    const reopened = vi.fn();
    service.connection.onReopen(reopened);
    await service.connect('7');
    feed.last.open();
    expect(reopened).not.toHaveBeenCalled();
    feed.last.error();
    await vi.runOnlyPendingTimersAsync();
    expect(reopened).not.toHaveBeenCalled();
    feed.last.open();
    expect(reopened).toHaveBeenCalledTimes(1);

    feed.last.end();
    await service.disconnect();
    await service.connect('7');
    feed.last.open();
    expect(reopened).toHaveBeenCalledTimes(1);
  });

  it('disconnect stops a pending reconnection, silently', async () => {
    const { service, feed } = machine();
    await service.connect('7');
    feed.last.open();
    feed.last.end();
    const seen = vi.fn();
    service.subscribe(seen);
    logged.lines.length = 0;
    await service.disconnect();
    expect(service.connection.state).toEqual({ kind: 'idle' });
    await vi.runAllTimersAsync();
    expect(feed.sockets).toHaveLength(1);
    expect(seen).not.toHaveBeenCalled();
    expect(logged.lines).toEqual([]);
  });
});
