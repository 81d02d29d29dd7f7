/*
 * Drives the per-alert receipt throttle on a fake clock that starts at 0, so send times are exact
 * milliseconds. Tests report changes by hand; the throttle then reads `counts` and passes the
 * result to `send`, which records it with the time. `received` and `failing` are shared with the
 * stub, so a test alters them between two clock steps to decide what the next read gives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createReceiptSummaries,
  isReceiptSummary,
  localClaim,
  type ReceiptSummary,
} from '../src/feed/receipt_summary';

describe('receipt summaries', () => {
  let received: number;
  let sent: { at: number; institute: number; summary: ReceiptSummary }[];
  let failing: boolean;
  const errors: string[] = [];
  let summaries: ReturnType<typeof createReceiptSummaries>;

  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
    received = 0;
    sent = [];
    failing = false;
    errors.length = 0;
    summaries = createReceiptSummaries({
      claim: localClaim(),
      // Reads the variables when called, so a held summary shows the totals at sending time, not
      // those at the change that caused it.
      counts: async () => {
        if (failing) throw new Error('store away');
        return { received, opened: 0, staff: 5000 };
      },
      send: (institute, summary) => sent.push({ at: Date.now(), institute, summary }),
      log: { error: (_details, text) => errors.push(text) },
    });
  });
  afterEach(() => {
    // Close while the clock is still fake, since any pending timer belongs to it.
    summaries.close();
    vi.useRealTimers();
  });

  it('sends the first change at once, then one a second with the counts at its end', async () => {
    // 1,000 receipts a second for 2.5 s.
    for (let ms = 0; ms < 2500; ms++) {
      received++;
      summaries.changed(7, 1);
      // The async form also lets the promises of `counts` settle, so the first summary is read
      // while `received` is still 1.
      await vi.advanceTimersByTimeAsync(1);
    }
    await vi.advanceTimersByTimeAsync(5000);
    // Changes end at 2499 ms: the send at 2000 sees 2000, and the rest waits for 3000 with 2500.
    expect(sent.map((s) => s.at)).toEqual([0, 1000, 2000, 3000]);
    expect(sent.map((s) => s.summary.received)).toEqual([1, 1000, 2000, 2500]);
    expect(sent[3]).toEqual({
      at: 3000,
      institute: 1,
      summary: { notification_id: 7, received: 2500, opened: 0, staff: 5000 },
    });
  });

  it('keeps each alert to its own second', async () => {
    summaries.changed(7, 1);
    summaries.changed(8, 2);
    await vi.advanceTimersByTimeAsync(0);
    summaries.changed(7, 1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(sent.map((s) => [s.at, s.summary.notification_id, s.institute])).toEqual([
      [0, 7, 1],
      [0, 8, 2],
      [1000, 7, 1],
    ]);
  });

  it('tries again a second later when the counts cannot be read', async () => {
    failing = true;
    summaries.changed(7, 1);
    await vi.advanceTimersByTimeAsync(0);
    expect(errors).toEqual(['Could not send receipts']);
    // `changed` is not called again, so the send at 1000 can only come from the retry.
    failing = false;
    received = 3;
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent.map((s) => [s.at, s.summary.received])).toEqual([[1000, 3]]);
  });

  it('sends nothing after close', async () => {
    summaries.changed(7, 1);
    await vi.advanceTimersByTimeAsync(0);
    // Held until 1000 because the first went out at 0; `close` has to drop it.
    summaries.changed(7, 1);
    summaries.close();
    await vi.advanceTimersByTimeAsync(5000);
    expect(sent).toHaveLength(1);
  });

  it.each([
    [{ notification_id: 1, received: 2, opened: 1, staff: 3 }, true],
    [{ notification_id: 1, received: 2, opened: 1 }, false],
    [{ notification_id: 1, received: 2, opened: 1, staff: 3, extra: 0 }, false],
    [{ notification_id: 1, received: -1, opened: 1, staff: 3 }, false],
    [{ notification_id: 1, received: '2', opened: 1, staff: 3 }, false],
    [[1, 2, 1, 3], false],
    [null, false],
  ])('takes only a summary from the bus: %j', (value, ok) => {
    expect(isReceiptSummary(value)).toBe(ok);
  });
});
