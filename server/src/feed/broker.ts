import { Redis } from 'ioredis';
import type { FeedMessage } from '../alerts/frames';
import type { Feed } from './hub';

/** Carries a stored alert to the subscribers of every node. */
export interface Broker {
  publish(institute: number, message: FeedMessage): Promise<void>;
  close(): Promise<void>;
}

const CHANNEL = 'korvane:alerts';

/** One process: the alert goes straight to this node's subscribers. */
export function localBroker(feed: Feed): Broker {
  return {
    async publish(institute, message) {
      feed.publish(institute, message);
    },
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
    const { institute, message } = JSON.parse(text) as { institute: number; message: FeedMessage };
    feed.publish(institute, message);
  });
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
    async close() {
      publisher.disconnect();
      subscriber.disconnect();
    },
  };
}
