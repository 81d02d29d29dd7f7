import type { FeedMessage } from '../alerts/frames';
import type { TicketOwner } from '../store/rows';
import type { Revocation } from './feed_sessions';
import type { Feed } from './hub';
import type { FeedNotice } from '../alerts/incident_frames';
import type { ReceiptSummary } from './receipt_summary';

const PAGE = 100;
const FILL_TRIES = 4;
const FILL_RETRY_MS = 250;

export interface RelayOptions {
  feed: Feed;
  /** The institute's stored alerts after `afterId`, oldest first, as the feed sends them. */
  alertsAfter(institute: number, afterId: number, limit: number): Promise<FeedMessage[]>;
  /** The highest alert id stored when the node starts. */
  highestId: number;
  /** Whether the token behind a feed socket is still unrevoked; none: no socket has one. */
  stillSignedIn?(owner: TicketOwner): Promise<boolean>;
  log: { error(details: object, text: string): void };
}

/**
 * Hands alerts to this node's subscribers by id: each institute's alerts go out in id order and
 * once, whether they came on the bus, from this node when the bus failed, or from the store
 * when the bus lost some. Alerts are committed in id order, so when an alert arrives whose id
 * is not the next one, the store has every alert between.
 */
export function createRelay(options: RelayOptions) {
  const { feed, log } = options;
  /** Per institute, the highest id its subscribers have been handed. */
  const delivered = new Map<number, number>();
  let highest = options.highestId;
  const chains = new Map<number, Promise<void>>();

  /** Runs one institute's work one piece at a time, in the order it came. */
  function serially(institute: number, work: () => Promise<void>): Promise<void> {
    const next = (chains.get(institute) ?? Promise.resolve()).then(work).catch((error: unknown) => {
      log.error({ error: (error as Error).message, institute }, 'Could not fill a feed in');
    });
    chains.set(institute, next);
    void next.then(() => {
      if (chains.get(institute) === next) chains.delete(institute);
    });
    return next;
  }

  function hand(institute: number, message: FeedMessage): void {
    feed.publish(institute, message);
    delivered.set(institute, message.notification_id);
    highest = Math.max(highest, message.notification_id);
  }

  /** Everything the store has beyond what the institute's subscribers were handed. */
  async function fill(institute: number): Promise<void> {
    for (let tries = 1; ; tries++) {
      try {
        for (;;) {
          const after = delivered.get(institute) ?? highest;
          const messages = await options.alertsAfter(institute, after, PAGE);
          for (const message of messages) {
            if (message.notification_id > (delivered.get(institute) ?? highest)) {
              hand(institute, message);
            }
          }
          if (messages.length < PAGE) return;
        }
      } catch (error) {
        if (tries >= FILL_TRIES) throw error;
        await new Promise((resolve) => setTimeout(resolve, FILL_RETRY_MS * tries));
      }
    }
  }

  return {
    /** A subscriber is about to join: a feed without subscribers starts from the newest alert. */
    watch(institute: number): void {
      if (feed.subscriberCount(institute) > 0) return;
      delivered.set(institute, Math.max(delivered.get(institute) ?? 0, highest));
    },

    /** An alert's receipt counts: sent once for all nodes, so delivered as they come. */
    receipts(institute: number, summary: ReceiptSummary): void {
      feed.publishReceipts(institute, summary);
    },

    /** A frame of an alert's incident: sent once for all nodes, so delivered as it comes. */
    notice(institute: number, notice: FeedNotice): void {
      feed.publishNotice(institute, notice);
    },

    /** Revoked tokens: their sockets on this node close, whatever their institute. */
    revoke(revocation: Revocation): void {
      feed.revoke(revocation);
    },

    /** After the bus lost messages: sockets of tokens revoked meanwhile close. */
    async recheckSessions(): Promise<void> {
      if (!options.stillSignedIn) return;
      const closed = await feed.recheckSessions(options.stillSignedIn);
      if (closed > 0)
        log.error({ closed }, 'Closed feed sockets of tokens revoked while the bus was down');
    },

    /** One alert, from the bus or from this node; a gap before it is filled from the store. */
    deliver(institute: number, message: FeedMessage): Promise<void> {
      return serially(institute, async () => {
        const id = message.notification_id;
        const before = delivered.get(institute);
        if (before !== undefined && id <= before) return;
        if (before !== undefined && id !== before + 1 && feed.subscriberCount(institute) > 0) {
          try {
            await fill(institute);
          } catch (error) {
            // The alert itself still goes out; what lies before it comes by the phones' catch-up.
            log.error({ error: (error as Error).message, institute }, 'Could not fill a feed in');
          }
          if ((delivered.get(institute) ?? 0) >= id) return;
        }
        hand(institute, message);
      });
    },

    /** After the bus lost messages: every feed with subscribers gets what the store has. */
    fillIn(): Promise<void> {
      const work = [...delivered.keys()]
        .filter((institute) => feed.subscriberCount(institute) > 0)
        .map((institute) => serially(institute, () => fill(institute)));
      return Promise.all(work).then(() => {});
    },
  };
}

export type Relay = ReturnType<typeof createRelay>;
