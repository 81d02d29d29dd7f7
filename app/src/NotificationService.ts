import { Observable } from './observable';
import type { Platform } from './platform';

/** One received alert: exactly the ten keys, in order. */
export type AlertEntry = Record<string, unknown>;

export type FeedPlatform = Pick<
  Platform,
  'notifications' | 'badge' | 'files' | 'network' | 'openFeedSocket'
>;

/** The alert feed: one live connection to the institute's feed and the alert list. */
export class NotificationService extends Observable {
  notifications: AlertEntry[] = [];
  hasNewNotifications = false;
  pushNotificationsEnabled = false;
  isConnected = false;

  constructor(protected readonly platform: FeedPlatform) {
    super();
  }

  async connect(_institute: string): Promise<void> {}

  async disconnect(): Promise<void> {}

  enablePushNotifications(enabled: boolean): void {
    this.pushNotificationsEnabled = enabled;
    this.notifyListeners();
  }

  markAsRead(_index: number): void {}

  clearAllNotifications(): void {}
}
