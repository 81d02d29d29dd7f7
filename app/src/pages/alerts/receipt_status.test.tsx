import { act, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../platform/log';
import { scriptedFeed } from '../../test/feed_test_server';
import { endServices, makeServices, renderApp } from '../../test/harness';
import { getByRoleDeep, findByRoleDeep, queryAllByRoleDeep } from '../../test/ionic_queries';
import { startLoopbackServer, type LoopbackServer, type Script } from '../../test/loopback_server';
import { MARA } from '../../test/stored_session';
import { NotificationListDialog } from './NotificationDialog';
import { NotificationDetailsPage } from './NotificationDetailsPage';

let peer: LoopbackServer;
let logged: ReturnType<typeof captureLog>;
beforeEach(async () => {
  peer = await startLoopbackServer();
  logged = captureLog();
});
afterEach(async () => {
  endServices();
  logged.stop();
  await peer.close();
});

const counts = (id: number, received: number, opened: number) => ({
  notification_id: id,
  received,
  opened,
  staff: 30,
});

/** The app signed in as MARA (user 42) on a hand-driven feed, the peer taking receipts. */
async function signedIn(answer: (request: { method: string; url: string }) => Script) {
  peer.script(answer);
  const feed = scriptedFeed();
  const { services } = await makeServices({
    host: peer.host,
    session: MARA,
    platform: { openFeedSocket: feed.factory },
  });
  renderApp(services, <p>Home</p>);
  await waitFor(() => expect(feed.sockets).toHaveLength(1));
  act(() => feed.last.open());
  const frame = (body: unknown) => act(() => feed.last.frame(JSON.stringify(body)));
  const alert = (id: number, userId: number | null) =>
    frame({
      message: {
        notification_id: id,
        event_name: 'Fire',
        cam_lat: '1',
        cam_lon: '2',
        user_id: userId,
      },
    });
  const entry = (id: number) =>
    services.notificationService.notifications.find((e) => e.notification_id === id)!;
  return { services, frame, alert, entry };
}

const receiptsAt = (url: string) => peer.requests.filter((r) => r.url === url);

describe('receipts on screen', () => {
  it('show under the details title, read once on opening and kept current by the feed', async () => {
    const { services, frame, alert, entry } = await signedIn((request) =>
      request.method === 'GET'
        ? { reply: 200, body: JSON.stringify(counts(5, 2, 1)) }
        : { reply: 204 },
    );
    alert(5, 3);
    await waitFor(() => expect(receiptsAt('/notify/alerts/5/receipts/')).toHaveLength(1));
    act(() => {
      void services.navigator.push(<NotificationDetailsPage notification={entry(5)} />);
    });
    const status = await screen.findByText('Received by 2 of 30 · Opened by 1');
    expect(status.getAttribute('role')).toBe('status');
    expect(
      receiptsAt('/notify/alerts/5/receipts/')
        .map((r) => `${r.method} ${r.body}`)
        .sort(),
    ).toEqual(['GET ', 'POST {"state":"opened"}', 'POST {"state":"received"}']);
    // The line sits right under the page's title bar.
    const title = screen.getByRole('heading', { name: 'Notification Details' });
    expect(title.closest('.alert-details')?.children[1]).toBe(status);

    frame({ receipts: counts(5, 4, 3) });
    expect(status.textContent).toBe('Received by 4 of 30 · Opened by 3');
  });

  it("says on the reporter's own alert that the opened count leaves the reporter out", async () => {
    const { services, alert, entry } = await signedIn((request) =>
      request.method === 'GET'
        ? { reply: 200, body: JSON.stringify(counts(5, 2, 0)) }
        : { reply: 204 },
    );
    alert(5, 42);
    act(() => {
      void services.navigator.push(<NotificationDetailsPage notification={entry(5)} />);
    });
    await screen.findByText('Received by 2 of 30 · Opened by 0 (not counting you)');
  });

  it('shows "received/staff" in the list beside the alerts the user raised only', async () => {
    const { services, frame, alert } = await signedIn(() => ({ reply: 204 }));
    alert(5, 42);
    alert(6, 3);
    frame({ receipts: counts(5, 7, 2) });
    frame({ receipts: counts(6, 9, 2) });
    act(() => {
      void services.navigator.showDialog(<NotificationListDialog />);
    });
    await findByRoleDeep('dialog', { name: 'Notifications' });
    // Newest first.
    const [theirs, mine] = queryAllByRoleDeep('listitem', {}, getByRoleDeep('list'));
    const fraction = mine.querySelector('.notification-receipts')!;
    expect(fraction.querySelector('[aria-hidden="true"]')?.textContent).toBe('7/30');
    // A screen reader hears words, not "7 slash 30".
    expect(fraction.querySelector('.visually-hidden')?.textContent).toBe('Received by 7 of 30');
    expect(theirs.querySelector('.notification-receipts')).toBeNull();
  });

  it('ends the session when the service refuses the token of a receipt', async () => {
    const { services, alert } = await signedIn(() => ({ reply: 401, body: '{"error":"x"}' }));
    expect(services.auth.isAuthenticated).toBe(true);
    alert(5, 3);
    await waitFor(() => expect(services.auth.isAuthenticated).toBe(false));
    expect(logged.lines).toContain('Receipt refused (status 401): the session has ended.');
  });

  it('shows nothing, on the page or in the list, from a service without receipts', async () => {
    const { services, frame, alert, entry } = await signedIn(() => ({ reply: 404 }));
    alert(5, 42);
    await waitFor(() =>
      expect(logged.lines).toContain(
        'Receipts are not offered by the service (status 404); turned off.',
      ),
    );
    frame({ receipts: counts(5, 7, 2) });
    act(() => {
      void services.navigator.push(<NotificationDetailsPage notification={entry(5)} />);
    });
    await screen.findByRole('heading', { name: 'Fire Detected' });
    expect(document.querySelector('.alert-details-receipts')).toBeNull();
    expect(document.querySelector('.notification-receipts')).toBeNull();
    // The page's other features ask their own routes; of receipts, only the first went.
    expect(receiptsAt('/notify/alerts/5/receipts/')).toHaveLength(1);
  });
});
