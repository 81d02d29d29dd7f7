import { isJsonObject } from './json_fields';

/** An alert's receipts as the service counts them. */
export interface ReceiptCounts {
  readonly notification_id: number;
  /** Users whose phone got the alert. */
  readonly received: number;
  /** Users who opened it. */
  readonly opened: number;
  /** The institute's users. */
  readonly staff: number;
}

const KEYS = ['notification_id', 'received', 'opened', 'staff'] as const;

/** The counts in a summary frame or an answer; null unless every count is a whole number. */
export function readReceiptCounts(value: unknown): ReceiptCounts | null {
  if (!isJsonObject(value)) return null;
  for (const key of KEYS) {
    const n = value[key];
    if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 0) return null;
  }
  const { notification_id, received, opened, staff } = value as unknown as ReceiptCounts;
  return Object.freeze({ notification_id, received, opened, staff });
}

/**
 * Two readings of one alert's counts, whatever order they came in: receipts are never taken
 * back, so the greater counts are the later ones; the institute's size is the newer one.
 */
export function laterCounts(before: ReceiptCounts | undefined, next: ReceiptCounts): ReceiptCounts {
  if (!before) return next;
  return Object.freeze({
    notification_id: next.notification_id,
    received: Math.max(before.received, next.received),
    opened: Math.max(before.opened, next.opened),
    staff: next.staff,
  });
}

/** "Received by 2 of 40" */
export const receiptHeard = (counts: ReceiptCounts) =>
  `Received by ${counts.received} of ${counts.staff}`;

/**
 * "Received by 2 of 40 · Opened by 1"; on the user's own alert the opened count says that
 * the reporter is not in it (raising an alert sends no "opened").
 */
export const receiptLine = (counts: ReceiptCounts, own = false) =>
  `${receiptHeard(counts)} · Opened by ${counts.opened}${own ? ' (not counting you)' : ''}`;

/** "2/40", beside an alert of the user's own in the list. */
export const receiptShort = (counts: ReceiptCounts) => `${counts.received}/${counts.staff}`;
