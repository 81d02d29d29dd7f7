import type { FeedMessage } from '../alerts/frames';
import { FREE_TEXT_KIND } from '../alerts/kinds';

/** The notification channel the app creates for alerts (its AlertNotifier). */
export const ALERT_CHANNEL_ID = 'channel_id';

/** How long FCM keeps trying to reach a phone, and this server to reach FCM. */
export const PUSH_TTL_MS = 300_000;

/** "2026-12-20 04:10 UTC": the server cannot know the phone's time zone. */
function timeText(iso: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return iso;
  return `${date.toISOString().slice(0, 16).replace('T', ' ')} UTC`;
}

/**
 * The FCM message for an alert, without its token: every field of the feed's message as text
 * (FCM data values are strings; null becomes ""), and a notification Android shows by itself
 * while the app is not running. One tag per alert, so a repeated push replaces its notification.
 */
export function pushPayload(message: FeedMessage) {
  const data = Object.fromEntries(
    Object.entries(message).map(([key, value]) => [key, value === null ? '' : String(value)]),
  );
  const time = timeText(message.timestamp);
  const note = message.event_name === FREE_TEXT_KIND ? message.detect_value : null;
  return {
    data,
    android: {
      priority: 'high',
      ttl: `${PUSH_TTL_MS / 1000}s`,
      notification: {
        channel_id: ALERT_CHANNEL_ID,
        tag: `alert-${message.notification_id}`,
        title: `${message.drill ? 'DRILL: ' : ''}${message.event_name} Detected`,
        body: note ? `${time}: ${note}` : time,
        ...(message.detect_image_url ? { image: message.detect_image_url } : {}),
        visibility: 'PUBLIC',
      },
    },
  };
}

export type PushPayload = ReturnType<typeof pushPayload>;
