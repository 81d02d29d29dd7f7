import type { Alerts } from '../alerts/raise';
import type { ServerConfig } from '../core/config';
import type { DataStore } from '../store/data_store';
import { readCredentials } from './credentials';
import { createFcmClient } from './fcm_client';
import { incidentPushes } from './incident_push';
import { createPushSender, type Clock, type PushLog, type PushObserver } from './sender';

/** Push delivery for this node, or null when FCM_CREDENTIALS is not set. */
export function createPush(
  config: ServerConfig,
  data: DataStore,
  publicBase: () => string,
  log: PushLog,
  clock?: Clock,
  observe?: PushObserver,
) {
  if (!config.fcmCredentials) return null;
  const credentials = readCredentials(config.fcmCredentials);
  const settings = {
    concurrency: config.pushConcurrency,
    retryMs: config.pushRetryMs,
    retryMaxMs: config.pushRetryMaxMs,
    leaseMs: config.pushLeaseMs,
    pollMs: config.pushPollMs,
  };
  const client = createFcmClient({
    credentials,
    endpoint: config.fcmEndpoint,
    timeoutMs: Math.min(10_000, Math.floor(settings.leaseMs / 3)),
    now: () => (clock ?? Date).now(),
  });
  const sender = createPushSender({
    store: data.push,
    client,
    settings,
    publicBase,
    log,
    clock,
    observe,
  });
  return {
    projectId: credentials.projectId,
    client,
    sender,
    incidents: incidentPushes(sender),
    /** The same alerts, each handed to the sender once it is answered and on the feed. */
    wrap(alerts: Alerts): Alerts {
      return {
        ...alerts,
        async raise(input) {
          const message = await alerts.raise(input);
          sender.accepted(input.instituteId, message);
          return message;
        },
      };
    },
  };
}

export type Push = NonNullable<ReturnType<typeof createPush>>;
