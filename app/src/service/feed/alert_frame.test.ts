// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { formatReceiptTime } from '../../models/alert_entry';
import { alertId, readAlertFrame } from './alert_frame';

const TAKEN = '2026-05-06 09:00:00.000';
const RAISED = formatReceiptTime(new Date(Date.UTC(2026, 4, 6, 5)));
import { alert, frame, TIME, feedServiceHarness } from '../../test/feed_service_harness';

const harness = feedServiceHarness();
const { makeService, scripted, connected, deliver, delivered, lines } = harness;

describe('processing frames', () => {
  it.each([
    ['Weapon', true],
    ['Fire', true],
    ['Medical', true],
    ['Violence', true],
    ['Quelto', true],
    ['test', true],
    ['fire', false],
    ['FIRE', false],
    ['Test', false],
    ['Intrusion', false],
    [5, false],
    [null, false],
  ])('kind %j accepted: %s', async (kind, accepted) => {
    const { service } = makeService();
    await connected(service);
    const seen = vi.fn();
    service.subscribe(seen);
    await deliver(service, alert({ event_name: kind }));
    expect(delivered(service).map((n) => n['event_name'])).toEqual(accepted ? [kind] : []);
    // The marker notifies once more.
    expect(seen).toHaveBeenCalledTimes(accepted ? 2 : 1);
    expect(lines('Error processing message: ')).toEqual([]);
  });

  it.each([
    ['[1,2]', 'Error processing message: FormatException: Invalid JSON structure'],
    ['"Fire"', 'Error processing message: FormatException: Invalid JSON structure'],
    ['{"message": "Fire"}', expect.stringMatching(/^Error processing message: TypeError: /)],
    ['{"message": [1]}', expect.stringMatching(/^Error processing message: TypeError: /)],
    ['not json', expect.stringMatching(/^Error processing message: SyntaxError: /)],
    ['{}', null],
    ['{"message": null}', null],
    ['{"other": {"event_name": "Fire"}}', null],
  ])('frame %s changes nothing', async (text, error) => {
    const { service } = makeService();
    await connected(service);
    await deliver(service, text);
    expect(delivered(service)).toEqual([]);
    expect(service.hasNewNotifications).toBe(true); // the marker's
    expect(lines('Error processing message: ')).toEqual(error ? [error] : []);
    expect(harness.logged.lines).toContain(`Raw WebSocket message: ${text}`);
  });

  it('ignores binary frames without logging them', async () => {
    const { service } = makeService();
    await connected(service);
    await deliver(service, Buffer.from(alert({ event_name: 'Fire' })));
    expect(delivered(service)).toEqual([]);
    expect(lines('Raw WebSocket message: ')).toHaveLength(1); // the marker
  });

  it('makes an entry of exactly the ten keys, nulls for missing ones', async () => {
    const { service } = makeService();
    await connected(service);
    harness.server.send(frame({ event_name: 'test', timestamp: 'theirs', extra: 1 }));
    await vi.waitFor(() => expect(service.notifications).toHaveLength(1));
    const entry = service.notifications[0];
    expect(Object.keys(entry)).toEqual([
      'notification_id',
      'event_name',
      'event_action',
      'detect_image_id',
      'detect_image_url',
      'cam_lat',
      'cam_lon',
      'detect_value',
      'timestamp',
      'viewed',
    ]);
    expect({ ...entry, timestamp: 'x' }).toEqual({
      notification_id: null,
      event_name: 'test',
      event_action: null,
      detect_image_id: null,
      detect_image_url: null,
      cam_lat: null,
      cam_lon: null,
      detect_value: null,
      timestamp: 'x',
      viewed: false,
    });
    expect(entry['timestamp']).toMatch(TIME);
  });

  it('keeps duplicates, newest first', async () => {
    const { service } = makeService();
    await connected(service);
    const kinds = ['Fire', 'Medical', 'Fire'];
    for (const k of kinds) harness.server.send(alert({ event_name: k, notification_id: 9 }));
    await vi.waitFor(() => expect(service.notifications).toHaveLength(3));
    expect(service.notifications.map((n) => n['event_name'])).toEqual(['Fire', 'Medical', 'Fire']);
    expect(service.notifications.map((n) => n['notification_id'])).toEqual([9, 9, 9]);
  });

  it.each([
    [0, 0],
    ['0', 0],
    [7, 7],
    ['0012', 12],
    [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
    ['9999999999999999', null],
    [-1, null],
    ['-1', null],
    [1.5, null],
    ['1e3', null],
    [' 7', null],
    ['', null],
    [null, null],
    [true, null],
  ])('orders by the notification_id %j as %s', (value, id) => {
    expect(alertId(value)).toBe(id);
  });
});

describe('receipt time', () => {
  it.each([
    [new Date(2026, 0, 2, 3, 4, 5, 6), 0, '2026-01-02 03:04:05.006'],
    [new Date(2026, 11, 31, 23, 59, 59, 999), 0, '2026-12-31 23:59:59.999'],
    [new Date(2026, 0, 2, 3, 4, 5, 6), 7, '2026-01-02 03:04:05.006007'],
  ])('%s with %i µs is %s', (date, micros, text) => {
    expect(formatReceiptTime(date, micros)).toBe(text);
  });

  it.each([
    ['a live frame keeps the time it was taken in', false, '2026-05-06T05:00:00Z', TAKEN],
    ['a waiting one shows when it was raised', true, '2026-05-06T05:00:00Z', RAISED],
    ['without a time of its own, when it was taken in', true, undefined, TAKEN],
    ['with an unreadable one, when it was taken in', true, 'yesterday-ish', TAKEN],
  ])('%s', (_name, raised, timestamp, shown) => {
    const message = { notification_id: 1, event_name: 'Fire', timestamp };
    const read = readAlertFrame({ message }, TAKEN, raised);
    expect(read.kind === 'alert' && read.entry.timestamp).toBe(shown);
  });

  it('is taken when the alert is accepted', () => {
    const { service, send } = scripted({ now: () => new Date(2026, 4, 6, 7, 8, 9, 10) });
    send(alert({ event_name: 'Fire' }));
    expect(service.notifications[0]['timestamp']).toBe('2026-05-06 07:08:09.010');
  });
});
