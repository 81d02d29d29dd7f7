// @vitest-environment node
import { tokenOwner } from '../../test/tokens';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { alertEntry, formatReceiptTime, markedRead } from '../../models/alert_entry';
import { createFakePlatform } from '../../platform/fakes';
import { FakeSecureStore } from '../../platform/fakes/secure_store';
import { captureLog } from '../../platform/log';
import { scriptedFeed } from '../../test/feed_test_server';
import {
  startLoopbackServer,
  type LoopbackServer,
  type SeenRequest,
} from '../../test/loopback_server';
import { KeptListStore, keptListKey } from './kept_list_store';
import type { AlertEvent } from './alert_listeners';
import { NotificationService } from './NotificationService';

const OWNER = { user: '3', institute: '7' };
const message = (id: number) => ({ notification_id: id, event_name: 'Medical' });
const afterOf = (request: SeenRequest) =>
  Number(new URL(request.url, 'http://x').searchParams.get('after'));
const kept = (id: number, viewed: boolean) => {
  const entry = alertEntry({ ...message(id), event_name: 'Fire' }, formatReceiptTime(new Date()));
  return viewed ? markedRead(entry) : entry;
};

let peer: LoopbackServer;
let logged: ReturnType<typeof captureLog>;
let services: NotificationService[] = [];

beforeEach(async () => {
  peer = await startLoopbackServer();
  logged = captureLog();
});
afterEach(async () => {
  for (const s of services) s.dispose();
  services = [];
  logged.stop();
  await peer.close();
});

/** The peer holds `stored`; a phone whose store already kept `entries` up to `through`. */
async function phone(
  stored: number[],
  keptList?: { entries: ReturnType<typeof kept>[]; through: number },
) {
  peer.script((request) => ({
    reply: 200,
    body: JSON.stringify({
      alerts: stored.filter((id) => id > afterOf(request)).map((id) => ({ message: message(id) })),
    }),
  }));
  const store = new FakeSecureStore();
  if (keptList) {
    const keptLists = new KeptListStore(store);
    keptLists.save(OWNER, keptList);
    await keptLists.flushed();
  }
  const feed = scriptedFeed();
  const platform = createFakePlatform({ openFeedSocket: feed.factory, store });
  const s = new NotificationService(platform, {
    feedBase: 'ws://127.0.0.1:8000',
    openDetails: () => {},
    catchUp: { httpBase: peer.base, tokens: tokenOwner(() => 'a.b.c') },
  });
  services.push(s);
  const events: [unknown, AlertEvent][] = [];
  s.onAlert((entry, event) => events.push([entry.notification_id, event]));
  return { s, platform, feed, store, events };
}

const ids = (s: NotificationService) => s.notifications.map((n) => [n.notification_id, n.viewed]);
const caughtUp = () => logged.lines.filter((l) => l.startsWith('Caught up'));

describe('the list at start-up', () => {
  it('comes back read as it was, silently; what came while closed follows it, unread', async () => {
    const { s, platform, feed, store, events } = await phone([4, 5, 6, 7], {
      entries: [kept(5, false), kept(4, true)],
      through: 5,
    });
    await s.restore(OWNER);
    expect(ids(s)).toEqual([
      [5, false],
      [4, true],
    ]);
    expect(s.hasNewNotifications).toBe(true);
    expect([events, platform.haptics.calls, platform.notifications.shown]).toEqual([[], [], []]);

    void s.connect('7');
    feed.last.open();
    await vi.waitFor(() => expect(caughtUp()).toHaveLength(1));
    expect(peer.requests.map(afterOf)).toEqual([5, 7]);
    expect(ids(s)).toEqual([
      [7, false],
      [6, false],
      [5, false],
      [4, true],
    ]);
    expect(events.map(([id, e]) => [id, e.whileClosed])).toEqual([
      [6, true],
      [7, true],
    ]);
    expect(platform.haptics.calls).toEqual(['vibrate 400']);

    // Kept again with the new point and the read flag of an opened alert.
    s.markRead(s.notifications[0]);
    await s.kept();
    const again = await new KeptListStore(store).load(OWNER);
    expect([again.through, again.entries.map((e) => [e.notification_id, e.viewed])]).toEqual([
      7,
      [
        [7, true],
        [6, false],
        [5, false],
        [4, true],
      ],
    ]);
  });

  it('without a kept list asks from 0', async () => {
    const { s, feed } = await phone([1, 2]);
    await s.restore(OWNER);
    expect(s.hasNewNotifications).toBe(false);
    void s.connect('7');
    feed.last.open();
    await vi.waitFor(() => expect(caughtUp()).toHaveLength(1));
    expect(peer.requests.map(afterOf)).toEqual([0, 2]);
  });

  it('keeps nothing of a user who signed out: neither the next user nor they find it', async () => {
    const { s, store, platform } = await phone([], {
      entries: [kept(5, true)],
      through: 5,
    });
    await s.restore(OWNER);
    expect(ids(s)).toEqual([[5, true]]);
    await s.clearForSignOut();
    expect([s.notifications, s.hasNewNotifications, platform.badge.counts.at(-1)]).toEqual([
      [],
      false,
      0,
    ]);
    expect(store.values.has(keptListKey(OWNER))).toBe(false);
    await s.restore({ user: '4', institute: '7' });
    expect(s.notifications).toEqual([]);
    await s.clearForSignOut();
    await s.restore(OWNER);
    expect(s.notifications).toEqual([]);
  });
});
