import { errorText } from '../core/errors';
import { Observable, type Listener } from '../core/observable';
import { log } from '../platform/log';
import type { AppSettingsFacility } from '../platform/app_settings';
import type { LocalNotificationFacility, NotificationPermission } from '../platform/notifications';
import type { NotificationService } from './feed/NotificationService';

/** Why alerts cannot reach the user right now; the first that applies wins. */
export type ReceivingProblem =
  /** The session names no institute: no feed can start for it. */
  | { readonly kind: 'no-feed' }
  | { readonly kind: 'offline' }
  | { readonly kind: 'waiting'; readonly nextAttemptAt: number }
  | { readonly kind: 'connecting' }
  | { readonly kind: 'notifications-off'; readonly systemAsks: boolean };

/** What receiving needs of the session: whether someone is signed in, and when that changes. */
export interface SignedInState {
  readonly isAuthenticated: boolean;
  /** The institute whose feed the session receives; none: no feed can start. */
  readonly instituteClaim: string | undefined;
  subscribe(listener: Listener): () => void;
}

/**
 * Whether the signed-in user can receive alerts: network, feed connection and notification
 * permission in one place, so every page can say so under its top bar.
 */
export class ReceivingStatus extends Observable {
  private online = true;
  private permission: NotificationPermission = 'granted';
  constructor(
    private readonly auth: SignedInState,
    private readonly feed: NotificationService,
    private readonly notifications: LocalNotificationFacility,
    private readonly appSettings: AppSettingsFacility,
  ) {
    super();
    // From the start: a change before the first screen subscribes must still count.
    auth.subscribe(() => this.notifyListeners());
    feed.connection.subscribe(() => this.notifyListeners());
  }

  get problem(): ReceivingProblem | null {
    if (!this.auth.isAuthenticated) return null;
    if (this.auth.instituteClaim === undefined) return { kind: 'no-feed' };
    if (!this.online) return { kind: 'offline' };
    const state = this.feed.connection.state;
    if (state.kind === 'waiting') return { kind: 'waiting', nextAttemptAt: state.nextAttemptAt };
    if (state.kind === 'connecting') return { kind: 'connecting' };
    if (this.permission !== 'granted') {
      return { kind: 'notifications-off', systemAsks: this.permission === 'prompt' };
    }
    return null;
  }

  setOnline(online: boolean): void {
    if (online === this.online) return;
    this.online = online;
    this.notifyListeners();
  }

  async checkPermission(): Promise<void> {
    try {
      this.setPermission(await this.notifications.checkPermission());
    } catch (error) {
      log(`Could not check the notification permission: ${errorText(error)}`);
    }
  }

  /** Asks the system again, then looks at what it allows now. */
  async turnOnNotifications(): Promise<void> {
    try {
      await this.notifications.requestPermission();
    } catch (error) {
      log(`Could not ask for the notification permission: ${errorText(error)}`);
    }
    await this.checkPermission();
  }

  /**
   * Opens the phone's notification settings of the app, where the system no longer asks;
   * false where there is none to open. The permission is looked at again on the way back
   * (the resume).
   */
  async openNotificationSettings(): Promise<boolean> {
    try {
      return await this.appSettings.openNotificationSettings();
    } catch (error) {
      log(`Could not open the notification settings: ${errorText(error)}`);
      return false;
    }
  }

  retryNow(): void {
    this.feed.connection.retryNow();
  }

  private setPermission(permission: NotificationPermission): void {
    if (permission === this.permission) return;
    this.permission = permission;
    this.notifyListeners();
  }
}
