import { Capacitor, registerPlugin } from '@capacitor/core';
import { LocalNotifications as Plugin } from '@capacitor/local-notifications';
import type { Unsubscribe } from './lifecycle';

/** A notification channel (Android); elsewhere creating one does nothing. */
export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: 'max' | 'high';
  vibration: boolean;
  /** Whether the lock screen shows the notification's text. */
  lockScreen: 'public' | 'private';
  /** A sound file of the app's own (Android: res/raw); the system's sound without one. */
  sound?: string;
}

export interface LocalNotificationRequest {
  id: number;
  title: string;
  body: string;
  /** Delivered back with a tap. */
  payload: string;
  channelId: string;
  /** A picture on the device, where the platform can attach one. */
  picturePath?: string;
  summaryText?: string;
  /**
   * The tag of the push notification for the same alert (Android): the two share one place
   * in the shade, whichever comes second replacing the first.
   */
  tag?: string;
  /** The small icon's colour, as "#rrggbb". */
  color?: string;
}

export interface NotificationTap {
  id: number;
  payload: string | null;
}

/**
 * Whether notifications may be shown: "prompt" when asking would show the system's question,
 * "denied" when the system no longer asks (only the phone's settings can allow them then).
 */
export type NotificationPermission = 'granted' | 'prompt' | 'denied';

/** The device's local notification facility. */
export interface LocalNotificationFacility {
  initialize(options: { defaultIcon: string }): Promise<void>;
  /** Creates (or keeps) a channel; on Android its settings are fixed once it exists. */
  createChannel(channel: NotificationChannel): Promise<void>;
  /**
   * Whether a notification shows its picture. Android's plugin draws no big-picture style
   * and the web drops attachments: there a picture would only delay the notification.
   */
  readonly showsPictures: boolean;
  /** Ids of the notifications still in the shade; empty where that cannot be known. */
  deliveredIds(): Promise<number[]>;
  /** Tags of the notifications in the shade, the push service's own included. */
  deliveredTags(): Promise<string[]>;
  /** Takes every notification of the app out of the shade. */
  removeAllDelivered(): Promise<void>;
  checkPermission(): Promise<NotificationPermission>;
  requestPermission(): Promise<boolean>;
  show(request: LocalNotificationRequest): Promise<void>;
  onTap(listener: (tap: NotificationTap) => void): Unsubscribe;
}

function permissionOf(display: string): NotificationPermission {
  if (display === 'granted') return 'granted';
  // Android answers "prompt-with-rationale" after one refusal: it will still ask once more.
  return display === 'denied' ? 'denied' : 'prompt';
}

/**
 * MainActivity's own plugin: on Android an alert goes to the shade through it, public on the
 * lock screen (the local-notifications plugin builds every notification private) and under
 * its push notification's tag. Its taps come back as the local-notifications plugin's.
 */
interface AlertShadePlugin {
  show(options: {
    id: number;
    tag?: string;
    title: string;
    body: string;
    channelId: string;
    payload: string;
    smallIcon: string;
    color?: string;
  }): Promise<void>;
}

const AlertShade = registerPlugin<AlertShadePlugin>('AlertShade');

/** The status bar icon of every notification (res/drawable), as capacitor.config.ts names it. */
const SMALL_ICON = 'ic_stat_alert';

/** Android's NotificationManager importance and NotificationCompat visibility values. */
const IMPORTANCE = { max: 5, high: 4 } as const;
const VISIBILITY = { public: 1, private: 0 } as const;

export class CapacitorLocalNotifications implements LocalNotificationFacility {
  readonly showsPictures = Capacitor.getPlatform() === 'ios';
  private loaded: Promise<unknown> | null = null;

  /**
   * Capacitor loads a web plugin at its first call, and calls made before that load
   * finishes each get an instance of their own: a tap listener would then sit on an
   * instance that never shows a notification. One call first, everything after it.
   */
  private ready(): Promise<unknown> {
    return (this.loaded ??= Plugin.checkPermissions().catch(() => undefined));
  }

  async initialize(_options: { defaultIcon: string }): Promise<void> {
    // The default icon comes from capacitor.config.ts (smallIcon) on Android.
  }
  async createChannel(channel: NotificationChannel): Promise<void> {
    await this.ready();
    try {
      await Plugin.createChannel({
        id: channel.id,
        name: channel.name,
        description: channel.description,
        importance: IMPORTANCE[channel.importance],
        visibility: VISIBILITY[channel.lockScreen],
        vibration: channel.vibration,
        sound: channel.sound,
      });
    } catch {
      // Not implemented on the web, where channels do not exist.
    }
  }
  async deliveredIds(): Promise<number[]> {
    await this.ready();
    try {
      return (await Plugin.getDeliveredNotifications()).notifications.map((n) => n.id);
    } catch {
      return [];
    }
  }
  async deliveredTags(): Promise<string[]> {
    await this.ready();
    try {
      const { notifications } = await Plugin.getDeliveredNotifications();
      return notifications.flatMap((n) => (typeof n.tag === 'string' ? [n.tag] : []));
    } catch {
      return [];
    }
  }
  async removeAllDelivered(): Promise<void> {
    await this.ready();
    await Plugin.removeAllDeliveredNotifications();
  }
  async checkPermission(): Promise<NotificationPermission> {
    await this.ready();
    const status = await Plugin.checkPermissions();
    return permissionOf(status.display);
  }
  async requestPermission(): Promise<boolean> {
    await this.ready();
    const status = await Plugin.requestPermissions();
    return status.display === 'granted';
  }
  async show(request: LocalNotificationRequest): Promise<void> {
    await this.ready();
    if (Capacitor.getPlatform() === 'android') {
      await AlertShade.show({
        id: request.id,
        tag: request.tag,
        title: request.title,
        body: request.body,
        channelId: request.channelId,
        payload: request.payload,
        smallIcon: SMALL_ICON,
        color: request.color,
      });
      return;
    }
    // iOS shows the picture as an attachment, the web shows title and body only.
    await Plugin.schedule({
      notifications: [
        {
          id: request.id,
          title: request.title,
          body: request.body,
          largeBody: request.picturePath ? request.body : undefined,
          summaryText: request.picturePath ? request.summaryText : undefined,
          channelId: request.channelId,
          // Shown now: an exact alarm would send Android 12+ to its "Alarms & reminders"
          // screen first, since the app does not hold SCHEDULE_EXACT_ALARM.
          isExactNotification: false,
          extra: { payload: request.payload },
          attachments: request.picturePath
            ? [{ id: 'picture', url: request.picturePath }]
            : undefined,
        },
      ],
    });
  }
  onTap(listener: (tap: NotificationTap) => void): Unsubscribe {
    const handle = this.ready().then(() =>
      Plugin.addListener('localNotificationActionPerformed', (action) => {
        const extra = action.notification.extra as { payload?: unknown } | undefined;
        listener({
          id: action.notification.id,
          payload: typeof extra?.payload === 'string' ? extra.payload : null,
        });
      }),
    );
    return () => {
      void handle.then((h) => h.remove());
    };
  }
}
