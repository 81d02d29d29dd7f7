import { LocalNotifications as Plugin } from '@capacitor/local-notifications';
import type { Unsubscribe } from './lifecycle';

export interface LocalNotificationRequest {
  id: number;
  title: string;
  body: string;
  /** Delivered back with a tap. */
  payload: string;
  channelId: string;
  channelName: string;
  importance: 'high';
  /** A picture on the device, where the platform can attach one. */
  picturePath?: string;
  summaryText?: string;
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

export class CapacitorLocalNotifications implements LocalNotificationFacility {
  private channels = new Map<string, Promise<void>>();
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
    await this.channel(request.channelId, request.channelName);
    // The plugin has no big-picture style: Android gets the expanded text with its summary,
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
          extra: { payload: request.payload },
          attachments: request.picturePath
            ? [{ id: 'picture', url: request.picturePath }]
            : undefined,
        },
      ],
    });
  }
  private channel(id: string, name: string): Promise<void> {
    let made = this.channels.get(id);
    if (!made) {
      made = Plugin.createChannel({ id, name, importance: 4, vibration: true }).catch(() => {
        // Not implemented on the web, where channels do not exist.
      });
      this.channels.set(id, made);
    }
    return made;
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
