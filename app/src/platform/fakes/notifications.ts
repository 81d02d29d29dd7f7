import { CallLog } from './call_log';
import {
  type LocalNotificationFacility,
  type LocalNotificationRequest,
  type NotificationChannel,
  type NotificationPermission,
  type NotificationTap,
} from '../notifications';
import type { Unsubscribe } from '../lifecycle';

export class FakeLocalNotifications extends CallLog implements LocalNotificationFacility {
  readonly shown: LocalNotificationRequest[] = [];
  readonly channels: NotificationChannel[] = [];
  /** False as on Android: notifications are shown without waiting for their picture. */
  showsPictures = true;
  /** Ids still in the shade; `shown` ones unless a test clears some. */
  delivered: number[] | null = null;
  initializations = 0;
  permissionRequests = 0;
  /** What checkPermission answers; a request grants it unless it is "denied". */
  permissionState: NotificationPermission = 'granted';
  /** What a request turns a "prompt" into. */
  grantOnRequest = true;
  failShow: Error | null = null;
  private listeners: ((tap: NotificationTap) => void)[] = [];

  async initialize(): Promise<void> {
    this.record('initialize');
    this.initializations++;
  }
  async createChannel(channel: NotificationChannel): Promise<void> {
    this.record('createChannel', channel.id);
    this.channels.push(channel);
  }
  async deliveredIds(): Promise<number[]> {
    return this.delivered ?? this.shown.map((n) => n.id);
  }
  /** Tags of the push service's notifications in the shade, which a test puts there. */
  readonly pushTags: string[] = [];
  async deliveredTags(): Promise<string[]> {
    const own = this.shown.flatMap((n) => (n.tag ? [n.tag] : []));
    return [...this.pushTags, ...own];
  }
  async removeAllDelivered(): Promise<void> {
    this.record('removeAllDelivered');
    this.delivered = [];
    this.pushTags.length = 0;
  }
  async checkPermission(): Promise<NotificationPermission> {
    this.record('checkPermission');
    return this.permissionState;
  }
  async requestPermission(): Promise<boolean> {
    this.record('requestPermission');
    this.permissionRequests++;
    if (this.permissionState === 'prompt') {
      this.permissionState = this.grantOnRequest ? 'granted' : 'denied';
    }
    return this.permissionState === 'granted';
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
