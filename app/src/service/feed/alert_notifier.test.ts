// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { AlertEntry } from '../../models/alert_entry';
import { alert, feedServiceHarness } from '../../test/feed_service_harness';

const harness = feedServiceHarness();
const { makeService, scripted, lines } = harness;

describe('list operations, badge and notifications', () => {
  /** An alert of another feed's list, looking the same as a listed one. */
  const ofAnotherList = () => {
    const other = scripted();
    other.send(alert({ event_name: 'Weapon' }));
    return other.service.notifications[0];
  };

  it('markRead keeps the new-alert flag and counts only unread on the badge', async () => {
    const { service, platform, send } = scripted();
    for (const k of ['Fire', 'Medical', 'Weapon']) send(alert({ event_name: k }));
    const [weapon, medical, fire] = service.notifications;
    const seen = vi.fn();
    service.subscribe(seen);
    service.markRead(medical);
    await vi.waitFor(() => expect(platform.badge.counts).toEqual([1, 2, 3, 2]));
    expect(service.notifications[1]['viewed']).toBe(true);
    expect(seen).toHaveBeenCalledTimes(1);

    service.markRead(weapon);
    service.markRead(fire);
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
    const key = service.list.keyOf(fire);
    service.markRead(fire);
    expect(service.notifications).not.toBe(list);
    expect(fire.viewed).toBe(false);
    expect(service.notifications[0]).toBe(medical);
    expect(service.notifications[1]).toEqual({ ...fire, viewed: true });
    expect(service.list.keyOf(service.notifications[1])).toBe(key);
    expect(service.list.keyOf(medical)).not.toBe(key);
    expect(Object.isFrozen(fire)).toBe(true);
    expect(() => ((fire as { viewed: boolean }).viewed = true)).toThrow(TypeError);
  });

  it.each([
    ['read already', (list: readonly AlertEntry[]) => list[0]],
    ['never listed', (list: readonly AlertEntry[]) => ({ ...list[0] })],
    ['of another list', ofAnotherList],
  ])('markRead of an entry %s changes nothing and notifies nobody', async (_case, pick) => {
    const { service, platform, send } = scripted();
    for (const k of ['Fire', 'Medical', 'Weapon']) send(alert({ event_name: k }));
    service.markRead(service.notifications[0]);
    const list = service.notifications;
    const seen = vi.fn();
    service.subscribe(seen);
    service.markRead(pick(list));
    expect(seen).not.toHaveBeenCalled();
    expect(service.notifications).toBe(list);
    expect(service.notifications.map((n) => n['viewed'])).toEqual([true, false, false]);
    // Badge updates run in order: the marker's count comes right after the four.
    service.markRead(list[1]);
    await vi.waitFor(() => expect(platform.badge.counts).toHaveLength(5));
    expect(platform.badge.counts).toEqual([1, 2, 3, 2, 1]);
  });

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
      [
        'Fire',
        { foreground: true, caughtUp: false, whileClosed: false, message: expect.any(Object) },
      ],
      [
        'Medical',
        { foreground: false, caughtUp: false, whileClosed: false, message: expect.any(Object) },
      ],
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
        tag: 'alert-42',
        color: '#d32f2f',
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
    expect(harness.logged.lines.filter((l) => !l.startsWith('Raw '))).toEqual([]);
  });

  it('registers once, at construction, asking nothing: the sign-in asks for the permission', async () => {
    const { service, platform } = makeService();
    await service.notificationsReady;
    expect(platform.notifications.initializations).toBe(1);
    expect(platform.notifications.tapListenerCount).toBe(1);
    expect(platform.notifications.permissionRequests).toBe(0);
  });
});

describe('one shade entry per alert, with push on', () => {
  /** A phone in the background whose alerts the service pushes too (`pushing`). */
  function background(pushing: boolean) {
    const made = scripted({ notifier: { pushActive: () => pushing, pushWaitMs: 3000 } });
    made.service.enablePushNotifications(true);
    return made;
  }
  const shows = (made: ReturnType<typeof background>) =>
    made.platform.notifications.calls.filter((c) => c.startsWith('show'));

  it("posts nothing when the push's notification is there already, or comes within the wait", async () => {
    vi.useFakeTimers();
    const made = background(true);
    made.platform.notifications.pushTags.push('alert-4');
    made.send(alert({ event_name: 'Fire', notification_id: 4 }));
    made.send(alert({ event_name: 'Fire', notification_id: 5 }));
    await vi.advanceTimersByTimeAsync(2000);
    made.platform.notifications.pushTags.push('alert-5');
    await vi.advanceTimersByTimeAsync(1000);
    // A marker: alert 6's push never comes, and its own notification follows the wait.
    made.send(alert({ event_name: 'Medical', notification_id: 6 }));
    await vi.advanceTimersByTimeAsync(2999);
    expect(shows(made)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(shows(made)).toEqual(['show 6']));
    expect(made.platform.notifications.shown[0]).toMatchObject({
      title: 'ALERT !!',
      body: 'Medical Detected',
      channelId: 'channel_id',
      tag: 'alert-6',
      color: '#d32f2f',
    });
    expect(harness.logged.lines).toContain(
      'Alert 4 is in the notification shade already, by push.',
    );
    expect(harness.logged.lines).toContain(
      'Alert 5 is in the notification shade already, by push.',
    );
  });

  it('waits for no push when the service does not push to this phone', async () => {
    const made = background(false);
    made.send(alert({ event_name: 'Fire', notification_id: 7 }));
    await vi.waitFor(() => expect(shows(made)).toEqual(['show 7']));
    expect(made.platform.notifications.shown[0].tag).toBe('alert-7');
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
