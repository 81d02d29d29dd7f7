import { Redis } from 'ioredis';
import type { FeedMessage } from '../alerts/frames';
import { decodeBusMessage, encodeBusMessage } from './bus_message';
import type { Revocation } from './feed_sessions';
import type { Feed } from './hub';
import type { FeedNotice } from '../alerts/incident_frames';
import { localClaim, type ReceiptSummary, type SummaryClaim } from './receipt_summary';
import type { HostLink } from './host_link';
import type { Relay } from './relay';

/** Carries a stored alert, or an alert's receipt counts, to the subscribers of every node. */
export interface Broker {
  /** Sends the alert on its way; it is stored already, so this never fails. */
  publish(institute: number, message: FeedMessage): void;
  /** Sent once for all nodes: the node that sends it holds the alert's claim. */
  publishReceipts(institute: number, summary: ReceiptSummary): void;
  /** A frame of an alert's incident, once for all nodes: the caller sends it once. */
  publishNotice(institute: number, notice: FeedNotice): void;
  /** Shared by every node on the bus, so that one summary a period goes out in all. */
  claimSummary: SummaryClaim;
  /** Closes the feed sockets of revoked tokens on every node; the store has the revocation. */
  revoke(revocation: Revocation): void;
  /** A subscriber is about to join the institute's feed. */
  watch(institute: number): void;
  /** `none`: one process, no bus. */
  state(): 'none' | 'up' | 'down';
  close(): Promise<void>;
}

export const BUS_CHANNEL = 'korvane:alerts';
const CLAIM_KEY = 'korvane:receipts:';
/** How often the subscription is checked, and how long a Redis command may take. */
const CHECK_MS = 1000;
const COMMAND_TIMEOUT_MS = 1000;
/** While the bus is down, how often the feeds are filled in from the store. */
const SWEEP_MS = 500;
const DROP_LOG_MS = 60_000;

/** One process: the alert goes straight to this node's subscribers. */
export function localBroker(feed: Feed): Broker {
  return {
    publish(institute, message) {
      feed.publish(institute, message);
    },
    publishReceipts(institute, summary) {
      feed.publishReceipts(institute, summary);
    },
    publishNotice(institute, notice) {
      feed.publishNotice(institute, notice);
    },
    revoke(revocation) {
      feed.revoke(revocation);
    },
    claimSummary: localClaim(),
    watch() {},
    state: () => 'none',
    async close() {},
  };
}

interface Log {
  info(details: object, text: string): void;
  error(details: object, text: string): void;
  warn(details: object, text: string): void;
}

/**
 * Every node subscribes to one Redis channel and delivers what comes on it, its own alerts
 * included. The relay puts each institute's alerts in id order and fills in from the store
 * what the bus lost while it was down, hung or unreachable.
 */
export async function redisBroker(
  url: string,
  relay: Relay,
  key: Buffer,
  log: Log,
): Promise<Broker> {
  const options = {
    connectTimeout: 2000,
    commandTimeout: COMMAND_TIMEOUT_MS,
    maxRetriesPerRequest: 1,
    retryStrategy: (times: number) => Math.min(times * 100, 1000),
    lazyConnect: true,
  };
  // No offline queue: while Redis is away a publish fails at once and the alert goes by the store.
  const publisher = new Redis(url, { ...options, enableOfflineQueue: false });
  const subscriber = new Redis(url, options);
  // While Redis is away every attempt fails: one line a minute says so.
  const throttled = () => {
    let last = 0;
    let count = 0;
    return (text: string, details: object = {}) => {
      count++;
      if (Date.now() - last < DROP_LOG_MS) return;
      log.error({ ...details, count }, text);
      last = Date.now();
      count = 0;
    };
  };
  const redisError = throttled();
  const publishFailed = throttled();
  for (const client of [publisher, subscriber]) {
    client.on('error', (error: Error) => redisError('Redis error', { error: error.message }));
  }

  let dropped = 0;
  let lastDropLog = 0;
  subscriber.on('message', (_channel: string, text: string) => {
    const decoded = decodeBusMessage(key, text);
    if (decoded && 'revoke' in decoded) {
      relay.revoke(decoded.revoke);
      return;
    }
    if (decoded && 'receipts' in decoded) {
      relay.receipts(decoded.institute, decoded.receipts);
      return;
    }
    if (decoded && 'notice' in decoded) {
      relay.notice(decoded.institute, decoded.notice);
      return;
    }
    if (decoded) {
      void relay.deliver(decoded.institute, decoded.message);
      return;
    }
    dropped++;
    if (Date.now() - lastDropLog >= DROP_LOG_MS) {
      lastDropLog = Date.now();
      log.warn({ dropped }, 'Dropped bus messages that are not signed alerts');
      dropped = 0;
    }
  });

  // Without Redis the nodes cannot agree; each keeps to once a period on its own meanwhile.
  const fallbackClaim = localClaim();

  await Promise.all([publisher.connect(), subscriber.connect()]);
  await subscriber.subscribe(BUS_CHANNEL);
  log.info({ bus: 'redis' }, 'Joined the alert bus');

  let up = true;
  let closing = false;
  const down = (reason: string) => {
    if (up && !closing)
      log.error({ reason }, 'The alert bus is down: alerts are delivered from the store');
    up = false;
  };
  subscriber.on('close', () => down('connection closed'));

  // A ping answered after the subscription came back proves the subscription is live again.
  let checking = false;
  const check = setInterval(() => {
    if (checking) return;
    checking = true;
    subscriber.ping().then(
      () => {
        checking = false;
        if (up) return;
        up = true;
        log.warn({}, 'The alert bus is back');
        void relay.fillIn();
        void relay.recheckSessions();
      },
      () => {
        checking = false;
        down('no answer');
      },
    );
  }, CHECK_MS);
  const sweep = setInterval(() => {
    if (!up) void relay.fillIn();
  }, SWEEP_MS);
  check.unref();
  sweep.unref();

  return {
    publish(institute, message) {
      // This node's own subscribers need not wait for a bus that is known to be down.
      if (!up) void relay.deliver(institute, message);
      publisher.publish(BUS_CHANNEL, encodeBusMessage(key, { institute, message })).then(
        () => {},
        (error: Error) => {
          publishFailed('Could not publish an alert on Redis', { error: error.message });
          down('publish failed');
          void relay.deliver(institute, message);
        },
      );
    },
    publishReceipts(institute, summary) {
      publisher
        .publish(BUS_CHANNEL, encodeBusMessage(key, { institute, receipts: summary }))
        .catch((error: Error) => {
          publishFailed('Could not publish receipts on Redis', { error: error.message });
          relay.receipts(institute, summary);
        });
    },
    publishNotice(institute, notice) {
      publisher
        .publish(BUS_CHANNEL, encodeBusMessage(key, { institute, notice }))
        .catch((error: Error) => {
          publishFailed('Could not publish a notice on Redis', { error: error.message });
          relay.notice(institute, notice);
        });
    },
    revoke(revocation) {
      // As for alerts: this node's own sockets need not wait for a bus known to be down.
      if (!up) relay.revoke(revocation);
      publisher
        .publish(BUS_CHANNEL, encodeBusMessage(key, { revoke: revocation }))
        .catch((error: Error) => {
          publishFailed('Could not publish a revocation on Redis', { error: error.message });
          relay.revoke(revocation);
        });
    },
    async claimSummary(alertId, periodMs) {
      try {
        const claim = `${CLAIM_KEY}${alertId}`;
        if ((await publisher.set(claim, '1', 'PX', periodMs, 'NX')) === 'OK') return 0;
        const left = await publisher.pttl(claim);
        // Gone in between (-2): ask again at once.
        return left > 0 ? left : 1;
      } catch {
        return fallbackClaim(alertId, periodMs);
      }
    },
    watch: (institute) => relay.watch(institute),
    state: () => (up ? 'up' : 'down'),
    async close() {
      closing = true;
      log.info({ bus: 'redis' }, 'Leaving the alert bus');
      clearInterval(check);
      clearInterval(sweep);
      publisher.disconnect();
      subscriber.disconnect();
    },
  };
}

/**
 * Several feed processes on one host without Redis: every alert goes through the cluster
 * primary to every process, its own included, and the relay keeps each institute's order.
 */
export function ipcBroker(link: HostLink, relay: Relay): Broker {
  link.onBus((bus) => {
    if ('revoke' in bus) relay.revoke(bus.revoke);
    else if ('receipts' in bus) relay.receipts(bus.institute, bus.receipts);
    else if ('notice' in bus) relay.notice(bus.institute, bus.notice);
    else void relay.deliver(bus.institute, bus.message);
  });
  link.onFillIn(() => void relay.fillIn());
  return {
    publish(institute, message) {
      link.send({ institute, message }, () => void relay.deliver(institute, message));
    },
    publishReceipts(institute, summary) {
      link.send({ institute, receipts: summary }, () => relay.receipts(institute, summary));
    },
    publishNotice(institute, notice) {
      link.send({ institute, notice }, () => relay.notice(institute, notice));
    },
    revoke(revocation) {
      link.send({ revoke: revocation }, () => relay.revoke(revocation));
    },
    claimSummary: link.claim,
    watch: (institute) => relay.watch(institute),
    state: () => (link.connected() ? 'up' : 'down'),
    async close() {},
  };
}
