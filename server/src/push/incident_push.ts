import type { FeedMessage } from '../alerts/frames';
import type { HelpCall } from '../alerts/incident_frames';
import type { Closure } from '../store/incident_store';
import {
  ALERT_CHANNEL_ID,
  ALERT_COLOR,
  ALERT_ICON,
  PUSH_TTL_MS,
  type PushPayload,
} from './message';
import type { PushSender } from './sender';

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

/** The pushes of an incident, through the durable outbox the alert's own pushes take. */
export function incidentPushes(sender: Pick<PushSender, 'notice'>) {
  return {
    /** To every device of the institute. */
    closed: (instituteId: number, alert: FeedMessage, closure: Closure) =>
      sender.notice(instituteId, alert, closedPayload(alert, closure), null),
    /** To the devices of `users` only. */
    async help(instituteId: number, alert: FeedMessage, users: readonly number[], help: HelpCall) {
      if (users.length > 0) await sender.notice(instituteId, alert, helpPayload(help), [...users]);
    },
  };
}

export type IncidentPush = ReturnType<typeof incidentPushes>;
