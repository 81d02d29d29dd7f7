import type { ReceiptCounts } from '../store/rows';

/** The "receipts" object of a summary frame: an alert's counts as they stand. */
export interface ReceiptSummary extends ReceiptCounts {
  notification_id: number;
}

const COUNT_KEYS = ['notification_id', 'received', 'opened', 'staff'] as const;

/** Whether a value from the bus is a summary and nothing else. */
export function isReceiptSummary(value: unknown): value is ReceiptSummary {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return (
    Object.keys(record).length === COUNT_KEYS.length &&
    COUNT_KEYS.every((key) => Number.isSafeInteger(record[key]) && (record[key] as number) >= 0)
  );
}

/**
 * Decides who sends an alert's next summary: resolves 0 when the caller may send it now (and
 * no one else may for `periodMs`), else the milliseconds until it may ask again.
 */
export type SummaryClaim = (alertId: number, periodMs: number) => Promise<number>;

/**
 * One process: the claim is a time kept per alert, on the monotonic clock: a wall clock that
 * steps or is whole milliseconds only would let two summaries go out less than a period apart.
 */
export function localClaim(now: () => number = () => performance.now()): SummaryClaim {
  const until = new Map<number, number>();
  return async (alertId, periodMs) => {
    const time = now();
    for (const [id, end] of until) if (end <= time) until.delete(id);
    const end = until.get(alertId);
    if (end !== undefined) return end - time;
    until.set(alertId, time + periodMs);
    return 0;
  };
}

export interface SummaryOptions<C extends object = ReceiptCounts> {
  claim: SummaryClaim;
  counts(alertId: number, instituteId: number): Promise<C>;
  send(instituteId: number, summary: C & { notification_id: number }): void;
  log: { error(details: object, text: string): void };
  /** At most one summary per alert in this time, across every node sharing the claim. */
  periodMs?: number;
  /** What the failure log line names. */
  what?: string;
}

/**
 * Sends each alert's summary when its counts change, at most once a period: the first change
 * goes out at once, later ones together at the end of the period. The counts are read when
 * the summary is sent, so the last change is always in the last summary.
 */
export function createSummaries<C extends object>(options: SummaryOptions<C>) {
  const periodMs = options.periodMs ?? 1000;
  const waiting = new Map<number, { institute: number; timer?: NodeJS.Timeout }>();
  let closed = false;

  async function attempt(alertId: number): Promise<void> {
    const entry = waiting.get(alertId);
    if (!entry || closed) return;
    entry.timer = undefined;
    try {
      // A change from here on is in these counts or waits for the next period.
      waiting.delete(alertId);
      const counts = await options.counts(alertId, entry.institute);
      // Claimed right before sending, so that sends, not reads, are a period apart.
      const wait = closed ? 0 : await options.claim(alertId, periodMs);
      if (closed) return;
      if (wait > 0) {
        // A change during the read has started an attempt of its own.
        if (waiting.has(alertId)) return;
        waiting.set(alertId, entry);
        later(alertId, wait);
        return;
      }
      options.send(entry.institute, { notification_id: alertId, ...counts });
    } catch (error) {
      options.log.error(
        { error: (error as Error).message, alertId },
        `Could not send ${options.what ?? 'receipts'}`,
      );
      // Unless a change since has started an attempt of its own.
      if (waiting.has(alertId) && waiting.get(alertId) !== entry) return;
      waiting.set(alertId, entry);
      later(alertId, periodMs);
    }
  }

  function later(alertId: number, ms: number): void {
    const entry = waiting.get(alertId);
    if (!entry || closed) return;
    entry.timer = setTimeout(() => void attempt(alertId), ms);
    entry.timer.unref();
  }

  return {
    /** The counts of the institute's alert changed. */
    changed(alertId: number, instituteId: number): void {
      if (closed || waiting.has(alertId)) return;
      waiting.set(alertId, { institute: instituteId });
      void attempt(alertId);
    },
    close(): void {
      closed = true;
      for (const entry of waiting.values()) clearTimeout(entry.timer);
      waiting.clear();
    },
  };
}

export const createReceiptSummaries = (options: SummaryOptions<ReceiptCounts>) =>
  createSummaries(options);

export type ReceiptSummaries = ReturnType<typeof createReceiptSummaries>;
