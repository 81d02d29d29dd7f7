import { errorText } from '../../core/errors';
import { Observable } from '../../core/observable';
import { builtServiceHost, wsBase } from '../../core/settings';
import { formatReceiptTime, markedRead, type AlertEntry } from '../../models/alert_entry';
import type { Platform } from '../../platform';
import { log } from '../../platform/log';
import { AlertNotifier } from './alert_notifier';
import { parseAlertFrame } from './alert_frame';
import { FeedConnection } from './feed_connection';
import { TapHandler, type DetailsOpener } from './tap_handler';

export type { AlertEntry, AlertMessage } from '../../models/alert_entry';
export type { ConnectionState } from './feed_connection';
export type { DetailsOpener } from './tap_handler';

export type FeedPlatform = Pick<
  Platform,
  'notifications' | 'badge' | 'files' | 'network' | 'openFeedSocket'
>;

export interface NotificationServiceOptions {
  /** "ws://host" or "wss://host" of the alert service; the build's host by default. */
  feedBase?: string;
  /** First reconnection delay; doubles per attempt up to `retryCapMs`. */
  retryBaseMs?: number;
  retryCapMs?: number;
  /** How long a connection must stay open before the back-off starts over. */
  stableMs?: number;
  /** Longest wait for a closing connection in `disconnect`. */
  disconnectTimeoutMs?: number;
  /** Longest wait for a notification's picture. */
  pictureTimeoutMs?: number;
  /** In [0, 1); spreads reconnections of many phones after a server restart. */
  random?: () => number;
  /** Opens the details page for a tapped notification; taps wait until there is one. */
  openDetails?: DetailsOpener;
  /** Time of receipt; the wall clock by default. */
  now?: () => Date;
}

export function feedAddress(base: string, institute: string): string {
  return `${base}/ws/alert/ns_group_alert_${encodeURIComponent(institute)}/`;
}

/**
 * The alert feed: one live connection to the institute's feed and the alert list. Its
 * listeners hear of list and flag changes; the connection's own state has listeners of its
 * own (`connection.subscribe`).
 */
export class NotificationService extends Observable {
  /** Newest first; replaced, never changed in place. */
  notifications: readonly AlertEntry[] = [];
  hasNewNotifications = false;
  pushNotificationsEnabled = false;

  /** State (with the time of the next attempt), `retryNow()` and `onReopen()`. */
  readonly connection: FeedConnection;
  private readonly notifier: AlertNotifier;
  private readonly taps = new TapHandler();
  private readonly now: () => Date;
  private readonly feedBase: string;
  private readonly unsubscribers: (() => void)[] = [];
  private readonly rowKeys = new WeakMap<AlertEntry, number>();
  private nextRowKey = 1;

  constructor(platform: FeedPlatform, options: NotificationServiceOptions = {}) {
    super();
    this.now = options.now ?? (() => new Date());
    this.feedBase = options.feedBase ?? wsBase(builtServiceHost());
    this.notifier = new AlertNotifier(platform, options.pictureTimeoutMs ?? 10000);
    this.connection = new FeedConnection({
      openSocket: platform.openFeedSocket,
      onFrame: (text) => this.handleFrame(text),
      retryBaseMs: options.retryBaseMs ?? 1000,
      retryCapMs: options.retryCapMs ?? 30000,
      stableMs: options.stableMs ?? 10000,
      disconnectTimeoutMs: options.disconnectTimeoutMs ?? 2000,
      random: options.random ?? Math.random,
    });
    if (options.openDetails) this.taps.attach(options.openDetails);
    // Registered now, before the UI: a tap that started the app is kept until an opener comes.
    this.unsubscribers.push(platform.notifications.onTap((tap) => this.taps.handle(tap)));
    this.unsubscribers.push(
      platform.network.onChange((online) => {
        if (online) this.connection.retryNow();
      }),
    );
    void this.notifier.initialize();
  }

  /** Only while the socket is open; `connect` refuses a second socket while one is opening too. */
  get isConnected(): boolean {
    return this.connection.state.kind === 'open';
  }

  async connect(institute: string): Promise<void> {
    if (this.connection.live) {
      log('Already connected to WebSocket.');
      return;
    }
    this.connection.open(() => feedAddress(this.feedBase, institute));
  }

  async disconnect(): Promise<void> {
    if (!(await this.connection.close())) return;
    this.notifyListeners();
    log('WebSocket disconnected.');
  }

  enablePushNotifications(enabled: boolean): void {
    this.pushNotificationsEnabled = enabled;
    this.notifyListeners();
  }

  markAsRead(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.notifications.length) return;
    const old = this.notifications[index];
    const read = markedRead(old);
    this.rowKeys.set(read, this.keyOf(old));
    this.notifications = this.notifications.map((n, i) => (i === index ? read : n));
    this.updateBadge();
    this.notifyListeners();
  }

  clearAllNotifications(): void {
    this.notifications = [];
    this.hasNewNotifications = false;
    this.updateBadge();
    this.notifyListeners();
  }

  /** A key that stays with an alert through list changes, its reading included. */
  keyOf(entry: AlertEntry): number {
    let key = this.rowKeys.get(entry);
    if (key === undefined) this.rowKeys.set(entry, (key = this.nextRowKey++));
    return key;
  }

  /** Delivers taps to `opener` (those that waited first); the result detaches it. */
  attachDetailsOpener(opener: DetailsOpener): () => void {
    return this.taps.attach(opener);
  }

  /** Stops timers and listeners; the app's one instance lives for the run, tests end theirs. */
  dispose(): void {
    for (const off of this.unsubscribers.splice(0)) off();
    this.connection.dispose();
  }

  private handleFrame(text: string): void {
    log(`Raw WebSocket message: ${text}`);
    try {
      const frame = parseAlertFrame(text, formatReceiptTime(this.now()));
      if (frame.kind === 'invalid') throw frame.error;
      if (frame.kind === 'dropped') return;
      this.notifications = [frame.entry, ...this.notifications];
      this.hasNewNotifications = true;
      this.updateBadge();
      if (this.pushNotificationsEnabled) {
        const title = `${frame.entry.event_name} Detected`;
        void this.notifier.show(title, this.notifications.length, frame.message);
      }
      this.notifyListeners();
    } catch (error) {
      log(`Error processing message: ${errorText(error)}`);
    }
  }

  private updateBadge(): void {
    void this.notifier.setBadge(this.notifications.filter((n) => n.viewed !== true).length);
  }
}
