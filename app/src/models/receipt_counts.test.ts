import { describe, expect, it } from 'vitest';
import {
  laterCounts,
  readReceiptCounts,
  receiptHeard,
  receiptLine,
  receiptShort,
} from './receipt_counts';

const counts = (received: number, opened: number, staff = 40) => ({
  notification_id: 3,
  received,
  opened,
  staff,
});

describe('receipt counts', () => {
  it.each([
    [counts(2, 1), counts(2, 1)],
    [{ ...counts(2, 1), extra: 'kept out' }, counts(2, 1)],
    [counts(2.5, 1), null],
    [{ notification_id: 3, received: 2, opened: 1 }, null],
    ['2/40', null],
  ])('reads %j', (value, expected) => {
    expect(readReceiptCounts(value)).toEqual(expected);
  });

  it.each([
    [undefined, counts(2, 1), counts(2, 1)],
    [counts(5, 3), counts(2, 1, 41), counts(5, 3, 41)],
    [counts(5, 0), counts(2, 2), counts(5, 2)],
  ])('of %j and then %j keeps %j', (before, next, kept) => {
    expect(laterCounts(before, next)).toEqual(kept);
  });

  it('reads as the page and the list show it', () => {
    expect(receiptLine(counts(2, 1, 17))).toBe('Received by 2 of 17 · Opened by 1');
    expect(receiptLine(counts(2, 0, 17), true)).toBe(
      'Received by 2 of 17 · Opened by 0 (not counting you)',
    );
    expect(receiptShort(counts(2, 1, 17))).toBe('2/17');
    expect(receiptHeard(counts(2, 1, 17))).toBe('Received by 2 of 17');
  });
});
