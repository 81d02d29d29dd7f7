import { errorText } from '../../core/errors';
import { Observable } from '../../core/observable';
import { formatReceiptTime, type AlertEntry } from '../../models/alert_entry';
import { AlertList } from '../../models/alert_list';
import type { Platform } from '../../platform';
import { log } from '../../platform/log';
import { AlertListeners, type AlertListener } from './alert_listeners';
import { AlertNotifier, type AlertNotifierOptions, type NotifierPlatform } from './alert_notifier';
import { alertId, parseAlertFrame, type AlertFrame } from './alert_frame';
import { CatchUp, type CatchUpHost, type CatchUpOptions, type CatchUpResult } from './catch_up';
import { FeedConnection, feedAddress, type FeedTimings } from './feed_connection';
import { ReceivedIds, type AlertRoad } from './received_ids';
import { TapHandler, type DetailsOpener } from './tap_handler';

export type FeedPlatform = NotifierPlatform & Pick<Platform, 'network' | 'openFeedSocket'>;

/** Each part takes its own options; no catch-up without `catchUp`. */
export interface NotificationServiceOptions {
  feedBase: string;
  connection?: Partial<FeedTimings>;
  notifier?: AlertNotifierOptions;
  catchUp?: CatchUpOptions;
  openDetails?: DetailsOpener;
  /** Time of receipt; the wall clock by default. */
  now?: () => Date;
}

/** The alert feed: its connection, the alert list and what an alert sets off (see its parts). */
export class NotificationService extends Observable {
  list = AlertList.empty();
  hasNewNotifications = false;
  pushNotificationsEnabled = false;
  readonly connection: FeedConnection;
  /** Settles once the notification facility is set up and its permission was asked for. */
  readonly notificationsReady: Promise<void>;
  private readonly notifier: AlertNotifier;
  private readonly taps = new TapHandler();
  private readonly received = new ReceivedIds();
  private readonly alertListeners = new AlertListeners();
  private readonly catchUp: CatchUp | null = null;
  private readonly receiptTime = () => formatReceiptTime(this.options.now?.() ?? new Date());
  private readonly offs: (() => void)[] = [];

  constructor(
    platform: FeedPlatform,
    private readonly options: NotificationServiceOptions,
  ) {
    super();
    this.notifier = new AlertNotifier(platform, options.notifier);
    const onFrame = (text: string) => this.handleFrame(text);
    this.connection = new FeedConnection(platform.openFeedSocket, onFrame, options.connection);
    if (options.catchUp) {
      const host: CatchUpHost = {
        received: this.received,
        list: () => this.list,
        receiptTime: this.receiptTime,
        enter: (frame, road, at) => this.enter(frame, road, at),
        added: () => this.pushNotificationsEnabled || this.notifier.vibrate(),
      };
      this.catchUp = new CatchUp(options.catchUp, host, platform.http);
      this.offs.push(this.catchUp.follow(this.connection));
    }
    this.offs.push(this.taps.listen(platform.notifications, options.openDetails));
    this.offs.push(platform.network.onChange((up) => up && this.connection.retryNow()));
    this.notificationsReady = this.notifier.initialize();
  }

  get notifications(): readonly AlertEntry[] {
    return this.list.entries;
  }

  /** Only while the socket is open; `connect` refuses a second socket while one is opening too. */
  get isConnected(): boolean {
    return this.connection.state.kind === 'open';
  }

  async connect(institute: string): Promise<void> {
    if (this.connection.live) return log('Already connected to WebSocket.');
    this.connection.open(() => feedAddress(this.options.feedBase, institute));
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

  /** Opening an alert, from the banner or the list; `entry` may be an older version of its row. */
  markRead(entry: AlertEntry): void {
    const next = this.list.markedRead(entry);
    if (next !== this.list) this.changeList(next);
  }

  clearAllNotifications(): void {
    this.hasNewNotifications = false;
    void this.notifier.listEmptied();
    this.changeList(this.list.cleared());
  }

  /** On every resume: a catch-up still owed is asked again, provided the feed is open. */
  resumed(): void {
    if (this.catchUp && this.isConnected) this.catchUp.run();
  }

  /**
   * Pull to refresh: asks the service for alerts the feed may have missed, and a feed that
   * waits to redial dials now.
   */
  async refresh(): Promise<CatchUpResult> {
    if (this.connection.state.kind === 'waiting') this.connection.retryNow();
    if (!this.catchUp) return { kind: 'unavailable' };
    return this.catchUp.refresh();
  }

  /** Hears of every accepted alert, live or caught up, after the list has changed. */
  onAlert(listener: AlertListener): () => void {
    return this.alertListeners.add(listener);
  }

  /** Delivers taps to `opener` (those that waited first); the result detaches it. */
  attachDetailsOpener(opener: DetailsOpener): () => void {
    return this.taps.attach(opener);
  }

  /** Stops timers and listeners; the app's one instance lives for the run, tests end theirs. */
  dispose(): void {
    for (const off of this.offs.splice(0)) off();
    this.connection.dispose();
  }

  private handleFrame(text: string): void {
    log(`Raw WebSocket message: ${text}`);
    const frame = parseAlertFrame(text, this.receiptTime());
    if (frame.kind === 'invalid') log(`Error processing message: ${errorText(frame.error)}`);
    else if (frame.kind === 'alert') this.enter(frame, 'socket', 0);
  }

  /** The one way in for an alert, whatever its road; a repeat from another road is dropped. */
  private enter({ entry, message }: AlertFrame, road: AlertRoad, position: number): boolean {
    if (!this.received.take(alertId(entry.notification_id), road)) return false;
    this.hasNewNotifications = true;
    this.changeList(this.list.inserted(entry, position));
    const background = this.pushNotificationsEnabled;
    if (background) this.notifier.announce(entry.event_name, message);
    // A caught-up batch buzzes once, when it is all in.
    else if (road === 'socket') this.notifier.vibrate();
    this.alertListeners.tell(entry, { foreground: !background, caughtUp: road !== 'socket' });
    return true;
  }

  private changeList(list: AlertList): void {
    this.list = list;
    void this.notifier.setBadge(list.unreadCount);
    this.notifyListeners();
  }
}
