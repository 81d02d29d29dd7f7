import type { AlertEntry, AlertMessage } from '../../models/alert_entry';
import { OUTCOME_LABELS, type AlertClosed, type HelpCall } from '../../models/incident';
import { pushTag } from '../feed/alert_notifier';

/** News to show in front: an alert closed, or someone calling for help. */
export type IncidentBanner =
  | { kind: 'closed'; closed: AlertClosed; entry: AlertEntry | undefined; drill: boolean }
  | { kind: 'help'; help: HelpCall; entry: AlertEntry | undefined; drill: boolean };

/** A notification for news in the background. */
export interface Announcement {
  /** The notification's id: the alert's own replaces the alert's notification. */
  id: number;
  /** The push's tag for the same news: one place in the shade for both. */
  tag: string;
  title: string;
  body: string;
  /** What a tap opens: the alert's details page. */
  message: AlertMessage;
}

/** The kind of an alert as its news name it; "Alert" for one the list does not hold. */
const kindOf = (entry: AlertEntry | undefined) => entry?.event_name ?? 'Alert';

/** "All clear: Fire" */
export const closedTitle = (closed: AlertClosed, entry: AlertEntry | undefined) =>
  `${OUTCOME_LABELS[closed.outcome]}: ${kindOf(entry)}`;

/** "Help needed: Mara Lind" */
export const helpTitle = (help: HelpCall) => `Help needed: ${help.name}`;

/**
 * Help calls of one alert and user share one notification id, apart from every alert's own
 * (0 to 2^31 - 1) and the fallback ids (-2^30 to -1): Android's ids are 32-bit.
 */
export function helpNotificationId(help: HelpCall): number {
  const mixed = (help.notification_id * 65599 + help.user_id) % 2 ** 30;
  return -(2 ** 30) - 1 - mixed;
}

/** As the service's own push for the news reads, so either may stand in the shade. */
export function announcement(banner: IncidentBanner): Announcement {
  const drill = banner.drill ? 'DRILL: ' : '';
  if (banner.kind === 'closed') {
    const { closed } = banner;
    return {
      id: closed.notification_id,
      tag: pushTag(closed.notification_id),
      title: drill + closedTitle(closed, banner.entry),
      body: closed.note ?? `Closed by ${closed.closed_by}`,
      message: banner.entry ?? { notification_id: closed.notification_id },
    };
  }
  const { help } = banner;
  return {
    id: helpNotificationId(help),
    tag: `help-${help.notification_id}-${help.user_id}`,
    title: drill + helpTitle(help),
    body: help.note ?? 'No note',
    message: banner.entry ?? { notification_id: help.notification_id },
  };
}
