import { describe, expect, it, vi } from 'vitest';
import type { FeedMessage } from '../src/alerts/frames';
import { busKey, decodeBusMessage, encodeBusMessage } from '../src/feed/bus_message';
import type { Feed } from '../src/feed/hub';
import { createRelay } from '../src/feed/relay';

const message = (id: number) =>
  ({
    notification_id: id,
    event_name: 'Fire',
    event_action: 'alert',
    detect_image_id: null,
    detect_image_url: null,
    cam_lat: null,
    cam_lon: null,
    detect_value: null,
    timestamp: '2026-12-20T04:10:00.000Z',
    user_id: null,
  }) satisfies FeedMessage;

/** A relay over a stored list of institute 1's alerts, recording what the feed was handed. */
function relayOver(stored: number[], options: { failures?: number } = {}) {
  const handed: number[] = [];
  let failures = options.failures ?? 0;
  let subscribers = 0;
  const feed = {
    publish: (_institute: number, sent: FeedMessage) => handed.push(sent.notification_id),
    subscriberCount: () => subscribers,
  } as unknown as Feed;
  const errors: string[] = [];
  const relay = createRelay({
    feed,
    highestId: 0,
    alertsAfter: async (_institute, after, limit) => {
      if (failures-- > 0) throw new Error('store away');
      return stored
        .filter((id) => id > after)
        .slice(0, limit)
        .map(message);
    },
    log: { error: (_details, text) => errors.push(text) },
  });
  relay.watch(1);
  subscribers = 1;
  return { relay, handed, errors };
}

describe('relay', () => {
  it('hands alerts in id order and once, filling a gap from the store', async () => {
    const { relay, handed } = relayOver([1, 2, 3, 4]);
    await relay.deliver(1, message(1));
    // 3 overtook 2 on the bus: the store has 2, and the late 2 is a duplicate.
    await relay.deliver(1, message(3));
    await relay.deliver(1, message(2));
    await relay.deliver(1, message(3));
    await relay.deliver(1, message(4));
    expect(handed).toEqual([1, 2, 3, 4]);
  });

  it('fills every watched feed in from the store after the bus lost messages', async () => {
    const { relay, handed } = relayOver(Array.from({ length: 250 }, (_, n) => n + 1));
    await relay.deliver(1, message(1));
    await relay.fillIn();
    expect(handed).toEqual(Array.from({ length: 250 }, (_, n) => n + 1));
    await relay.fillIn();
    expect(handed).toHaveLength(250);
  });

  it('retries a store that does not answer, and hands the alert itself when it never does', async () => {
    vi.useFakeTimers();
    const retried = relayOver([1, 2, 3], { failures: 2 });
    const filled = retried.relay.deliver(1, message(3));
    await vi.runAllTimersAsync();
    await filled;
    expect(retried.handed).toEqual([1, 2, 3]);

    const away = relayOver([1, 2, 3], { failures: 100 });
    const alone = away.relay.deliver(1, message(3));
    await vi.runAllTimersAsync();
    await alone;
    vi.useRealTimers();
    expect(away.handed).toEqual([3]);
    expect(away.errors).toEqual(['Could not fill a feed in']);
  });
});

describe('bus messages', () => {
  const key = busKey('a-token-key-of-at-least-32-bytes!!');
  const good = { institute: 1, message: message(7) };

  const summary = { notification_id: 7, received: 3, opened: 1, staff: 40 };

  const closed = {
    notification_id: 7,
    outcome: 'all_clear' as const,
    note: null,
    closed_at: '2026-12-20T04:25:00.000Z',
    closed_by: 'mara',
  };
  const help = {
    notification_id: 7,
    user_id: 3,
    name: 'jonas',
    note: 'B12',
    lat: '48.5',
    lon: '2.25',
    at: '2026-12-20T04:12:03.000Z',
  };

  it('carries a signed alert, receipt counts, incident frames and revocations, unchanged', () => {
    for (const value of [
      good,
      { institute: 1, message: { ...message(8), drill: true as const } },
      { institute: 1, receipts: summary },
      { institute: 1, notice: { closed } },
      { institute: 1, notice: { responses: { notification_id: 7, safe: 2, help: 1, staff: 9 } } },
      { institute: 1, notice: { help, users: [1, 4] } },
      { revoke: { jti: 'a-token' } },
      { revoke: { user_id: 3, generation: 2 } },
    ]) {
      expect(decodeBusMessage(key, encodeBusMessage(key, value))).toEqual(value);
    }
  });

  it.each([
    ['not JSON', `x.${'{'.repeat(3)}`],
    ['no signature', JSON.stringify(good)],
    ['another key', encodeBusMessage(busKey('another-key-of-at-least-32-bytes!!'), good)],
    ['a changed payload', encodeBusMessage(key, good).replace('"Fire"', '"Medical"')],
    [
      'a string id',
      encodeBusMessage(key, {
        ...good,
        message: { ...good.message, notification_id: '7' },
      } as never),
    ],
    [
      'an extra field',
      encodeBusMessage(key, { ...good, message: { ...good.message, extra: 1 } } as never),
    ],
    [
      'a missing field',
      encodeBusMessage(key, { institute: 1, message: { notification_id: 7 } } as never),
    ],
    ['institute 0', encodeBusMessage(key, { ...good, institute: 0 })],
    ['an alert with counts', encodeBusMessage(key, { ...good, receipts: summary } as never)],
    [
      'counts of another shape',
      encodeBusMessage(key, { institute: 1, receipts: { ...summary, opened: -1 } }),
    ],
    [
      'forged counts',
      encodeBusMessage(busKey('another-key-of-at-least-32-bytes!!'), {
        institute: 1,
        receipts: summary,
      }),
    ],
    [
      'a drill key that is not true',
      encodeBusMessage(key, { ...good, message: { ...good.message, drill: false } } as never),
    ],
    [
      'another outcome',
      encodeBusMessage(key, {
        institute: 1,
        notice: { closed: { ...closed, outcome: 'over' } },
      } as never),
    ],
    ['help without its users', encodeBusMessage(key, { institute: 1, notice: { help } } as never)],
    ['help for user 0', encodeBusMessage(key, { institute: 1, notice: { help, users: [0] } })],
    [
      'a notice with two frames',
      encodeBusMessage(key, { institute: 1, notice: { closed, help, users: [1] } } as never),
    ],
    [
      'a revocation with an institute',
      encodeBusMessage(key, { ...good, revoke: { jti: 'a' } } as never),
    ],
    ['a revocation of no token', encodeBusMessage(key, { revoke: { jti: '' } })],
    [
      'a revocation of a user without a generation',
      encodeBusMessage(key, { revoke: { user_id: 3 } } as never),
    ],
    [
      'a revocation of both kinds at once',
      encodeBusMessage(key, { revoke: { jti: 'a', user_id: 3, generation: 2 } } as never),
    ],
    [
      'a forged revocation',
      encodeBusMessage(busKey('another-key-of-at-least-32-bytes!!'), { revoke: { jti: 'a' } }),
    ],
  ])('refuses %s', (_case, text) => {
    expect(decodeBusMessage(key, text)).toBeUndefined();
  });
});
