import { setMaxListeners } from 'node:events';
import { toFeedMessage, type FeedMessage } from '../alerts/frames';
import type { PushStore } from '../store/push_store';
import type { PushJob } from '../store/rows';
import type { FcmClient } from './fcm_client';
import { PUSH_TTL_MS, pushPayload, type PushPayload } from './message';

/** Time as the sender sees it; tests drive it by hand. */
export interface Clock {
  now(): number;
  /** Calls `fire` after `ms`; the returned function cancels it. */
  setTimer(ms: number, fire: () => void): () => void;
}

export const realClock: Clock = {
  now: () => Date.now(),
  setTimer(ms, fire) {
    const timer = setTimeout(fire, ms);
    timer.unref();
    return () => clearTimeout(timer);
  },
};

export interface PushSettings {
  /** Sends in flight at once on this node. */
  concurrency: number;
  /** First back-off after a refused send; it doubles up to `retryMaxMs`. */
  retryMs: number;
  retryMaxMs: number;
  /** How long a claimed push stays this node's; a killed node's pushes come due after it. */
  leaseMs: number;
  /** How often the node looks for pushes that other nodes queued or that came due. */
  pollMs: number;
}

export interface PushLog {
  info(details: object, text: string): void;
  warn(details: object, text: string): void;
  error(details: object, text: string): void;
}

/** Told of each outcome as it is counted in `stats`. */
export type PushObserver = (outcome: keyof PushStats, count: number) => void;

export interface PushStats {
  sent: number;
  retried: number;
  pruned: number;
  expired: number;
  rejected: number;
}

/**
 * The durable outbox's worker on one node: queues one push per device for each accepted
 * alert, then claims due pushes with a lease and sends them. Pushes of alerts whose node died
 * before it queued them are found by a sweep of recent alerts.
 */
export function createPushSender(options: {
  store: PushStore;
  client: Pick<FcmClient, 'send'>;
  settings: PushSettings;
  publicBase: () => string;
  log: PushLog;
  clock?: Clock;
  observe?: PushObserver;
}) {
  const { store, client, settings, log, publicBase } = options;
  const clock = options.clock ?? realClock;
  const timeoutMs = Math.min(10_000, Math.floor(settings.leaseMs / 3));
  const sweepMs = settings.pollMs * 5;
  const stats: PushStats = { sent: 0, retried: 0, pruned: 0, expired: 0, rejected: 0 };
  const count = (outcome: keyof PushStats, amount = 1) => {
    stats[outcome] += amount;
    options.observe?.(outcome, amount);
  };
  const inFlight = new Set<Promise<void>>();
  const abort = new AbortController();
  // Every send in flight listens for the node's end.
  setMaxListeners(0, abort.signal);
  const passListeners = new Set<(claimed: number) => void>();
  let closed = false;
  let woken = false;
  let wakeUp: (() => void) | undefined;
  let nextSweep = 0;

  function wake() {
    woken = true;
    wakeUp?.();
  }

  async function queue(instituteId: number, message: FeedMessage): Promise<void> {
    const expiresMs = Date.parse(message.timestamp) + PUSH_TTL_MS;
    if (!(expiresMs > clock.now())) return;
    const owed = await store.queue(
      {
        alertId: message.notification_id,
        instituteId,
        payload: JSON.stringify(pushPayload(message)),
        expiresMs,
      },
      clock.now(),
    );
    if (owed) {
      log.info(
        { alert: message.notification_id, institute: instituteId, pushes: owed },
        'Pushes queued',
      );
      wake();
    }
  }

  async function queueNotice(
    instituteId: number,
    message: FeedMessage,
    payload: PushPayload,
    userIds: number[] | null,
  ): Promise<void> {
    const now = clock.now();
    const owed = await store.queueNotice(
      {
        alertId: message.notification_id,
        instituteId,
        payload: JSON.stringify(pushPayload(message)),
        expiresMs: Date.parse(message.timestamp) + PUSH_TTL_MS,
      },
      { payload: JSON.stringify(payload), expiresMs: now + PUSH_TTL_MS, userIds },
      now,
    );
    if (owed > 0) wake();
  }

  /** Alerts stored and answered whose node stopped before it queued their pushes. */
  async function sweep(now: number) {
    // An alert's record outlives its pushes by one more TTL, so that a node whose clock runs
    // behind does not take it for one that was never queued.
    const pruned = await store.prune(now, now - PUSH_TTL_MS);
    if (pruned > 0) log.warn({ pushes: pruned }, 'Pushes given up: past their time to live');
    if (pruned > 0) count('expired', pruned);
    const rows = await store.unqueued(
      new Date(now - PUSH_TTL_MS),
      new Date(now - settings.pollMs),
      100,
    );
    for (const row of rows) await queue(row.institute_id, toFeedMessage(row, publicBase()));
  }

  function backOff(job: PushJob, retryAfterMs: number | undefined): number {
    const doubled = settings.retryMs * 2 ** Math.min(job.attempts, 20);
    return Math.max(Math.min(doubled, settings.retryMaxMs), retryAfterMs ?? 0);
  }

  async function deliver(job: PushJob): Promise<void> {
    const now = clock.now();
    // Too little lease left to finish: another node may take it over while this one sends.
    if (job.lease_ms - now <= timeoutMs) return;
    const ttlSeconds = Math.max(1, Math.ceil((job.expires_ms - now) / 1000));
    const outcome = await client.send(
      job.token,
      JSON.parse(job.payload) as PushPayload,
      ttlSeconds,
      abort.signal,
    );
    if (abort.signal.aborted) return;
    switch (outcome.kind) {
      case 'sent':
        await store.done(job.id);
        count('sent');
        return;
      case 'unregistered':
        await store.dropToken(job.token);
        count('pruned');
        log.info({ reason: outcome.reason }, 'Push token removed: FCM no longer knows it');
        return;
      case 'rejected':
        await store.done(job.id);
        count('rejected');
        log.error({ reason: outcome.reason, alert: job.alert_id }, 'Push refused by FCM');
        return;
      case 'retry': {
        const delay = backOff(job, outcome.retryAfterMs);
        const due = clock.now() + delay;
        if (due >= job.expires_ms) {
          await store.done(job.id);
          count('expired');
          log.warn({ reason: outcome.reason, alert: job.alert_id }, 'Push given up at its TTL');
          return;
        }
        await store.retry(job, due);
        count('retried');
        clock.setTimer(delay, wake);
      }
    }
  }

  function start(job: PushJob) {
    const running: Promise<void> = deliver(job)
      .catch((error: unknown) => {
        // The lease lapses and the push comes due again.
        if (!abort.signal.aborted) log.error({ error: (error as Error).message }, 'Push failed');
      })
      .finally(() => {
        inFlight.delete(running);
        if (inFlight.size <= settings.concurrency / 2) wake();
      });
    inFlight.add(running);
  }

  async function pass(): Promise<number> {
    const now = clock.now();
    if (now >= nextSweep) {
      nextSweep = now + sweepMs;
      await sweep(now);
    }
    const free = settings.concurrency - inFlight.size;
    if (free <= 0) return 0;
    const jobs = await store.claim(now, now + settings.leaseMs, free);
    if (closed) return 0;
    for (const job of jobs) start(job);
    return jobs.length === free ? -1 : jobs.length;
  }

  const loop = (async () => {
    while (!closed) {
      woken = false;
      let claimed = 0;
      try {
        claimed = await pass();
      } catch (error) {
        if (!closed) log.error({ error: (error as Error).message }, 'Push outbox unreachable');
      }
      for (const listener of passListeners) listener(Math.max(claimed, 0));
      // A full claim may have left more due pushes behind.
      if (closed || woken || claimed < 0) continue;
      await new Promise<void>((resolve) => {
        const cancel = clock.setTimer(settings.pollMs, resolve);
        wakeUp = () => {
          cancel();
          resolve();
        };
      });
      wakeUp = undefined;
    }
  })();

  return {
    stats,
    /** After the alert is answered and on the feed: its pushes never hold it up. */
    accepted(instituteId: number, message: FeedMessage): void {
      setImmediate(() => {
        if (closed) return;
        queue(instituteId, message).catch((error: unknown) => {
          // The sweep queues it later.
          log.error({ error: (error as Error).message }, 'Could not queue pushes');
        });
      });
    },
    /**
     * News of the alert (its close, a call for help) for the devices of `userIds`, or of the
     * whole institute: kept in the outbox as the alert's own pushes are, and sent at once.
     */
    notice(
      instituteId: number,
      message: FeedMessage,
      payload: PushPayload,
      userIds: number[] | null,
    ): Promise<void> {
      if (closed) return Promise.resolve();
      return queueNotice(instituteId, message, payload, userIds);
    },
    /** Calls `listener` after each look at the outbox with the number of pushes claimed. */
    onPass(listener: (claimed: number) => void): () => void {
      passListeners.add(listener);
      return () => passListeners.delete(listener);
    },
    /** Stops claiming and lets the sends in flight finish. */
    async close(): Promise<void> {
      closed = true;
      wake();
      await loop;
      await Promise.all(inFlight);
    },
    /** Stops at once as a killed process would: sends are cut off and nothing more is written. */
    async abandon(): Promise<void> {
      abort.abort();
      await this.close();
    },
  };
}

export type PushSender = ReturnType<typeof createPushSender>;
