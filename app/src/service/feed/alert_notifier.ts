import { errorText } from '../../core/errors';
import type { AlertMessage } from '../../models/alert_entry';
import type { Platform } from '../../platform';
import { log } from '../../platform/log';
import { ALERT_CHANNEL } from './alert_channel';
import { alertId } from './alert_frame';
import { NotificationPictures, PICTURE_PREFIX } from './notification_pictures';

export type NotifierPlatform = Pick<
  Platform,
  'notifications' | 'badge' | 'files' | 'http' | 'haptics'
>;

export interface AlertNotifierOptions {
  /** Longest wait for a notification's picture. */
  pictureTimeoutMs?: number;
  /** Whether the service pushes this phone's alerts: its own notification may be on the way. */
  pushActive?: () => boolean;
  /** How long an alert's notification waits for the push's; 3 s by default. */
  pushWaitMs?: number;
}

/** The push service's tag for an alert's notification (the server's push message sets it). */
export const pushTag = (id: number) => `alert-${id}`;

/** The small icon's colour in the shade, the push's notification's too. */
export const ALERT_COLOR = '#d32f2f';

/** Long enough to be felt in a pocket, short of the notification channel's own pattern. */
export const ALERT_VIBRATION_MS = 400;

/** Android notification ids are 32-bit. */
const MAX_NOTIFICATION_ID = 2 ** 31 - 1;

/**
 * Ids for alerts without a usable `notification_id`: negative, so never one of an alert's,
 * and started from the clock, so a new run does not reuse the last run's.
 */
export function fallbackIds(nowMs: number): () => number {
  let next = -(Math.floor(nowMs / 1000) % 2 ** 30) - 1;
  return () => next--;
}

/** The alert's own id where Android can take it, else the next fallback. */
export function notificationIdOf(message: AlertMessage, fallback: () => number): number {
  const id = alertId(message['notification_id'] ?? null);
  return id !== null && id <= MAX_NOTIFICATION_ID ? id : fallback();
}

/**
 * What reaches outside the app's screens: local notifications, their pictures, the badge
 * and the buzz.
 */
export class AlertNotifier {
  private pictureCount = 0;
  private badgeUpdates: Promise<void> = Promise.resolve();
  private readonly pictures: NotificationPictures;
  private readonly fallbackId = fallbackIds(Date.now());
  private readonly pictureTimeoutMs: number;
  private readonly pushActive: () => boolean;
  private readonly pushWaitMs: number;
  /** Moves on at each sign-out. */
  private generation = 0;

  constructor(
    private readonly platform: NotifierPlatform,
    options: AlertNotifierOptions = {},
  ) {
    this.pictureTimeoutMs = options.pictureTimeoutMs ?? 10000;
    this.pushActive = options.pushActive ?? (() => false);
    this.pushWaitMs = options.pushWaitMs ?? 3000;
    this.pictures = new NotificationPictures(platform.files, (listener) =>
      platform.notifications.onTap(listener),
    );
  }

  vibrate(): void {
    void this.platform.haptics.vibrate(ALERT_VIBRATION_MS).catch(() => {});
  }

  async initialize(): Promise<void> {
    const { notifications } = this.platform;
    try {
      // The permission is asked after sign-in, with a word on why.
      await notifications.initialize({ defaultIcon: '@drawable/ic_stat_alert' });
    } catch {
      // Without the facility alerts still reach the list and the bell.
    }
  }

  /** The notification for an alert accepted while the app is in the background. */
  announce(kind: string, message: AlertMessage): void {
    // A drill must never be taken for the real thing, not even in the shade.
    if (message['drill'] === true) {
      const drill = `DRILL: ${kind} Detected`;
      void this.show(drill, message, { title: drill });
    } else {
      void this.show(`${kind} Detected`, message);
    }
  }

  /**
   * `body` is the body text ("Fire Detected"); `id`, `title` and `tag` stand in for the
   * alert's own (news of an alert: its closing, a call for help), and such news replaces what
   * the shade holds under its tag, the push's notification included.
   */
  async show(
    body: string,
    message: AlertMessage,
    options: { id?: number; title?: string; tag?: string } = {},
  ): Promise<void> {
    const { notifications } = this.platform;
    const id = options.id ?? notificationIdOf(message, this.fallbackId);
    const generation = this.generation;
    try {
      // Asked in the background, the plugin would raise the system's question again.
      if ((await notifications.checkPermission()) !== 'granted') {
        log(`Notifications are not allowed, alert ${id} not shown in the notification shade.`);
        return;
      }
    } catch {
      return;
    }
    const ownId = alertId(message['notification_id'] ?? null) === id;
    const tag = options.tag ?? (ownId ? pushTag(id) : undefined);
    if (options.tag === undefined && tag && (await this.pushShows(tag))) {
      log(`Alert ${id} is in the notification shade already, by push.`);
      return;
    }
    const address = message['detect_image_url'];
    const picturePath =
      notifications.showsPictures && typeof address === 'string' && address !== ''
        ? await this.downloadPicture(address, id)
        : null;
    if (generation !== this.generation) {
      // Signed out meanwhile: this user's alert stays off the next user's phone.
      if (picturePath) await this.pictures.remove(id);
      return;
    }
    try {
      await notifications.show({
        id,
        title: options.title ?? 'ALERT !!',
        body,
        payload: JSON.stringify(message),
        channelId: ALERT_CHANNEL.id,
        picturePath: picturePath ?? undefined,
        summaryText: picturePath ? body : undefined,
        tag,
        color: ALERT_COLOR,
      });
    } catch {
      // The alert is in the list all the same; the facility reports nothing useful here.
    }
    if (picturePath) await this.forgetCleared();
  }

  /**
   * Sign-out: the shade, the badge and every picture file go, and a notification still being
   * prepared is not shown.
   */
  async forgetAll(): Promise<void> {
    this.generation++;
    try {
      await this.platform.notifications.removeAllDelivered();
    } catch (error) {
      log(`Failed to remove notifications: ${errorText(error)}`);
    }
    await this.pictures.removeAll();
    await this.setBadge(0);
  }

  /** The list was emptied: its notifications' pictures go with it. */
  listEmptied(): Promise<void> {
    return this.pictures.removeAll();
  }

  /**
   * Whether the push's notification for the alert is in the shade: looked at at once and, while
   * the service pushes to this phone, once more after a short wait, since the feed is usually
   * the faster road. One entry and one sound per alert; the wait is the price of the second.
   */
  private async pushShows(tag: string): Promise<boolean> {
    const { notifications } = this.platform;
    const there = async () => {
      try {
        return (await notifications.deliveredTags()).includes(tag);
      } catch {
        return false;
      }
    };
    if (await there()) return true;
    if (!this.pushActive()) return false;
    await new Promise((resolve) => setTimeout(resolve, this.pushWaitMs));
    return there();
  }

  /** Pictures of notifications the user swiped away, which the plugin does not report. */
  private async forgetCleared(): Promise<void> {
    try {
      await this.pictures.keepOnly(await this.platform.notifications.deliveredIds());
    } catch {
      // Kept until the list is emptied or the next start-up.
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
      const path = `${dir}/${PICTURE_PREFIX}${id}_${++this.pictureCount}.png`;
      await this.platform.files.writeFile(path, bytes);
      this.pictures.add(id, path);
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
