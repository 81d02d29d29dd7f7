import { formatReceiptTime } from '../../models/alert_entry';
import type { IncidentNews } from '../../models/incident';
import type { ReceiptCounts } from '../../models/receipt_counts';
import { errorText } from '../../core/errors';
import { log } from '../../platform/log';
import { AlertFeedList } from './alert_feed_list';
import { CatchUp, type CatchUpResult } from './catch_up';
import { FeedConnection, feedAddress } from './feed_connection';
import type { FeedPlatform, NotificationServiceOptions } from './feed_options';
import { FeedFrames } from './feed_frames';
import { FeedTickets } from './feed_ticket';
import type { AlertRoad } from './received_ids';
import { followPush } from './push_road';
import { TapHandler, type DetailsOpener } from './tap_handler';

export type { FeedPlatform, NotificationServiceOptions } from './feed_options';

const newsAlertId = (news: IncidentNews) =>
  news.kind === 'closed'
    ? news.closed.notification_id
    : news.kind === 'help'
      ? news.help.notification_id
      : news.counts.notification_id;

export const OLDER_MISSING_TEXT = 'Some alerts older than 24 h could not be fetched.';

/** The alert feed: its connection, the alert list and what an alert sets off (see its parts). */
export class NotificationService extends AlertFeedList {
  readonly connection: FeedConnection;
  /** Settles once the notification facility is set up. */
  readonly notificationsReady: Promise<void>;
  private readonly taps = new TapHandler();
  private readonly frames: FeedFrames;
  private readonly catchUp: CatchUp | null = null;
  private readonly tickets: FeedTickets | null = null;
  private readonly receiptTime = () => formatReceiptTime(this.clock());
  private readonly offs: (() => void)[] = [];
  private newsListeners: ((news: IncidentNews, road: AlertRoad) => void)[] = [];

  constructor(
    platform: FeedPlatform,
    private readonly options: NotificationServiceOptions,
  ) {
    super(platform, options.notifier, options.now);
    this.frames = new FeedFrames(
      this.receiptTime,
      (frame) => this.enter(frame, 'socket', 0),
      (news) => this.enterNews(news, 'socket'),
    );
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
          enter: (frame, road, at, how) =>
            this.enter(frame, road, at, {
              ...how,
              firstOnPhone: how.whileClosed && this.history.firstOnPhone,
            }),
          added: () => this.pushNotificationsEnabled || this.notifier.vibrate(),
          news: (news) => this.enterNews(news, 'catch-up'),
        },
        platform.http,
      );
      this.offs.push(this.catchUp.follow(this.connection));
    }
    if (options.tickets) {
      const tickets = new FeedTickets(options.tickets, platform.http);
      this.tickets = tickets;
      this.offs.push(this.connection.onSessionRefused(() => tickets.sessionRefused()));
    }
    this.offs.push(this.taps.listen(platform.notifications, options.openDetails));
    this.offs.push(platform.network.onChange((up) => up && this.connection.networkBack()));
    if (platform.push) {
      this.offs.push(
        followPush(platform.push, {
          list: () => this.list,
          receiptTime: this.receiptTime,
          enter: (frame, at, quiet) => this.enter(frame, 'push', at, { quiet }),
          open: (message) => this.taps.open(message),
          news: (news, tapped) => {
            this.enterNews(news, 'push');
            if (tapped) this.openAlert(newsAlertId(news));
          },
        }),
      );
    }
    this.notificationsReady = this.notifier.initialize();
  }

  /** Only while the socket is open; `connect` refuses a second socket while one is opening too. */
  get isConnected(): boolean {
    return this.connection.state.kind === 'open';
  }

  async connect(institute: string): Promise<void> {
    if (this.connection.live) return log('Already connected to WebSocket.');
    const plain = feedAddress(this.options.feedBase, institute);
    const tickets = this.tickets;
    // A ticket is single use: each attempt, reconnections included, asks for its own.
    this.connection.open(tickets ? () => tickets.address(plain) : () => plain);
  }

  override enablePushNotifications(enabled: boolean): void {
    this.connection.background = enabled;
    super.enablePushNotifications(enabled);
  }

  async disconnect(): Promise<void> {
    if (!(await this.connection.close())) return;
    this.notifyListeners();
    log('WebSocket disconnected.');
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

  /** Hears of the receipt counts the feed sends. */
  onReceipts(listener: (counts: ReceiptCounts) => void): () => void {
    return this.frames.onReceipts(listener);
  }

  /** Hears of every alert's news (closing, roll call, help), by whatever road it came. */
  onNews(listener: (news: IncidentNews, road: AlertRoad) => void): () => void {
    this.newsListeners.push(listener);
    return () => {
      this.newsListeners = this.newsListeners.filter((l) => l !== listener);
    };
  }

  /** The one way in for news: socket, catch-up and push alike. */
  enterNews(news: IncidentNews, road: AlertRoad): void {
    for (const listener of [...this.newsListeners]) {
      try {
        listener(news, road);
      } catch (error) {
        log(`News listener failed: ${errorText(error)}`);
      }
    }
  }

  private openAlert(id: number): void {
    this.taps.open(this.entryOf(id) ?? { notification_id: id });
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
}
