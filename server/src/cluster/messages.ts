import type { LimitAnswer, LimiterOptions } from '../auth/limiter';
import type { BusMessage } from '../feed/bus_message';
import type { Admission } from '../feed/hub';

/** What a feed process asks the primary, which holds the host-wide counts. */
export type Question =
  | { kind: 'admit'; address: string }
  | {
      kind: 'limit';
      name: string;
      options: LimiterOptions;
      key: string;
      amount: number;
      countRefused: boolean;
    }
  | { kind: 'claim'; alertId: number; periodMs: number }
  | { kind: 'metrics' };

export interface Answers {
  admit: Admission;
  limit: LimitAnswer;
  claim: number;
  metrics: string;
}

/** Every message of ours carries `korvane`, so nothing else on the channel is mistaken for one. */
export type ToPrimary =
  /** Its code is loaded; it opens the store once the primary has prepared the data folder. */
  | { korvane: 'loaded' }
  | { korvane: 'ready'; port: number; push: string | null }
  | { korvane: 'failed'; error: string }
  | { korvane: 'bus'; bus: BusMessage }
  | { korvane: 'ask'; id: number; question: Question }
  | { korvane: 'release'; address: string };

export type ToWorker =
  /** The data folder is prepared: the store may be opened. */
  | { korvane: 'go' }
  | { korvane: 'bus'; bus: BusMessage }
  | { korvane: 'answer'; id: number; value: Answers[Question['kind']] }
  /** A feed process died: what it stored but had not yet sent comes from the store. */
  | { korvane: 'fill-in' };

export function isOurs<T extends { korvane: string }>(message: unknown): message is T {
  return (
    typeof message === 'object' &&
    message !== null &&
    typeof (message as { korvane?: unknown }).korvane === 'string'
  );
}
