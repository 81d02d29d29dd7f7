import type { Platform } from '../../platform';
import type { AlertNotifierOptions, NotifierPlatform } from './alert_notifier';
import type { CatchUpOptions } from './catch_up';
import type { FeedTimings } from './feed_connection';
import type { FeedTicketOptions } from './feed_ticket';
import type { DetailsOpener } from './tap_handler';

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
