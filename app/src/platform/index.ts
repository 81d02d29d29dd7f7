import { CapacitorBadge, FakeBadge, type BadgeFacility } from './badge';
import { CapacitorCamera, FakeCamera, type CameraPicker } from './camera';
import { webSocketFactory, type FeedSocketFactory } from './feed_socket';
import { CapacitorFiles, FakeFiles, type Files } from './files';
import { CapacitorPosition, FakePosition, type PositionService } from './geolocation';
import { CapacitorAppLifecycle, FakeAppLifecycle, type AppLifecycle } from './lifecycle';
import { CapacitorNetwork, FakeNetwork, type NetworkStatus } from './network';
import {
  CapacitorLocalNotifications,
  FakeLocalNotifications,
  type LocalNotificationFacility,
} from './notifications';
import { CapacitorSecureStore, FakeSecureStore, type SecureStore } from './secure_store';
import { FakeToasts, ScreenToasts, type Toasts } from './toasts';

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
  openFeedSocket: FeedSocketFactory;
}

export function createCapacitorPlatform(): Platform {
  const files = new CapacitorFiles();
  return {
    store: new CapacitorSecureStore(),
    notifications: new CapacitorLocalNotifications(),
    badge: new CapacitorBadge(),
    camera: new CapacitorCamera(files),
    position: new CapacitorPosition(),
    files,
    lifecycle: new CapacitorAppLifecycle(),
    network: new CapacitorNetwork(),
    toasts: new ScreenToasts(),
    openFeedSocket: webSocketFactory(),
  };
}

export interface FakePlatform extends Platform {
  store: FakeSecureStore;
  notifications: FakeLocalNotifications;
  badge: FakeBadge;
  camera: FakeCamera;
  position: FakePosition;
  files: FakeFiles;
  lifecycle: FakeAppLifecycle;
  network: FakeNetwork;
  toasts: FakeToasts;
}

/** Fakes of every facility; the feed socket defaults to a real WebSocket client. */
export function createFakePlatform(overrides: Partial<Platform> = {}): FakePlatform {
  const files = new FakeFiles();
  return {
    store: new FakeSecureStore(),
    notifications: new FakeLocalNotifications(),
    badge: new FakeBadge(),
    camera: new FakeCamera(files),
    position: new FakePosition(),
    files,
    lifecycle: new FakeAppLifecycle(),
    network: new FakeNetwork(),
    toasts: new FakeToasts(),
    openFeedSocket: webSocketFactory(),
    ...overrides,
  } as FakePlatform;
}
