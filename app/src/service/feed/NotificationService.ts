import { errorText } from '../../core/errors';
import { Observable } from '../../core/observable';
import { formatReceiptTime, markedRead, type AlertEntry } from '../../models/alert_entry';
import type { Platform } from '../../platform';
import { log } from '../../platform/log';
import { AlertNotifier } from './alert_notifier';
import { alertId, parseAlertFrame, readAlertFrame, type FrameResult } from './alert_frame';
import { CatchUp, type CatchUpOptions } from './catch_up';
import { FeedConnection } from './feed_connection';
import { TapHandler, type DetailsOpener } from './tap_handler';

export type { AlertEntry, AlertMessage } from '../../models/alert_entry';
export type { CatchUpOptions } from './catch_up';
export type { ConnectionState } from './feed_connection';
export type { DetailsOpener } from './tap_handler';

export type FeedPlatform = Pick<
  Platform,
  'notifications' | 'badge' | 'files' | 'network' | 'haptics' | 'openFeedSocket' | 'http'
>;

/** How an accepted alert came in. */
export interface AlertEvent {
  /** Push notifications are off: the app is in front, no notification was raised. */
  readonly foreground: boolean;
  /** It came with a catch-up after the feed was lost, not over the feed. */
  readonly caughtUp: boolean;
}

export type AlertListener = (entry: AlertEntry, event: AlertEvent) => void;

/** Long enough to be felt in a pocket, short of the notification channel's own pattern. */
export const ALERT_VIBRATION_MS = 400;

export interface NotificationServiceOptions {
  /** "ws://host" or "wss://host" of the alert service, from the app's settings. */
  feedBase: string;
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
  /** Where to ask for the alerts missed while the feed was lost; none: no catch-up. */
  catchUp?: CatchUpOptions;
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
  /** Settles once the notification facility is set up and its permission was asked for. */
  readonly notificationsReady: Promise<void>;
  private readonly notifier: AlertNotifier;
  private readonly taps = new TapHandler();
  private readonly now: () => Date;
  private readonly feedBase: string;
  private readonly unsubscribers: (() => void)[] = [];
  private readonly rowKeys = new WeakMap<AlertEntry, number>();
  private nextRowKey = 1;
  private readonly haptics: FeedPlatform['haptics'];
  private readonly catchUp: CatchUp | null;
  private alertListeners: AlertListener[] = [];
  /** Every notification_id accepted in this run, so a caught-up alert is not taken twice. */
  private readonly receivedIds = new Set<number>();
  /** Those a catch-up added: the same alert arriving live afterwards is dropped. */
  private readonly caughtUpIds = new Set<number>();
  private highestId: number | null = null;

  constructor(platform: FeedPlatform, options: NotificationServiceOptions) {
    super();
    this.now = options.now ?? (() => new Date());
    this.feedBase = options.feedBase;
    this.notifier = new AlertNotifier(platform, options.pictureTimeoutMs ?? 10000);
    this.haptics = platform.haptics;
    this.connection = new FeedConnection({
      openSocket: platform.openFeedSocket,
      onFrame: (text) => this.handleFrame(text),
      retryBaseMs: options.retryBaseMs ?? 1000,
      retryCapMs: options.retryCapMs ?? 30000,
      stableMs: options.stableMs ?? 10000,
      disconnectTimeoutMs: options.disconnectTimeoutMs ?? 2000,
      random: options.random ?? Math.random,
    });
    this.catchUp = options.catchUp
      ? new CatchUp(
          options.catchUp,
          {
            highestId: () => this.highestId,
            take: (frames, after) => this.takeCaughtUp(frames, after),
            // One buzz for the lot: they all arrive at once.
            added: () => {
              if (!this.pushNotificationsEnabled) this.vibrate();
            },
          },
          platform.http,
        )
      : null;
    if (this.catchUp) this.followForCatchUp(this.catchUp);
    if (options.openDetails) this.taps.attach(options.openDetails);
    // Registered now, before the UI: a tap that started the app is kept until an opener comes.
    this.unsubscribers.push(platform.notifications.onTap((tap) => this.taps.handle(tap)));
    this.unsubscribers.push(
      platform.network.onChange((online) => {
        if (online) this.connection.retryNow();
      }),
    );
    this.notificationsReady = this.notifier.initialize();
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
    void this.notifier.listEmptied();
    this.updateBadge();
    this.notifyListeners();
  }

  /** A key that stays with an alert through list changes, its reading included. */
  keyOf(entry: AlertEntry): number {
    let key = this.rowKeys.get(entry);
    if (key === undefined) this.rowKeys.set(entry, (key = this.nextRowKey++));
    return key;
  }

  /**
   * Called on every resume of the app: when the feed was lost and the catch-up after it has
   * not got its answer yet (it failed, or the feed came back while the app slept), it is
   * asked again, provided the feed is open; a feed still waiting catches up when it reopens.
   */
  resumed(): void {
    if (this.catchUp && this.isConnected) this.catchUp.run();
  }

  /** Hears of every accepted alert, live or caught up, after the list has changed. */
  onAlert(listener: AlertListener): () => void {
    this.alertListeners.push(listener);
    return () => {
      this.alertListeners = this.alertListeners.filter((l) => l !== listener);
    };
  }

  /** Delivers taps to `opener` (those that waited first); the result detaches it. */
  attachDetailsOpener(opener: DetailsOpener): () => void {
    return this.taps.attach(opener);
  }

  /** Stops timers and listeners; the app's one instance lives for the run, tests end theirs. */
  dispose(): void {
    for (const off of this.unsubscribers.splice(0)) off();
    this.catchUp?.reset();
    this.alertListeners = [];
    this.connection.dispose();
  }

  private followForCatchUp(catchUp: CatchUp): void {
    this.unsubscribers.push(
      this.connection.subscribe(() => {
        const { kind } = this.connection.state;
        if (kind === 'waiting') catchUp.lost();
        else if (kind === 'idle') catchUp.reset();
      }),
      this.connection.onReopen(() => catchUp.run()),
    );
  }

  private handleFrame(text: string): void {
    log(`Raw WebSocket message: ${text}`);
    try {
      const frame = parseAlertFrame(text, formatReceiptTime(this.now()));
      if (frame.kind === 'invalid') throw frame.error;
      if (frame.kind === 'dropped') return;
      const id = alertId(frame.entry.notification_id);
      if (id !== null && this.caughtUpIds.has(id)) {
        log(`Alert ${id} came with the catch-up already.`);
        return;
      }
      this.accept(frame, 0, false);
      if (!this.pushNotificationsEnabled) this.vibrate();
    } catch (error) {
      log(`Error processing message: ${errorText(error)}`);
    }
  }

  /** One page of a catch-up answer, oldest first, through the live frames' own steps. */
  private takeCaughtUp(
    frames: readonly unknown[],
    after: number,
  ): { added: number; highest: number | null } {
    let added = 0;
    let highest: number | null = null;
    for (const decoded of frames) {
      log(`Caught-up message: ${JSON.stringify(decoded)}`);
      try {
        const frame = readAlertFrame(decoded, formatReceiptTime(this.now()));
        if (frame.kind === 'invalid') throw frame.error;
        if (frame.kind === 'dropped') continue;
        const id = alertId(frame.entry.notification_id);
        if (id !== null) highest = Math.max(highest ?? id, id);
        if (id !== null && (id <= after || this.receivedIds.has(id))) continue;
        this.accept(frame, this.newerAtHead(id), true);
        if (id !== null) this.caughtUpIds.add(id);
        added++;
      } catch (error) {
        log(`Error processing message: ${errorText(error)}`);
      }
    }
    return { added, highest };
  }

  /**
   * How many entries at the head of the list are newer than alert `id`: those that arrived
   * live while the catch-up was under way stay above the alerts it brings.
   */
  private newerAtHead(id: number | null): number {
    if (id === null) return 0;
    let n = 0;
    while (n < this.notifications.length) {
      const other = alertId(this.notifications[n].notification_id);
      if (other === null || other <= id) break;
      n++;
    }
    return n;
  }

  private accept(
    frame: Extract<FrameResult, { kind: 'alert' }>,
    position: number,
    caughtUp: boolean,
  ): void {
    const { entry, message } = frame;
    const list = this.notifications;
    this.notifications = [...list.slice(0, position), entry, ...list.slice(position)];
    const id = alertId(entry.notification_id);
    if (id !== null) {
      this.receivedIds.add(id);
      this.highestId = Math.max(this.highestId ?? id, id);
    }
    this.hasNewNotifications = true;
    this.updateBadge();
    if (this.pushNotificationsEnabled) {
      const title = `${entry.event_name} Detected`;
      void this.notifier.show(title, message);
    }
    this.notifyListeners();
    const event: AlertEvent = { foreground: !this.pushNotificationsEnabled, caughtUp };
    for (const listener of [...this.alertListeners]) {
      try {
        listener(entry, event);
      } catch (error) {
        log(`Alert listener failed: ${errorText(error)}`);
      }
    }
  }

  private vibrate(): void {
    void this.haptics.vibrate(ALERT_VIBRATION_MS).catch(() => {});
  }

  private updateBadge(): void {
    void this.notifier.setBadge(this.notifications.filter((n) => n.viewed !== true).length);
  }
}
