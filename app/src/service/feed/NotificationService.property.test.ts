// @vitest-environment node
import fc from 'fast-check';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { ACCEPTED_KINDS, isAcceptedKind } from '../../models/alert_entry';
import { createFakePlatform } from '../../platform/fakes';
import { captureLog } from '../../platform/log';
import { scriptedFeed } from '../../test/feed_test_server';
import { NotificationService } from './NotificationService';

let logged: ReturnType<typeof captureLog>;
beforeEach(() => (logged = captureLog()));
afterEach(() => logged.stop());

const kind = fc.oneof(
  fc.constantFrom(...ACCEPTED_KINDS, 'fire', 'FIRE', 'Intrusion', ' Fire', ''),
  fc.jsonValue(),
);
const message = fc.oneof(
  fc.dictionary(fc.string(), fc.jsonValue()),
  fc.record(
    { event_name: kind, notification_id: fc.jsonValue(), detect_image_url: fc.jsonValue() },
    { requiredKeys: [] },
  ),
  fc.jsonValue(),
);
const frameText = fc.oneof(
  fc.string(),
  fc.json(),
  message.map((m) => JSON.stringify({ message: m })),
  fc
    .tuple(fc.dictionary(fc.string(), fc.jsonValue()), message)
    .map(([outer, m]) => JSON.stringify({ ...outer, message: m })),
);

function accepted(text: string): boolean {
  try {
    const outer: unknown = JSON.parse(text);
    if (typeof outer !== 'object' || outer === null || Array.isArray(outer)) return false;
    const m = (outer as Record<string, unknown>)['message'];
    if (typeof m !== 'object' || m === null || Array.isArray(m)) return false;
    return isAcceptedKind((m as Record<string, unknown>)['event_name']);
  } catch {
    return false;
  }
}

it('no frame throws, and only accepted messages change the list', () => {
  fc.assert(
    fc.property(fc.array(frameText, { maxLength: 8 }), (frames) => {
      const feed = scriptedFeed();
      const platform = createFakePlatform({ openFeedSocket: feed.factory });
      const service = new NotificationService(platform, {
        feedBase: 'ws://127.0.0.1:8000',
        openDetails: () => {},
      });
      void service.connect('7');
      feed.last.open();
      let notified = 0;
      service.subscribe(() => notified++);
      let expected = 0;
      for (const text of frames) {
        const before = service.notifications.slice();
        expect(() => feed.last.frame(text)).not.toThrow();
        if (accepted(text)) {
          expected++;
          expect(service.notifications.slice(1)).toEqual(before);
          expect(ACCEPTED_KINDS).toContain(service.notifications[0].event_name);
          expect(Object.isFrozen(service.notifications[0])).toBe(true);
          expect(Object.keys(service.notifications[0])).toHaveLength(10);
        } else {
          expect(service.notifications).toEqual(before);
        }
      }
      expect(service.notifications).toHaveLength(expected);
      expect(service.hasNewNotifications).toBe(expected > 0);
      expect(notified).toBe(expected);
      service.dispose();
    }),
    { numRuns: 300 },
  );
});
