// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { alertDetailsOpener } from '../../listeners/notification_listener';
import { Navigator } from '../../navigation/navigator';
import { routes } from '../../routes';
import type { AlertMessage } from '../../models/alert_entry';
import type { FakePlatform } from '../../platform/fakes';
import { alert, feedServiceHarness } from '../../test/feed_service_harness';

const harness = feedServiceHarness();
const { makeService, scripted } = harness;

describe('notification taps', () => {
  // Replays the nth shown notification as a tap, with the id and payload it was raised with, so
  // the test covers the round trip through the payload text. It needs n below the number shown so
  // far; otherwise `shown` is undefined and reading its id throws.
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
    // Pushes go off between the second and third alert, so the third must raise no notification:
    // the wait below expects two, not three.
    service.enablePushNotifications(false);
    send(alert({ event_name: 'Weapon', notification_id: 3 }));
    // Notifications appear asynchronously after `send`, so indexes 0 and 1 can be tapped only once
    // both are there.
    await vi.waitFor(() => expect(platform.notifications.shown).toHaveLength(2));
    tapOf(platform, 0);
    expect(opened).toEqual([{ notification_id: 1, event_name: 'Fire' }]);
    expect(harness.logged.lines).toContain(
      'Notification tapped: {"notification_id":1,"event_name":"Fire"}',
    );
  });

  // Each row stops at a different step of the tap handling: a null id is dropped after parsing, a
  // null payload is not a JSON object, and "garbage" makes the parse throw. The log line is
  // written before any of these checks, so all three still leave it.
  it.each([
    ['a null notification_id', '{"notification_id":null,"event_name":"Fire"}'],
    ['no payload', null],
    ['a payload that is not JSON', 'garbage'],
  ])('with %s only logs the tap', (_name, payload) => {
    const opened = vi.fn();
    const { platform } = makeService({ openDetails: opened });
    platform.notifications.tap({ id: 1, payload });
    expect(opened).not.toHaveBeenCalled();
    expect(harness.logged.lines).toEqual([`Notification tapped: ${payload ?? 'null'}`]);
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
    // Reads the alert out of each stacked page's props. Attaching hands over the waiting taps
    // synchronously, so the stack can be compared at once, without a wait.
    const shownAlerts = () =>
      navigator.stack.map(
        (e) => (e.element as { props: { notification: unknown } }).props.notification,
      );
    expect(shownAlerts()).toEqual([
      { notification_id: 5, event_name: 'Fire' },
      { notification_id: 6, event_name: 'Medical' },
    ]);
    // With the opener attached a tap goes straight through, and a repeated tap of the same alert
    // is not merged: two waiting pages plus this one make three.
    tapOf(platform, 0);
    expect(navigator.stack).toHaveLength(3);
    detach();
    // After the detach this tap has no opener to go to, so the stack stays at three.
    tapOf(platform, 1);
    expect(navigator.stack).toHaveLength(3);
  });
});
