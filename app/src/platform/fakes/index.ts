/*
 * Assembles a complete platform for tests, mostly from in-memory fakes. The returned type exposes
 * the fakes themselves, so a test can script answers, fire events and read the call logs through
 * the same object it hands to the app code.
 */
import type { Platform } from '..';
import { webSocketFactory } from '../feed_socket';
import { openStreetMapUrl } from '../maps';
import { FakeAppSettings } from './app_settings';
import { FakeBadge } from './badge';
import { FakeCamera } from './camera';
import { FakeFiles } from './files';
import { FakeHaptics } from './haptics';
import { FakeHttp } from './http';
import { FakePosition } from './geolocation';
import { FakeAppLifecycle } from './lifecycle';
import { FakeNetwork } from './network';
import { FakeLocalNotifications } from './notifications';
import { FakeSecureStore } from './secure_store';
import { FakeSystemBars } from './system_bars';
import { FakeToasts } from './toasts';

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
  haptics: FakeHaptics;
  systemBars: FakeSystemBars;
  http: FakeHttp;
  appSettings: FakeAppSettings;
}

/** Fakes of every facility; the feed socket and HTTP default to real clients (WebSocket, fetch). */
export function createFakePlatform(overrides: Partial<Platform> = {}): FakePlatform {
  // Shared with the camera, so that a photo it takes can be read back through `files`. The camera
  // keeps this instance even when `overrides` replaces `files`.
  const files = new FakeFiles();
  // Overrides are spread last and so win over the defaults. The cast is needed because an override
  // may be any implementation; fake-only members exist on it only if the test passed a fake.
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
    haptics: new FakeHaptics(),
    systemBars: new FakeSystemBars(),
    maps: { url: openStreetMapUrl },
    appSettings: new FakeAppSettings(),
    openFeedSocket: webSocketFactory(),
    push: null,
    http: new FakeHttp(),
    ...overrides,
  } as FakePlatform;
}
