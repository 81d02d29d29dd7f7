import { Redis } from 'ioredis';
import type { FeedMessage } from '../alerts/frames';
import type { Feed } from './hub';
import {
  isReceiptSummary,
  localClaim,
  type ReceiptSummary,
  type SummaryClaim,
} from './receipt_summary';

/** Carries a stored alert, or an alert's receipt counts, to the subscribers of every node. */
export interface Broker {
  publish(institute: number, message: FeedMessage): Promise<void>;
  /** Sent once for all nodes: the node that sends it holds the alert's claim. */
  publishReceipts(institute: number, summary: ReceiptSummary): void;
  /** Shared by every node on the bus, so that one summary a period goes out in all. */
  claimSummary: SummaryClaim;
  close(): Promise<void>;
}

const CHANNEL = 'korvane:alerts';
const CLAIM_KEY = 'korvane:receipts:';

/** One process: the alert goes straight to this node's subscribers. */
export function localBroker(feed: Feed): Broker {
  return {
    async publish(institute, message) {
      feed.publish(institute, message);
    },
    publishReceipts(institute, summary) {
      feed.publishReceipts(institute, summary);
    },
    claimSummary: localClaim(),
    async close() {},
  };
}

/**
 * Every node subscribes to one Redis channel and delivers what comes on it, its own alerts
 * included, so all nodes see alerts in the same order.
 */
export async function redisBroker(
  url: string,
  feed: Feed,
  log: { error(details: object, text: string): void },
): Promise<Broker> {
  const options = { maxRetriesPerRequest: 2, connectTimeout: 5000, lazyConnect: true };
  const publisher = new Redis(url, options);
  const subscriber = new Redis(url, options);
  for (const client of [publisher, subscriber]) {
    client.on('error', (error: Error) => log.error({ error: error.message }, 'Redis error'));
  }
  await Promise.all([publisher.connect(), subscriber.connect()]);
  await subscriber.subscribe(CHANNEL);
  subscriber.on('message', (_channel: string, text: string) => {
    const parsed = JSON.parse(text) as {
      institute: number;
      message?: FeedMessage;
      receipts?: unknown;
    };
    if (parsed.message) feed.publish(parsed.institute, parsed.message);
    else if (Number.isSafeInteger(parsed.institute) && isReceiptSummary(parsed.receipts)) {
      feed.publishReceipts(parsed.institute, parsed.receipts);
    }
  });
  // Without Redis the nodes cannot agree; each keeps to once a period on its own meanwhile.
  const fallbackClaim = localClaim();
  return {
    async publish(institute, message) {
      try {
        await publisher.publish(CHANNEL, JSON.stringify({ institute, message }));
      } catch (error) {
        // Stored already: this node's subscribers get it now, the others' by catch-up.
        log.error({ error: (error as Error).message }, 'Could not publish an alert on Redis');
        feed.publish(institute, message);
      }
    },
    publishReceipts(institute, summary) {
      publisher
        .publish(CHANNEL, JSON.stringify({ institute, receipts: summary }))
        .catch((error: Error) => {
          log.error({ error: error.message }, 'Could not publish receipts on Redis');
          feed.publishReceipts(institute, summary);
        });
    },
    async claimSummary(alertId, periodMs) {
      try {
        const key = `${CLAIM_KEY}${alertId}`;
        if ((await publisher.set(key, '1', 'PX', periodMs, 'NX')) === 'OK') return 0;
        const left = await publisher.pttl(key);
        // Gone in between (-2): ask again at once.
        return left > 0 ? left : 1;
      } catch {
        return fallbackClaim(alertId, periodMs);
      }
    },
    async close() {
      publisher.disconnect();
      subscriber.disconnect();
    },
  };
}
