import { errorText } from '../../core/errors';
import type { AlertMessage } from '../../models/alert_entry';
import type { Platform } from '../../platform';
import { log } from '../../platform/log';

export type NotifierPlatform = Pick<
  Platform,
  'notifications' | 'badge' | 'files' | 'http' | 'haptics'
>;

export interface AlertNotifierOptions {
  /** Longest wait for a notification's picture. */
  pictureTimeoutMs?: number;
}

/** Long enough to be felt in a pocket, short of the notification channel's own pattern. */
export const ALERT_VIBRATION_MS = 400;

/**
 * What reaches outside the app's screens: local notifications, their pictures, the badge
 * and the buzz.
 */
export class AlertNotifier {
  private pictureCount = 0;
  private badgeUpdates: Promise<void> = Promise.resolve();
  private readonly pictureTimeoutMs: number;

  constructor(
    private readonly platform: NotifierPlatform,
    options: AlertNotifierOptions = {},
  ) {
    this.pictureTimeoutMs = options.pictureTimeoutMs ?? 10000;
  }

  vibrate(): void {
    void this.platform.haptics.vibrate(ALERT_VIBRATION_MS).catch(() => {});
  }

  async initialize(): Promise<void> {
    const { notifications } = this.platform;
    try {
      await notifications.initialize({ defaultIcon: '@drawable/ic_stat_alert' });
      await notifications.requestPermission();
    } catch {
      // Without the facility alerts still reach the list and the bell.
    }
  }

  /** The notification for an alert accepted while the app is in the background. */
  announce(kind: string, count: number, message: AlertMessage): void {
    void this.show(`${kind} Detected`, count, message);
  }

  /** `title` is the body text ("Fire Detected"); `id` the list length after the insert. */
  async show(title: string, id: number, message: AlertMessage): Promise<void> {
    const address = message['detect_image_url'];
    const picturePath =
      typeof address === 'string' && address !== ''
        ? await this.downloadPicture(address, id)
        : null;
    try {
      await this.platform.notifications.show({
        id,
        title: 'ALERT !!',
        body: title,
        payload: JSON.stringify(message),
        channelId: 'channel_id',
        channelName: 'channel_name',
        importance: 'high',
        picturePath: picturePath ?? undefined,
        summaryText: picturePath ? title : undefined,
      });
    } catch {
      // The alert is in the list all the same; the facility reports nothing useful here.
    }
  }

  /** Each notification gets its own file, so overlapping downloads keep their pictures apart. */
  private async downloadPicture(address: string, id: number): Promise<string | null> {
    try {
      const response = await this.platform.http.request({
        method: 'GET',
        url: address,
        timeoutMs: this.pictureTimeoutMs,
      });
      if (response.status !== 200) return null;
      const bytes = response.bytes();
      const dir = await this.platform.files.tempDir();
      const path = `${dir}/notification_image_${id}_${++this.pictureCount}.png`;
      await this.platform.files.writeFile(path, bytes);
      return path;
    } catch (error) {
      log(`Failed to load image: ${errorText(error)}`);
      return null;
    }
  }

  /** Resolves once this count has been passed on. */
  setBadge(unread: number): Promise<void> {
    // In order, so a slow earlier update cannot overwrite a later count.
    this.badgeUpdates = this.badgeUpdates.then(async () => {
      try {
        await this.platform.badge.set(unread > 0 ? unread : 0);
      } catch (error) {
        log(`Failed to update badge: ${errorText(error)}`);
      }
    });
    return this.badgeUpdates;
  }
}
