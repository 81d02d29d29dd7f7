import { Observable } from '../../core/observable';
import { formatReceiptTime, type AlertEntry } from '../../models/alert_entry';
import { AlertList } from '../../models/alert_list';
import type { ReceiptCounts } from '../../models/receipt_counts';
import type { Platform } from '../../platform';
import { log } from '../../platform/log';
import type { ListOwner } from './alert_history';
import { AlertListeners, type AlertListener } from './alert_listeners';
import { AlertNotifier, type AlertNotifierOptions, type NotifierPlatform } from './alert_notifier';
import { alertId, type AlertFrame } from './alert_frame';
import { CatchUp, type CatchUpOptions, type CatchUpResult } from './catch_up';
import { FeedConnection, feedAddress, type FeedTimings } from './feed_connection';
import { FeedFrames } from './feed_frames';
import { FeedTickets, type FeedTicketOptions } from './feed_ticket';
import { KeptAlerts } from './kept_alerts';
import { followPush } from './push_road';
import { ReceivedIds, type AlertRoad } from './received_ids';
import { TapHandler, type DetailsOpener } from './tap_handler';

export type FeedPlatform = NotifierPlatform &
  Pick<Platform, 'network' | 'openFeedSocket' | 'store'> &
  Partial<Pick<Platform, 'push'>>;

/** Each part takes its own options; no catch-up without `catchUp`. */
export interface NotificationServiceOptions {
  feedBase: string;
  connection?: Partial<FeedTimings>;
  notifier?: AlertNotifierOptions;
  catchUp?: CatchUpOptions;
  /** Without it the feed opens with no ticket, as the plain wire has it. */
  tickets?: FeedTicketOptions;
  openDetails?: DetailsOpener;
  /** Time of receipt; the wall clock by default. */
  now?: () => Date;
}

/** What an alert sets off as it enters. */
interface Entering {
  /** A tapped push: the system showed it already, and its page opens. */
  quiet?: boolean;
  /** It came with the first catch-up of a session: it arrived while the app was closed. */
  whileClosed?: boolean;
}

export const OLDER_MISSING_TEXT = 'Some alerts older than 24 h could not be fetched.';

/** The alert feed: its connection, the alert list and what an alert sets off (see its parts). */
export class NotificationService extends Observable {
  list = AlertList.empty();
  hasNewNotifications = false;
  pushNotificationsEnabled = false;
  /** The service could not give every alert the list lacks: some were older than its reach. */
  olderMissing = false;
  readonly connection: FeedConnection;
  /** Settles once the notification facility is set up and its permission was asked for. */
  readonly notificationsReady: Promise<void>;
  private readonly notifier: AlertNotifier;
  private readonly taps = new TapHandler();
  private readonly received = new ReceivedIds();
  private readonly alertListeners = new AlertListeners();
  private readonly frames: FeedFrames;
  private readonly catchUp: CatchUp | null = null;
  private readonly tickets: FeedTickets | null = null;
  private readonly history: KeptAlerts;
  private readonly receiptTime = () => formatReceiptTime(this.clock());
  private readonly offs: (() => void)[] = [];

  constructor(
    platform: FeedPlatform,
    private readonly options: NotificationServiceOptions,
  ) {
    super();
    this.notifier = new AlertNotifier(platform, options.notifier);
    this.history = new KeptAlerts(
      platform.store,
      () => this.clock().getTime(),
      () => this.list,
    );
    this.frames = new FeedFrames(this.receiptTime, (frame) => this.enter(frame, 'socket', 0));
    const onFrame = (text: string) => this.frames.read(text);
    this.connection = new FeedConnection(platform.openFeedSocket, onFrame, options.connection);
    if (options.catchUp) {
      this.catchUp = new CatchUp(
        options.catchUp,
        {
          from: () => this.history.from,
          completed: (through) => this.history.completed(through),
          incomplete: () => this.setOlderMissing(),
          list: () => this.list,
          receiptTime: this.receiptTime,
          enter: (frame, road, at, how) => this.enter(frame, road, at, how),
          added: () => this.pushNotificationsEnabled || this.notifier.vibrate(),
        },
        platform.http,
      );
      this.offs.push(this.catchUp.follow(this.connection));
    }
    if (options.tickets) this.tickets = new FeedTickets(options.tickets, platform.http);
    this.offs.push(this.taps.listen(platform.notifications, options.openDetails));
    this.offs.push(platform.network.onChange((up) => up && this.connection.networkBack()));
    if (platform.push) {
      this.offs.push(
        followPush(platform.push, {
          list: () => this.list,
          receiptTime: this.receiptTime,
          enter: (frame, at, quiet) => this.enter(frame, 'push', at, { quiet }),
          open: (message) => this.taps.open(message),
        }),
      );
    }
    this.notificationsReady = this.notifier.initialize();
  }

  get notifications(): readonly AlertEntry[] {
    return this.list.entries;
  }

  /** Only while the socket is open; `connect` refuses a second socket while one is opening too. */
  get isConnected(): boolean {
    return this.connection.state.kind === 'open';
  }

  /**
   * Takes up `owner`'s list as kept on the phone, with its read flags and without a word:
   * no notification, buzz or banner. Alerts already here stay above the kept ones.
   */
  async restore(owner: ListOwner): Promise<void> {
    const kept = await this.history.restore(owner);
    if (kept === null) return;
    const restored = kept.filter((e) => this.received.take(alertId(e.notification_id), 'restored'));
    if (restored.length === 0) return this.history.keep();
    // The bell shows the kept list as it showed it before.
    this.hasNewNotifications = true;
    this.changeList(this.list.appended(restored));
  }

  /** Resolves once every change of the list is kept on the phone. */
  kept(): Promise<void> {
    return this.history.flushed();
  }

  async connect(institute: string): Promise<void> {
    if (this.connection.live) return log('Already connected to WebSocket.');
    const plain = feedAddress(this.options.feedBase, institute);
    const tickets = this.tickets;
    // A ticket is single use: each attempt, reconnections included, asks for its own.
    this.connection.open(tickets ? () => tickets.address(plain) : () => plain);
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

  /**
   * Sign-out on a shared phone: nothing of this user stays. The list, the flag, the badge, the
   * list kept on the phone, the notifications in the shade and their pictures go, and the ids
   * taken so far are forgotten.
   */
  async clearForSignOut(): Promise<void> {
    const removeKept = this.history.forget();
    this.received.clear();
    this.hasNewNotifications = false;
    this.olderMissing = false;
    this.list = AlertList.empty();
    this.notifyListeners();
    await removeKept();
    await this.notifier.forgetAll();
  }

  /** On every resume: the catch-up asks what came meanwhile, once the feed is open. */
  resumed(): void {
    this.catchUp?.ask();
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

  /** Hears of the receipt counts the feed sends. */
  onReceipts(listener: (counts: ReceiptCounts) => void): () => void {
    return this.frames.onReceipts(listener);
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

  private clock(): Date {
    return this.options.now?.() ?? new Date();
  }

  /** The one way in for an alert, whatever its road; a repeat from another road is dropped. */
  private enter(
    { entry, message }: AlertFrame,
    road: AlertRoad,
    position: number,
    how: Entering = {},
  ): boolean {
    if (!this.received.take(alertId(entry.notification_id), road)) return false;
    this.hasNewNotifications = true;
    this.changeList(this.list.inserted(entry, position));
    const background = this.pushNotificationsEnabled;
    if (how.quiet) {
      // Shown by the system already.
    } else if (background && road !== 'push') {
      this.notifier.announce(entry.event_name, message);
    } else if (!background && road !== 'catch-up') {
      // A caught-up batch buzzes once, when it is all in.
      this.notifier.vibrate();
    }
    this.alertListeners.tell(entry, {
      foreground: !background && !how.quiet,
      caughtUp: road === 'catch-up',
      whileClosed: how.whileClosed === true,
      message,
    });
    return true;
  }

  private setOlderMissing(): void {
    if (this.olderMissing) return;
    this.olderMissing = true;
    this.notifyListeners();
  }

  private changeList(list: AlertList): void {
    this.list = list;
    void this.notifier.setBadge(list.unreadCount);
    this.history.keep();
    this.notifyListeners();
  }
}
