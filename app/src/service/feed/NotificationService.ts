import { errorText } from '../../core/errors';
import { Observable } from '../../core/observable';
import type { Platform } from '../../platform';
import type { FeedSocket } from '../../platform/feed_socket';
import type { NotificationTap } from '../../platform/notifications';
import { log } from '../../platform/log';
import { wsBase } from '../../core/settings';

/** One received alert: exactly the ten keys, in order. */
export type AlertEntry = Record<string, unknown>;

/** A decoded feed "message" object, keys in the order received. */
export type AlertMessage = Record<string, unknown>;

export type FeedPlatform = Pick<
  Platform,
  'notifications' | 'badge' | 'files' | 'network' | 'openFeedSocket'
>;

export const ACCEPTED_KINDS = ['Weapon', 'Fire', 'Medical', 'Violence', 'Quelto', 'test'];

const MESSAGE_KEYS = [
  'notification_id',
  'event_name',
  'event_action',
  'detect_image_id',
  'detect_image_url',
  'cam_lat',
  'cam_lon',
  'detect_value',
] as const;

export interface NotificationServiceOptions {
  /** First reconnection delay; doubles per attempt up to `retryCapMs`. */
  retryBaseMs?: number;
  retryCapMs?: number;
  /** Longest wait for a closing connection in `disconnect`. */
  disconnectTimeoutMs?: number;
  /** Longest wait for a notification's picture. */
  pictureTimeoutMs?: number;
  /** In [0, 1); spreads reconnections of many phones after a server restart. */
  random?: () => number;
  /** Opens the details page for a tapped notification; false when the UI is not up yet. */
  openDetails?: (message: AlertMessage) => boolean;
  /** Time of receipt; the wall clock by default. */
  now?: () => Date;
}

/** A frame that is JSON but not an object; its text form is "FormatException: ...". */
class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * Local wall-clock time as YYYY-MM-DD HH:MM:SS.mmm, with three more digits when the
 * microseconds are not zero. The app passes none: the wall clock has milliseconds only, and
 * the finer performance clock stops while a phone sleeps, so it cannot stand for the time.
 */
export function formatReceiptTime(date: Date, microseconds = 0): string {
  const text =
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}`;
  return microseconds > 0 ? text + pad(microseconds, 3) : text;
}

export function feedAddress(institute: string): string {
  return `${wsBase()}/ws/alert/ns_group_alert_${encodeURIComponent(institute)}/`;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

interface Connection {
  socket: FeedSocket;
  /** After an error or the end, nothing more from this connection reaches the service. */
  ended: boolean;
}

const TAP_RETRY_MS = 200;
const TAP_RETRIES = 150;

/** The alert feed: one live connection to the institute's feed and the alert list. */
export class NotificationService extends Observable {
  notifications: AlertEntry[] = [];
  hasNewNotifications = false;
  pushNotificationsEnabled = false;
  isConnected = false;

  private connection: Connection | null = null;
  /** The institute of the last `connect`, while a user is signed in; `disconnect` forgets it. */
  private institute: string | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private attempt = 0;
  private pictureCount = 0;
  private badgeUpdates: Promise<void> = Promise.resolve();
  private pendingTaps: AlertMessage[] = [];
  private tapTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly unsubscribers: (() => void)[] = [];
  private readonly options: Required<NotificationServiceOptions>;

  constructor(
    protected readonly platform: FeedPlatform,
    options: NotificationServiceOptions = {},
  ) {
    super();
    this.options = {
      retryBaseMs: options.retryBaseMs ?? 1000,
      retryCapMs: options.retryCapMs ?? 30000,
      disconnectTimeoutMs: options.disconnectTimeoutMs ?? 2000,
      pictureTimeoutMs: options.pictureTimeoutMs ?? 10000,
      random: options.random ?? Math.random,
      // The app wires the page opener at start-up; without one a tap only logs and waits.
      openDetails: options.openDetails ?? (() => false),
      now: options.now ?? (() => new Date()),
    };
    // Registered now, before the UI: a tap that started the app is delivered right after.
    this.unsubscribers.push(platform.notifications.onTap((tap) => this._handleTap(tap)));
    this.unsubscribers.push(
      platform.network.onChange((online) => {
        if (online) this.retryNow();
      }),
    );
    void this._initializeLocalNotifications();
  }

  async connect(institute: string): Promise<void> {
    if (this.isConnected) {
      log('Already connected to WebSocket.');
      return;
    }
    this.institute = institute;
    this.cancelRetry();
    this.open(institute);
  }

  async disconnect(): Promise<void> {
    this.institute = null;
    this.cancelRetry();
    const connection = this.connection;
    if (!connection || !this.isConnected) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      connection.socket.close().catch(() => {}),
      new Promise<void>(
        (resolve) => (timer = setTimeout(resolve, this.options.disconnectTimeoutMs)),
      ),
    ]);
    clearTimeout(timer);
    // A connect made meanwhile (after the end arrived) has a connection of its own.
    if (this.connection === connection) this.isConnected = false;
    this.notifyListeners();
    log('WebSocket disconnected.');
  }

  enablePushNotifications(enabled: boolean): void {
    this.pushNotificationsEnabled = enabled;
    this.notifyListeners();
  }

  markAsRead(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.notifications.length) return;
    this.notifications[index]['viewed'] = true;
    void this._updateBadgeCount();
    this.notifyListeners();
  }

  clearAllNotifications(): void {
    this.notifications = [];
    this.hasNewNotifications = false;
    void this._updateBadgeCount();
    this.notifyListeners();
  }

  /** Stops timers and listeners; the app's one instance lives for the run, tests end theirs. */
  dispose(): void {
    this.institute = null;
    this.cancelRetry();
    if (this.tapTimer) clearTimeout(this.tapTimer);
    this.tapTimer = null;
    for (const off of this.unsubscribers.splice(0)) off();
    const connection = this.connection;
    if (connection && !connection.ended) {
      connection.ended = true;
      void connection.socket.close().catch(() => {});
    }
    this.isConnected = false;
  }

  private open(institute: string): void {
    let connection: Connection;
    try {
      const socket = this.platform.openFeedSocket(feedAddress(institute));
      connection = { socket, ended: false };
      this.connection = connection;
      this.isConnected = true;
      socket.listen({
        onOpen: () => {
          if (this.connection === connection) this.attempt = 0;
        },
        onFrame: (data) => {
          if (connection.ended || typeof data !== 'string') return;
          this._handleIncomingMessage(data);
        },
        onError: (error) => {
          if (connection.ended) return;
          connection.ended = true;
          log(`WebSocket error: ${errorText(error)}`);
          this.lost(connection);
        },
        onEnd: () => {
          if (connection.ended) return;
          connection.ended = true;
          log('WebSocket connection closed.');
          this.lost(connection);
        },
      });
    } catch (error) {
      log(`WebSocket connection failed: ${errorText(error)}`);
    }
  }

  /** The feed went away without `disconnect`: idle again, and back soon while signed in. */
  private lost(connection: Connection): void {
    if (this.connection !== connection) return;
    this.isConnected = false;
    this.scheduleRetry();
  }

  private scheduleRetry(): void {
    if (this.institute === null || this.retryTimer) return;
    this.attempt++;
    const { retryBaseMs, retryCapMs, random } = this.options;
    const ceiling = Math.min(retryCapMs, retryBaseMs * 2 ** (this.attempt - 1));
    const delay = Math.round(ceiling / 2 + (random() * ceiling) / 2);
    log(`Reconnecting to WebSocket in ${delay} ms (attempt ${this.attempt}).`);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.reopen();
    }, delay);
  }

  /** A pending reconnection happens at once (the network is back). */
  private retryNow(): void {
    if (!this.retryTimer) return;
    this.cancelRetry();
    this.reopen();
  }

  private reopen(): void {
    if (this.institute !== null && !this.isConnected) this.open(this.institute);
  }

  private cancelRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  _handleIncomingMessage(text: string): void {
    log(`Raw WebSocket message: ${text}`);
    try {
      const decoded: unknown = JSON.parse(text);
      if (!isObject(decoded)) throw new FormatException('Invalid JSON structure');
      const message = decoded['message'];
      if (message === undefined || message === null) return;
      if (!isObject(message)) {
        throw new TypeError(`"message" is not an object: ${JSON.stringify(message)}`);
      }
      const kind = message['event_name'];
      if (typeof kind !== 'string' || !ACCEPTED_KINDS.includes(kind)) return;

      const entry: AlertEntry = {};
      for (const key of MESSAGE_KEYS)
        entry[key] = Object.hasOwn(message, key) ? message[key] : null;
      entry['timestamp'] = formatReceiptTime(this.options.now());
      entry['viewed'] = false;

      this.notifications.unshift(entry);
      this.hasNewNotifications = true;
      void this._updateBadgeCount();
      if (this.pushNotificationsEnabled) {
        void this._showLocalNotification(`${kind} Detected`, this.notifications.length, message);
      }
      this.notifyListeners();
    } catch (error) {
      log(`Error processing message: ${errorText(error)}`);
    }
  }

  async _initializeLocalNotifications(): Promise<void> {
    const { notifications } = this.platform;
    try {
      await notifications.initialize({ defaultIcon: '@mipmap/ic_launcher' });
      await notifications.requestPermission();
    } catch {
      // Without the facility alerts still reach the list and the bell.
    }
  }

  async _showLocalNotification(title: string, id: number, message: AlertMessage): Promise<void> {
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
      const response = await fetch(address, {
        signal: AbortSignal.timeout(this.options.pictureTimeoutMs),
      });
      if (response.status !== 200) return null;
      const bytes = new Uint8Array(await response.arrayBuffer());
      const dir = await this.platform.files.tempDir();
      const path = `${dir}/notification_image_${id}_${++this.pictureCount}.png`;
      await this.platform.files.writeFile(path, bytes);
      return path;
    } catch (error) {
      log(`Failed to load image: ${errorText(error)}`);
      return null;
    }
  }

  _updateBadgeCount(): Promise<void> {
    const unread = this.notifications.filter((n) => n['viewed'] !== true).length;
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

  /** Opens the alert the tapped notification was raised for, from its own payload. */
  _handleTap(tap: NotificationTap): void {
    log(`Notification tapped: ${tap.payload ?? 'null'}`);
    let message: unknown = null;
    try {
      message = tap.payload === null ? null : JSON.parse(tap.payload);
    } catch {
      return;
    }
    if (!isObject(message)) return;
    const id = message['notification_id'];
    if (id === undefined || id === null) return;
    if (!this.options.openDetails(message)) {
      this.pendingTaps.push(message);
      this.retryTaps(TAP_RETRIES);
    }
  }

  private retryTaps(triesLeft: number): void {
    if (this.tapTimer || triesLeft <= 0) return;
    this.tapTimer = setTimeout(() => {
      this.tapTimer = null;
      while (this.pendingTaps.length && this.options.openDetails(this.pendingTaps[0])) {
        this.pendingTaps.shift();
      }
      if (this.pendingTaps.length) this.retryTaps(triesLeft - 1);
    }, TAP_RETRY_MS);
  }
}
