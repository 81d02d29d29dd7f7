import type { FeedMessage } from '../alerts/frames';

/** The notification channel the app creates for alerts (its AlertNotifier). */
export const ALERT_CHANNEL_ID = 'channel_id';

/** How long FCM keeps trying to reach a phone, and this server to reach FCM. */
export const PUSH_TTL_MS = 300_000;

/** The status bar icon of the app's own notifications (a drawable of the Android project). */
export const ALERT_ICON = 'ic_stat_alert';
/** The icon's colour in the app's own notifications. */
export const ALERT_COLOR = '#d32f2f';

/** The raise time as FCM's notification time; none when the time cannot be read. */
function eventTime(iso: string): { event_time: string } | Record<string, never> {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? {} : { event_time: date.toISOString() };
}

/** What an FCM notification says and where it sits in the shade; the rest is the alert channel's. */
interface ShadeEntry {
  tag: string;
  title: string;
  body: string;
  event_time?: string;
  image?: string;
}

/**
 * An FCM message, without its token, whose notification looks as the app's own alert
 * notifications do: their channel, icon and colour, readable on a locked screen as the alert
 * channel is.
 */
export function shadeMessage(data: Record<string, string>, entry: ShadeEntry) {
  return {
    data,
    android: {
      priority: 'high',
      ttl: `${PUSH_TTL_MS / 1000}s`,
      notification: {
        channel_id: ALERT_CHANNEL_ID,
        icon: ALERT_ICON,
        color: ALERT_COLOR,
        visibility: 'PUBLIC',
        ...entry,
      },
    },
  };
}

export type PushPayload = ReturnType<typeof shadeMessage>;

/**
 * The FCM message for an alert, without its token: every field of the feed's message as text
 * (FCM data values are strings; null becomes ""), and a notification Android shows by itself
 * while the app is not running. It takes the same place in the shade as the app's own
 * notification for the alert (the tag and id 0 the app posts its own under), so the user sees
 * the alert once whichever road brings it; the shade shows when it was raised.
 */
export function pushPayload(message: FeedMessage): PushPayload {
  const data = Object.fromEntries(
    Object.entries(message).map(([key, value]) => [key, value === null ? '' : String(value)]),
  );
  const kind = `${message.event_name} Detected`;
  // A drill must never be taken for the real thing, not even in the shade.
  const drill = message.drill ? `DRILL: ${kind}` : null;
  return shadeMessage(data, {
    tag: `alert-${message.notification_id}`,
    ...(drill ? { title: drill, body: drill } : { title: 'ALERT !!', body: kind }),
    ...eventTime(message.timestamp),
    ...(message.detect_image_url ? { image: message.detect_image_url } : {}),
  });
}
