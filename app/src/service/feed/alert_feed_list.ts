import { Observable } from '../../core/observable';
import { markedRead, type AlertEntry } from '../../models/alert_entry';
import { AlertList } from '../../models/alert_list';
import type { Announcement } from '../incident/incident_announcements';
import { receiptMs, type ListOwner } from './alert_history';
import { AlertEffects, type Entering } from './alert_effects';
import type { AlertListener } from './alert_listeners';
import { AlertNotifier, type AlertNotifierOptions, type NotifierPlatform } from './alert_notifier';
import { alertId, type AlertFrame } from './alert_frame';
import type { FeedPlatform } from './feed_options';
import { KeptAlerts } from './kept_alerts';
import { ReceivedIds, type AlertRoad } from './received_ids';

/** Older than this, an alert a new user finds waiting is news no more: it comes in read. */
export const OLD_ALERT_MS = 60 * 60 * 1000;

function isOld(entry: AlertEntry, nowMs: number): boolean {
  return receiptMs(entry.timestamp) < nowMs - OLD_ALERT_MS;
}

/** The alert list, kept on the phone, and the one way in for an alert, with what it sets off. */
export class AlertFeedList extends Observable {
  list = AlertList.empty();
  hasNewNotifications = false;
  pushNotificationsEnabled = false;
  /** The service could not give every alert the list lacks: some were older than its reach. */
  olderMissing = false;
  protected readonly notifier: AlertNotifier;
  protected readonly history: KeptAlerts;
  private readonly received = new ReceivedIds();
  private readonly effects: AlertEffects;

  constructor(
    platform: NotifierPlatform & Pick<FeedPlatform, 'store'>,
    notifier: AlertNotifierOptions | undefined,
    private readonly now: (() => Date) | undefined,
  ) {
    super();
    this.notifier = new AlertNotifier(platform, notifier);
    this.effects = new AlertEffects(this.notifier);
    this.history = new KeptAlerts(
      platform.store,
      () => this.clock().getTime(),
      () => this.list,
    );
  }

  get notifications(): readonly AlertEntry[] {
    return this.list.entries;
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
   * taken so far are forgotten. `also`: the owner of a list kept from a session never joined.
   */
  async clearForSignOut(also?: ListOwner): Promise<void> {
    const removeKept = this.history.forget(also);
    this.received.clear();
    this.hasNewNotifications = false;
    this.olderMissing = false;
    this.list = AlertList.empty();
    this.notifyListeners();
    await removeKept();
    await this.notifier.forgetAll();
  }

  /** The list's entry of alert `id`, if it holds one. */
  entryOf(id: number): AlertEntry | undefined {
    return this.list.entries.find((e) => alertId(e.notification_id) === id);
  }

  /** A notification for an alert's news, while the app is in the background. */
  announce({ id, title, body, message, tag }: Announcement): void {
    void this.notifier.show(body, message, { id, title, tag });
  }

  /** Hears of every accepted alert, live or caught up, after the list has changed. */
  onAlert(listener: AlertListener): () => void {
    return this.effects.listeners.add(listener);
  }

  protected clock(): Date {
    return this.now?.() ?? new Date();
  }

  /** The one way in for an alert, whatever its road; a repeat from another road is dropped. */
  protected enter(frame: AlertFrame, road: AlertRoad, position: number, how: Entering = {}) {
    if (!this.received.take(alertId(frame.entry.notification_id), road)) return false;
    this.hasNewNotifications = true;
    const entry =
      how.firstOnPhone && isOld(frame.entry, this.clock().getTime())
        ? markedRead(frame.entry)
        : frame.entry;
    this.changeList(this.list.inserted(entry, position));
    this.effects.entered({ ...frame, entry }, road, this.pushNotificationsEnabled, how);
    return true;
  }

  protected setOlderMissing(): void {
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
