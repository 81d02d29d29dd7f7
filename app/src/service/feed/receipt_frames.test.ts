// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { ReceiptCounts } from '../../models/receipt_counts';
import { alert, feedServiceHarness } from '../../test/feed_service_harness';
import { parseAlertFrame } from './alert_frame';

const { makeService, connected, deliver, delivered, lines } = feedServiceHarness();
const COUNTS = { notification_id: 4, received: 2, opened: 1, staff: 30 };

describe('receipt summary frames', () => {
  it.each([
    [{ receipts: COUNTS }, { kind: 'receipts', counts: COUNTS }],
    // A frame with "message" is an alert's, whatever else it has.
    [{ receipts: COUNTS, message: null }, { kind: 'dropped' }],
    [{ receipts: { ...COUNTS, staff: -1 } }, { kind: 'invalid', error: expect.any(TypeError) }],
    [{ receipts: { ...COUNTS, opened: '1' } }, { kind: 'invalid', error: expect.any(TypeError) }],
    [{ receipts: null }, { kind: 'invalid', error: expect.any(TypeError) }],
    [{}, { kind: 'dropped' }],
  ])('reads %j', (decoded, expected) => {
    expect(parseAlertFrame(JSON.stringify(decoded), 'now')).toEqual(expected);
  });

  it('hands the counts to its listeners and leaves the alert list alone', async () => {
    const { service } = makeService();
    await connected(service);
    const heard: ReceiptCounts[] = [];
    service.onReceipts((counts) => heard.push(counts));
    await deliver(service, JSON.stringify({ receipts: COUNTS }), alert({ event_name: 'Fire' }));
    expect(heard).toEqual([COUNTS]);
    expect(delivered(service).map((n) => n.event_name)).toEqual(['Fire']);
    expect(lines('Error processing message: ')).toEqual([]);
  });
});
