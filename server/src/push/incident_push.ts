import { setMaxListeners } from 'node:events';
import type { FeedMessage } from '../alerts/frames';
import type { HelpCall } from '../alerts/incident_frames';
import type { Closure } from '../store/incident_store';
import type { DataStore } from '../store/data_store';
import type { FcmClient } from './fcm_client';
import {
  ALERT_CHANNEL_ID,
  ALERT_COLOR,
  ALERT_ICON,
  PUSH_TTL_MS,
  type PushPayload,
} from './message';
import { realClock, type Clock, type PushLog } from './sender';

const OUTCOME_TITLES = { all_clear: 'All clear', false_alarm: 'False alarm' } as const;

function notice(data: Record<string, string>, tag: string, title: string, body: string) {
  return {
    data,
    android: {
      priority: 'high',
      ttl: `${PUSH_TTL_MS / 1000}s`,
      notification: {
        channel_id: ALERT_CHANNEL_ID,
        tag,
        title,
        body,
        icon: ALERT_ICON,
        color: ALERT_COLOR,
        visibility: 'PUBLIC',
      },
    },
  } satisfies PushPayload;
}

/** Replaces the alert's notification (same tag) with its end. */
export function closedPayload(alert: FeedMessage, closure: Closure): PushPayload {
  const drill = alert.drill ? 'DRILL: ' : '';
  return notice(
    { closed: JSON.stringify(closure) },
    `alert-${alert.notification_id}`,
    `${drill}${OUTCOME_TITLES[closure.outcome]}: ${alert.event_name}`,
    closure.note ?? `Closed by ${closure.closed_by}`,
  );
}

/** One notification per person calling for help: a newer call replaces the older. */
export function helpPayload(help: HelpCall): PushPayload {
  return notice(
    { help: JSON.stringify(help) },
    `help-${help.notification_id}-${help.user_id}`,
    `Help needed: ${help.name}`,
    help.note ?? 'No note',
  );
}

/**
 * Pushes of an incident (its close, calls for help) from the node that took them: sent at
 * once to each device, tried again with back-off on 429, 5xx or a network failure until their
 * time to live is spent.
 */
export function createIncidentPush(options: {
  data: DataStore;
  client: Pick<FcmClient, 'send'>;
  settings: { concurrency: number; retryMs: number; retryMaxMs: number };
  log: PushLog;
  clock?: Clock;
}) {
  const { data, client, settings, log } = options;
  const clock = options.clock ?? realClock;
  const abort = new AbortController();
  setMaxListeners(0, abort.signal);
  const inFlight = new Set<Promise<void>>();
  const waiting: (() => void)[] = [];
  let running = 0;

  async function slot(): Promise<void> {
    if (running < settings.concurrency) {
      running++;
      return;
    }
    await new Promise<void>((resolve) => waiting.push(resolve));
  }
  function free(): void {
    const next = waiting.shift();
    if (next) next();
    else running--;
  }

  async function deliver(token: string, payload: PushPayload, expiresMs: number): Promise<void> {
    for (let attempt = 0; !abort.signal.aborted; attempt++) {
      await slot();
      let outcome;
      try {
        const ttl = Math.max(1, Math.ceil((expiresMs - clock.now()) / 1000));
        outcome = await client.send(token, payload, ttl, abort.signal);
      } finally {
        free();
      }
      if (outcome.kind === 'sent' || abort.signal.aborted) return;
      if (outcome.kind === 'unregistered') {
        await data.push.dropToken(token);
        log.info({ reason: outcome.reason }, 'Push token removed: FCM no longer knows it');
        return;
      }
      if (outcome.kind === 'rejected') {
        log.error({ reason: outcome.reason }, 'Push refused by FCM');
        return;
      }
      const doubled = settings.retryMs * 2 ** Math.min(attempt, 20);
      const delay = Math.max(Math.min(doubled, settings.retryMaxMs), outcome.retryAfterMs ?? 0);
      if (clock.now() + delay >= expiresMs) {
        log.warn({ reason: outcome.reason }, 'Push given up at its TTL');
        return;
      }
      await new Promise<void>((resolve) => {
        const cancel = clock.setTimer(delay, resolve);
        abort.signal.addEventListener('abort', () => (cancel(), resolve()), { once: true });
      });
    }
  }

  function send(tokens: string[], payload: PushPayload): void {
    const expiresMs = clock.now() + PUSH_TTL_MS;
    for (const token of tokens) {
      const sending: Promise<void> = deliver(token, payload, expiresMs)
        .catch((error: unknown) => {
          if (!abort.signal.aborted) log.error({ error: (error as Error).message }, 'Push failed');
        })
        .finally(() => inFlight.delete(sending));
      inFlight.add(sending);
    }
  }

  async function tokens(instituteId: number, users: readonly number[] | null) {
    try {
      return await data.incidents.pushTokens(instituteId, users);
    } catch (error) {
      log.error({ error: (error as Error).message }, 'Could not read the push tokens');
      return [];
    }
  }

  return {
    /** To every device of the institute. */
    async closed(instituteId: number, alert: FeedMessage, closure: Closure): Promise<void> {
      send(await tokens(instituteId, null), closedPayload(alert, closure));
    },
    /** To the devices of `users` only. */
    async help(instituteId: number, users: readonly number[], help: HelpCall): Promise<void> {
      if (users.length > 0) send(await tokens(instituteId, users), helpPayload(help));
    },
    /** Resolves once every push handed over so far is done. */
    idle: async () => {
      while (inFlight.size > 0) await Promise.all(inFlight);
    },
    async close(): Promise<void> {
      abort.abort();
      await Promise.all(inFlight);
    },
  };
}

export type IncidentPush = ReturnType<typeof createIncidentPush>;
