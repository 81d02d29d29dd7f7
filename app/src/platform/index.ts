/*
 * Assembles the app's access to the device into one Platform object, so that callers depend on the
 * interfaces and not on the Capacitor classes behind them. createCapacitorPlatform builds the
 * adapters, sharing the file and secure stores with the camera. Two members depend on where the
 * app runs: push exists only on Android, and platformHttp picks native HTTP or fetch.
 */
import { Capacitor } from '@capacitor/core';
import { CapacitorAppSettings, type AppSettingsFacility } from './app_settings';
import { CapacitorBadge, type BadgeFacility } from './badge';
import { CapacitorCamera, type CameraPicker } from './camera';
import { webSocketFactory, type FeedSocketFactory } from './feed_socket';
import { CapacitorFiles, type Files } from './files';
import { CapacitorHaptics, type HapticsFacility } from './haptics';
import { platformHttp, type Http } from './http';
import { CapacitorPosition, type PositionService } from './geolocation';
import { CapacitorAppLifecycle, type AppLifecycle } from './lifecycle';
import { CapacitorMapsLinks, type MapsLinks } from './maps';
import { CapacitorNetwork, type NetworkStatus } from './network';
import { CapacitorLocalNotifications, type LocalNotificationFacility } from './notifications';
import { CapacitorPush, type PushFacility } from './push';
import { CapacitorSecureStore, type SecureStore } from './secure_store';
import { CapacitorSystemBars, type SystemBarsFacility } from './system_bars';
import { ScreenToasts, type Toasts } from './toasts';

/** Every phone facility the app uses, chosen once at start-up. */
export interface Platform {
  store: SecureStore;
  notifications: LocalNotificationFacility;
  badge: BadgeFacility;
  camera: CameraPicker;
  position: PositionService;
  files: Files;
  lifecycle: AppLifecycle;
  network: NetworkStatus;
  toasts: Toasts;
  haptics: HapticsFacility;
  systemBars: SystemBarsFacility;
  maps: MapsLinks;
  appSettings: AppSettingsFacility;
  /**
   * A function and not an object like its neighbours: the platform holds the means to open a
   * socket, not an open one.
   */
  openFeedSocket: FeedSocketFactory;
  /** The push service; none in a browser. */
  push: PushFacility | null;
  /** Every request to the service. */
  http: Http;
}

/**
 * Each call builds a fresh set of adapters, so call it once and pass the result around. The two
 * platform checks differ: a native platform other than Android would get native HTTP but a null
 * push.
 */
export function createCapacitorPlatform(): Platform {
  // Created ahead of the object because the camera takes both. It must get the same instances that
  // are exposed as files and store, so that the app and the camera work through one of each.
  const files = new CapacitorFiles();
  const store = new CapacitorSecureStore();
  return {
    store,
    notifications: new CapacitorLocalNotifications(),
    badge: new CapacitorBadge(),
    camera: new CapacitorCamera(files, store),
    position: new CapacitorPosition(),
    files,
    lifecycle: new CapacitorAppLifecycle(),
    network: new CapacitorNetwork(),
    toasts: new ScreenToasts(),
    haptics: new CapacitorHaptics(),
    systemBars: new CapacitorSystemBars(),
    maps: new CapacitorMapsLinks(),
    appSettings: new CapacitorAppSettings(),
    openFeedSocket: webSocketFactory(),
    push: Capacitor.getPlatform() === 'android' ? new CapacitorPush() : null,
    http: platformHttp(),
  };
}
