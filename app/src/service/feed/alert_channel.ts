import type { NotificationChannel } from '../../platform/notifications';

/** The one channel every alert notification goes to: loud, buzzing, readable when locked. */
export const ALERT_CHANNEL: NotificationChannel = {
  id: 'channel_id',
  name: 'channel_name',
  description: 'Emergency alerts of your institute',
  importance: 'max',
  vibration: true,
  lockScreen: 'public',
  // Played as a notification sound: the plugin gives a channel no alarm audio usage.
  sound: 'alert_alarm.wav',
};
