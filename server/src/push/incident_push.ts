import type { FeedMessage } from '../alerts/frames';
import type { HelpCall } from '../alerts/incident_frames';
import type { Closure } from '../store/incident_store';
import { shadeMessage, type PushPayload } from './message';
import type { PushSender } from './sender';

const OUTCOME_TITLES = { all_clear: 'All clear', false_alarm: 'False alarm' } as const;

/** Replaces the alert's notification (same tag) with its end. */
export function closedPayload(alert: FeedMessage, closure: Closure): PushPayload {
  const drill = alert.drill ? 'DRILL: ' : '';
  return shadeMessage(
    { closed: JSON.stringify(closure) },
    {
      tag: `alert-${alert.notification_id}`,
      title: `${drill}${OUTCOME_TITLES[closure.outcome]}: ${alert.event_name}`,
      body: closure.note ?? `Closed by ${closure.closed_by}`,
    },
  );
}

/** One notification per person calling for help: a newer call replaces the older. */
export function helpPayload(help: HelpCall): PushPayload {
  return shadeMessage(
    { help: JSON.stringify(help) },
    {
      tag: `help-${help.notification_id}-${help.user_id}`,
      title: `Help needed: ${help.name}`,
      body: help.note ?? 'No note',
    },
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
