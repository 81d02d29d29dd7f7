// @vitest-environment node
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import {
  startReferenceServer,
  DEMO_PASSWORD,
  type ReferenceServer,
} from '../../test/reference_server';
import { endServices, makeServices, realFeed } from '../../test/harness';

// The reference server's receipts, through the app's own services as start-up builds them.
let ref: ReferenceServer;

beforeAll(async () => {
  // One server serves the whole file; its `demo` data supplies the institute that alerts are
  // raised for.
  ref = await startReferenceServer();
});
afterAll(async () => {
  endServices();
  await ref.close();
});

/**
 * With `null` the alert has no sender, so it can't count as the user's own; with the signed-in
 * user's id it does.
 */
const raise = (userId: number | null) =>
  ref.server.app.alerts.raise({
    instituteId: ref.server.demo.institute,
    userId,
    eventName: 'Fire',
    lat: 1,
    lon: 2,
    message: null,
    reportedAt: null,
    picture: null,
  });

it('sends "received" for each alert, "opened" on its details, and follows the counts', async () => {
  const { services } = await makeServices({
    host: new URL(ref.base).host,
    tickets: true,
    platform: { openFeedSocket: realFeed() },
  });
  const { auth, notificationService: feed, receipts } = services;
  await auth.login('demo', DEMO_PASSWORD);
  await vi.waitFor(() => expect(feed.isConnected).toBe(true));
  // Both ends must be ready: the client reports its connection, and the server counts one
  // subscriber for institute 1. Only then can a raised alert be expected over the feed.
  await vi.waitFor(() => expect(ref.server.app.feed.subscriberCount(1)).toBe(1));
  // Only the staff figure is kept, so the expected counts below follow the server's demo data
  // instead of a fixed number.
  const staff = (await ref.server.app.data.receiptCounts(1, 1)).staff;

  const other = await raise(null);
  const own = await raise(auth.currentUser!.id!);
  await vi.waitFor(() => expect(feed.notifications).toHaveLength(2));
  // Counts of the user's own alert are read as soon as its "received" is taken.
  await vi.waitFor(() =>
    expect(receipts.countsFor(own.notification_id)).toEqual({
      notification_id: own.notification_id,
      received: 1,
      opened: 0,
      staff,
    }),
  );
  expect(receipts.isOwn(own.notification_id)).toBe(true);
  expect(receipts.isOwn(other.notification_id)).toBe(false);

  // The newest alert is listed first, so the own alert, raised second, comes out first.
  const [ownEntry, otherEntry] = feed.notifications;
  receipts.detailsOpened(ownEntry);
  receipts.detailsOpened(otherEntry);
  // The feed's summary brings the other alert's "opened"; the sender's own opening is none.
  await vi.waitFor(
    () => expect(receipts.countsFor(other.notification_id)).toMatchObject({ opened: 1 }),
    { timeout: 3000 },
  );
  // Opening the own alert only read its counts again; no "opened" was posted, so the server still
  // holds 0.
  expect(await ref.server.app.data.receiptCounts(own.notification_id, 1)).toMatchObject({
    received: 1,
    opened: 0,
  });
  expect(await ref.server.app.data.receiptCounts(other.notification_id, 1)).toMatchObject({
    received: 1,
    opened: 1,
  });
});
