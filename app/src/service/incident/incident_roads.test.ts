// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Observable } from '../../core/observable';
import type { AlertMessage } from '../../models/alert_entry';
import { createFakePlatform, type FakePlatform } from '../../platform/fakes';
import { FakePush } from '../../platform/fakes/push';
import { FetchHttp } from '../../platform/http';
import { captureLog } from '../../platform/log';
import { scriptedFeed } from '../../test/feed_test_server';
import { startLoopbackServer, type LoopbackServer } from '../../test/loopback_server';
import { tokenOwner } from '../../test/tokens';
import { NotificationService } from '../feed/NotificationService';
import { IncidentClient } from './incident_client';
import { IncidentService, type IncidentBanner } from './incident_service';

// Closings, calls for help and drills by each road: the feed, the catch-up and push.
let peer: LoopbackServer;
let logged: ReturnType<typeof captureLog>;
const made: { dispose(): void }[] = [];

beforeEach(async () => {
  peer = await startLoopbackServer();
  logged = captureLog();
});
afterEach(async () => {
  for (const m of made.splice(0)) m.dispose();
  logged.stop();
  await peer.close();
});

const FIRE = { notification_id: 5, event_name: 'Fire', user_id: 9, cam_lat: '1', cam_lon: '2' };
const CLOSED = {
  notification_id: 5,
  outcome: 'false_alarm',
  note: null,
  closed_at: '2026-12-20T04:25:00.000Z',
  closed_by: 'mara',
};
const HELP = {
  notification_id: 5,
  user_id: 12,
  name: 'jonas',
  note: 'Stuck in B12',
  lat: '48.5',
  lon: '2.25',
  at: '2026-12-20T04:12:03.000Z',
};

function phone() {
  const push = new FakePush();
  const socket = scriptedFeed();
  const platform: FakePlatform = createFakePlatform({
    openFeedSocket: socket.factory,
    push,
    http: new FetchHttp(),
  });
  const opened: AlertMessage[] = [];
  const tokens = tokenOwner(() => 'token-1');
  const feed = new NotificationService(platform, {
    feedBase: 'ws://127.0.0.1:8000',
    openDetails: (m) => opened.push(m),
    catchUp: { httpBase: peer.base, tokens },
  });
  const incidents = new IncidentService(
    new IncidentClient(peer.base, new FetchHttp()),
    tokens,
    platform,
    { userId: () => 9, isAdmin: () => false },
  );
  made.push(feed, incidents);
  incidents.follow(feed, new Observable());
  const banners: IncidentBanner[] = [];
  incidents.onBanner((b) => banners.push(b));
  void feed.connect('1');
  socket.last.open();
  const send = (frame: unknown) => socket.last.frame(JSON.stringify(frame));
  return { feed, incidents, push, platform, banners, opened, send };
}

/** What the catch-up brings from now on. */
const catchUpOf = (...alerts: unknown[]) =>
  peer.script({ reply: 200, body: JSON.stringify({ alerts }) });

describe('news of an alert', () => {
  it('is taken once, whether it comes by the feed, a catch-up or a push', async () => {
    catchUpOf();
    const { feed, incidents, push, banners, send } = phone();
    await vi.waitFor(() => expect(logged.lines).toContain('Caught up 0 alerts.'));
    send({ message: FIRE });
    send({ closed: CLOSED });
    catchUpOf({ message: { ...FIRE, notification_id: 6 }, closed: CLOSED });
    await feed.refresh();
    push.deliver({ closed: JSON.stringify(CLOSED) });
    expect(banners).toEqual([
      { kind: 'closed', closed: CLOSED, entry: feed.entryOf(5), drill: false },
    ]);
    expect(incidents.closedOf(5)).toEqual(CLOSED);
  });

  it('comes with a caught-up alert that closed while the phone was away, after the alert', async () => {
    catchUpOf({ message: FIRE, closed: { ...CLOSED, outcome: 'all_clear' } });
    const { incidents, banners } = phone();
    await vi.waitFor(() => expect(incidents.closedOf(5)?.outcome).toBe('all_clear'));
    expect(banners.map((b) => b.entry?.event_name)).toEqual(['Fire']);
  });

  it('in the background replaces the alert notification, and a help call gets its own', async () => {
    catchUpOf();
    const { feed, platform, send, banners } = phone();
    feed.enablePushNotifications(true);
    send({ message: { ...FIRE, drill: true } });
    await vi.waitFor(() => expect(platform.notifications.shown).toHaveLength(1));
    send({ closed: CLOSED });
    send({ help: HELP });
    send({ help: HELP });
    // The marker: the next alert's notification comes right after those three.
    send({ message: { ...FIRE, notification_id: 8 } });
    await vi.waitFor(() => expect(platform.notifications.shown.at(-1)?.id).toBe(8));
    expect(platform.notifications.shown).toHaveLength(4);
    const shown = platform.notifications.shown.map(({ id, tag, title, body, payload }) => ({
      id,
      tag,
      title,
      body,
      opens: (JSON.parse(payload!) as AlertMessage)['notification_id'],
    }));
    // The closing takes the alert's place in the shade, under the push's tag alike.
    expect(shown.slice(0, 2)).toEqual([
      {
        id: 5,
        tag: 'alert-5',
        title: 'DRILL: Fire Detected',
        body: 'DRILL: Fire Detected',
        opens: 5,
      },
      {
        id: 5,
        tag: 'alert-5',
        title: 'DRILL: False alarm: Fire',
        body: 'Closed by mara',
        opens: 5,
      },
    ]);
    expect(shown[2]).toMatchObject({
      tag: 'help-5-12',
      title: 'DRILL: Help needed: jonas',
      body: 'Stuck in B12',
    });
    expect(shown[2]!.id).toBeLessThan(-(2 ** 30));
    expect(banners).toEqual([]);
  });

  it('in the background takes the place of the alert the push showed', async () => {
    catchUpOf();
    const { feed, platform, send } = phone();
    feed.enablePushNotifications(true);
    platform.notifications.pushTags.push('alert-5');
    send({ message: FIRE });
    send({ closed: CLOSED });
    await vi.waitFor(() => expect(platform.notifications.shown).toHaveLength(1));
    expect(platform.notifications.shown[0]).toMatchObject({
      id: 5,
      tag: 'alert-5',
      title: 'False alarm: Fire',
    });
    // The marker: the next alert's notification is the next one shown.
    send({ message: { ...FIRE, notification_id: 8 } });
    await vi.waitFor(() => expect(platform.notifications.shown).toHaveLength(2));
    expect(platform.notifications.shown[1]!.id).toBe(8);
  });

  it('by a tapped push opens the alert, shown by the system, not again by the app', async () => {
    catchUpOf();
    const { feed, push, platform, opened, banners, incidents, send } = phone();
    feed.enablePushNotifications(true);
    push.deliver({ notification_id: '5', event_name: 'Fire', user_id: '9', drill: 'true' });
    push.tap({ help: JSON.stringify(HELP) });
    expect(incidents.isDrill(5)).toBe(true);
    expect(opened.map((m) => m['event_name'])).toEqual(['Fire']);
    expect(banners).toEqual([]);
    // The marker: an alert by the feed is the first the app itself shows.
    send({ message: { ...FIRE, notification_id: 7 } });
    await vi.waitFor(() => expect(platform.notifications.shown).toHaveLength(1));
    expect(platform.notifications.shown[0]!.id).toBe(7);
  });

  it.each([
    ['beside the message', { message: FIRE, drill: true }, true],
    ['in the message', { message: { ...FIRE, drill: true } }, true],
    ['as text', { message: { ...FIRE, drill: 'true' } }, false],
    ['absent', { message: FIRE }, false],
  ])('marks a drill %s', (_name, frame, drill) => {
    const { incidents, send } = phone();
    send(frame);
    expect(incidents.isDrill(5)).toBe(drill);
  });
});
