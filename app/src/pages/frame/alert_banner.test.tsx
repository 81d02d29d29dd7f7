import { tokenOwner } from '../../test/tokens';
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { scriptedFeed } from '../../test/feed_test_server';
import { endServices, makeServices, renderApp } from '../../test/harness';
import { MARA } from '../../test/stored_session';
import { BANNER_MS } from './alert_banner';
import { alertEntry, formatReceiptTime, markedRead } from '../../models/alert_entry';
import { FakeSecureStore } from '../../platform/fakes/secure_store';
import { KeptListStore } from '../../service/feed/kept_list_store';
import { startLoopbackServer } from '../../test/loopback_server';

afterEach(() => {
  endServices();
  vi.useRealTimers();
});

const frame = (id: number, kind: string) =>
  JSON.stringify({
    message: { notification_id: id, event_name: kind, cam_lat: '1', cam_lon: '2' },
  });

async function openFeed() {
  const feed = scriptedFeed();
  const made = await makeServices({ session: MARA, platform: { openFeedSocket: feed.factory } });
  renderApp(made.services, <p>Home</p>);
  act(() => feed.last.open());
  return { ...made, feed };
}

const banner = () => screen.queryByRole('region', { name: 'New alert' });

describe('the foreground alert banner', () => {
  it('shows each alert in front, counts a second one, and goes after six seconds', async () => {
    const { feed, platform } = await openFeed();
    vi.useFakeTimers();
    act(() => feed.last.frame(frame(1, 'Fire')));
    expect(within(banner()!).getByText('Fire Detected')).toBeTruthy();
    expect(platform.haptics.calls).toEqual(['vibrate 400']);

    act(() => vi.advanceTimersByTime(BANNER_MS / 2));
    act(() => feed.last.frame(frame(2, 'Weapon')));
    expect(within(banner()!).getByText('Weapon Detected')).toBeTruthy();
    expect(within(banner()!).getByText('2 alerts arrived')).toBeTruthy();
    // The time starts again with the newer alert.
    act(() => vi.advanceTimersByTime(BANNER_MS - 1));
    expect(banner()).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(banner()).toBeNull();
  });

  it('opens the alert on a tap and marks it read; the close control only dismisses', async () => {
    const { feed, services } = await openFeed();
    act(() => feed.last.frame(frame(1, 'Medical')));
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss alert' }));
    expect(banner()).toBeNull();
    expect(services.navigator.stack).toHaveLength(1);

    act(() => feed.last.frame(frame(2, 'Quelto')));
    fireEvent.click(within(banner()!).getByRole('button', { name: /Quelto Detected/ }));
    expect(await screen.findByRole('heading', { name: 'Quelto Detected' })).toBeTruthy();
    expect(services.navigator.stack).toHaveLength(2);
    expect(services.notificationService.notifications.map((n) => n.viewed)).toEqual([true, false]);
    expect(banner()).toBeNull();
  });

  it('says in one banner how many came while the app was closed; the kept list shows none', async () => {
    const peer = await startLoopbackServer();
    try {
      peer.on('GET', '/notify/alerts/?after=4', () => ({
        status: 200,
        body: {
          alerts: [5, 6].map((id) => ({ message: { notification_id: id, event_name: 'Fire' } })),
        },
      }));
      peer.on('GET', '/notify/alerts/?after=6', () => ({ status: 200, body: { alerts: [] } }));
      const store = new FakeSecureStore();
      const at = formatReceiptTime(new Date());
      const keptLists = new KeptListStore(store);
      keptLists.save(
        { user: '42', institute: '7' },
        {
          entries: [markedRead(alertEntry({ notification_id: 4, event_name: 'Medical' }, at))],
          through: 4,
        },
      );
      await keptLists.flushed();
      const feed = scriptedFeed();
      const { services } = await makeServices({
        session: MARA,
        platform: { openFeedSocket: feed.factory, store },
        feed: { catchUp: { httpBase: peer.base, tokens: tokenOwner(() => MARA.access) } },
      });
      renderApp(services, <p>Home</p>);
      expect(services.notificationService.notifications).toHaveLength(1);
      expect(banner()).toBeNull();
      act(() => feed.last.open());
      expect(await screen.findByText('2 alerts arrived while the app was closed')).toBeTruthy();
      expect(screen.getAllByRole('region', { name: 'New alert' })).toHaveLength(1);
      expect(
        services.notificationService.notifications.map((n) => [n.notification_id, n.viewed]),
      ).toEqual([
        [6, false],
        [5, false],
        [4, true],
      ]);
    } finally {
      await peer.close();
    }
  });

  it("at a user's first sign-in on the phone, shows the last day's alerts at their raise times, those over an hour old read", async () => {
    const peer = await startLoopbackServer();
    try {
      const now = Date.now();
      const raised = [3 * 60, 20].map((minutes) => new Date(now - minutes * 60_000));
      peer.on('GET', '/notify/alerts/?after=0', () => ({
        status: 200,
        body: {
          alerts: raised.map((at, i) => ({
            message: { notification_id: i + 1, event_name: 'Fire', timestamp: at.toISOString() },
          })),
        },
      }));
      peer.on('GET', '/notify/alerts/?after=2', () => ({ status: 200, body: { alerts: [] } }));
      const feed = scriptedFeed();
      const { services } = await makeServices({
        session: MARA,
        platform: { openFeedSocket: feed.factory },
        feed: { catchUp: { httpBase: peer.base, tokens: tokenOwner(() => MARA.access) } },
      });
      renderApp(services, <p>Home</p>);
      act(() => feed.last.open());
      expect(await screen.findByText('2 alerts in the last 24 hours')).toBeTruthy();
      expect(
        services.notificationService.notifications.map((n) => [n.timestamp, n.viewed]),
      ).toEqual([
        [formatReceiptTime(raised[1]), false],
        [formatReceiptTime(raised[0]), true],
      ]);
    } finally {
      await peer.close();
    }
  });

  it('stays away in the background, where the notification speaks instead', async () => {
    const { feed, services, platform } = await openFeed();
    act(() => services.notificationService.enablePushNotifications(true));
    act(() => feed.last.frame(frame(1, 'Violence')));
    expect(services.notificationService.notifications).toHaveLength(1);
    expect(banner()).toBeNull();
    expect(platform.haptics.calls).toEqual([]);
  });

  it.each([
    ['a free-text alert shows its note', 'Quelto', 'Smoke in room 2.14', 'Smoke in room 2.14'],
    ['a blank note adds nothing', 'Quelto', '   ', null],
    ['another kind shows no note', 'Fire', 'Smoke in room 2.14', null],
  ])('%s', async (_name, kind, note, shown) => {
    const { feed } = await openFeed();
    act(() =>
      feed.last.frame(
        JSON.stringify({
          message: {
            notification_id: 1,
            event_name: kind,
            cam_lat: '1',
            cam_lon: '2',
            detect_value: note,
          },
        }),
      ),
    );
    const noteLine = banner()!.querySelector('.alert-banner-note');
    expect(noteLine?.textContent ?? null).toBe(shown);
  });
});
