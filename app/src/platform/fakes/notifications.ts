import { CallLog } from './call_log';
import {
  type LocalNotificationFacility,
  type LocalNotificationRequest,
  type NotificationTap,
} from '../notifications';
import type { Unsubscribe } from '../lifecycle';

export class FakeLocalNotifications extends CallLog implements LocalNotificationFacility {
  readonly shown: LocalNotificationRequest[] = [];
  initializations = 0;
  permissionRequests = 0;
  permission = true;
  failShow: Error | null = null;
  private listeners: ((tap: NotificationTap) => void)[] = [];

  async initialize(): Promise<void> {
    this.record('initialize');
    this.initializations++;
  }
  async requestPermission(): Promise<boolean> {
    this.record('requestPermission');
    this.permissionRequests++;
    return this.permission;
  }
  async show(request: LocalNotificationRequest): Promise<void> {
    this.record('show', request.id);
    if (this.failShow) throw this.failShow;
    this.shown.push(request);
  }
  onTap(listener: (tap: NotificationTap) => void): Unsubscribe {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }
  get tapListenerCount(): number {
    return this.listeners.length;
  }
  tap(tap: NotificationTap): void {
    for (const l of [...this.listeners]) l(tap);
  }
}
