// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { formatReceiptTime, type AlertMessage } from '../../models/alert_entry';
import { createFakePlatform } from '../../platform/fakes';
import { FakePush } from '../../platform/fakes/push';
import { captureLog } from '../../platform/log';
import { scriptedFeed } from '../../test/feed_test_server';
import { pushMessage } from './alert_frame';
import type { AlertEvent } from './alert_listeners';
import { NotificationService } from './NotificationService';

/** The data of a push: the feed's message with every value as text. */
const pushOf = (id: number) => ({
  notification_id: String(id),
  event_name: 'Fire',
  cam_lat: '48.5',
  detect_image_url: 'http://127.0.0.1:9/p.jpg',
});

let logged: ReturnType<typeof captureLog>;
let services: NotificationService[] = [];
beforeEach(() => (logged = captureLog()));
afterEach(() => {
  for (const s of services) s.dispose();
  services = [];
  logged.stop();
});

function phone(opener?: (m: AlertMessage) => void) {
  const push = new FakePush();
  const feed = scriptedFeed();
  const platform = createFakePlatform({ openFeedSocket: feed.factory, push });
  const s = new NotificationService(platform, {
    feedBase: 'ws://127.0.0.1:8000',
    openDetails: opener,
  });
  services.push(s);
  void s.connect('7');
  feed.last.open();
  // How each alert came; the message it carries is checked elsewhere.
  const events: [unknown, Omit<AlertEvent, 'message'>][] = [];
  s.onAlert((entry, { foreground, caughtUp, whileClosed }) =>
    events.push([entry.notification_id, { foreground, caughtUp, whileClosed }]),
  );
  return { s, push, feed, platform, events };
}

describe('alerts by push', () => {
  it('in front, enter as a live frame does, and the feed bringing one again is dropped', () => {
    const { s, push, feed, platform, events } = phone();
    push.deliver(pushOf(9));
    feed.last.frame(JSON.stringify({ message: { notification_id: 9, event_name: 'Fire' } }));
    feed.last.frame(JSON.stringify({ message: { notification_id: 10, event_name: 'Fire' } }));
    push.deliver(pushOf(10));
    expect(s.notifications.map((n) => n.notification_id)).toEqual([10, 9]);
    expect(s.notifications[1]).toMatchObject({
      cam_lat: 48.5,
      detect_image_url: 'http://127.0.0.1:9/p.jpg',
    });
    expect(events).toEqual([
      [9, { foreground: true, caughtUp: false, whileClosed: false }],
      [10, { foreground: true, caughtUp: false, whileClosed: false }],
    ]);
    expect(platform.haptics.calls).toEqual(['vibrate 400', 'vibrate 400']);
    expect(logged.lines).toContain('Alert 9 came with a push already.');
  });

  it('show when they were raised, not when they came', () => {
    const { s, push } = phone();
    const raised = new Date(Date.now() - 5 * 60_000);
    push.deliver({ ...pushOf(3), timestamp: raised.toISOString() });
    expect(s.notifications[0].timestamp).toBe(formatReceiptTime(raised));
  });

  it('in the background raise no notification of the app: the system showed theirs', () => {
    const { s, push, platform } = phone();
    s.enablePushNotifications(true);
    push.deliver(pushOf(4));
    expect(s.notifications).toHaveLength(1);
    expect(platform.notifications.calls.filter((c) => c.startsWith('show'))).toEqual([]);
  });

  it('tapped, enter quietly and open their details page, also before the page can open', () => {
    const opened: AlertMessage[] = [];
    const { s, push, platform, events } = phone();
    // The tap that started the app comes before the UI.
    push.tap(pushOf(5));
    expect(s.notifications.map((n) => n.notification_id)).toEqual([5]);
    s.attachDetailsOpener((m) => opened.push(m));
    push.tap(pushOf(5));
    expect(opened.map((m) => m['notification_id'])).toEqual([5, 5]);
    expect(s.notifications).toHaveLength(1);
    expect(events).toEqual([[5, { foreground: false, caughtUp: false, whileClosed: false }]]);
    expect(platform.haptics.calls).toEqual([]);
  });

  it('drop a push of no accepted kind without a word', () => {
    const { s, push } = phone();
    push.deliver({ notification_id: '3', event_name: 'Intrusion' });
    push.deliver({ title: 'Hello' });
    expect(s.notifications).toEqual([]);
    expect(logged.lines.filter((l) => l.startsWith('Error'))).toEqual([]);
  });

  it.each([
    ['12', 12],
    ['-1.5e3', -1500],
    ['true', true],
    ['null', null],
    ['{"a":1}', { a: 1 }],
    ['[1', '[1'],
    ['Fire', 'Fire'],
    ['', ''],
    ['0012', '0012'],
  ])('reads the push value %j as %j', (text, value) => {
    expect(pushMessage({ v: text })).toEqual({ v: value });
  });
});
