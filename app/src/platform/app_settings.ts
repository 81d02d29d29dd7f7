import { Capacitor } from '@capacitor/core';

/** The phone's settings screens for this app. */
export interface AppSettingsFacility {
  /**
   * Opens the app's notification settings, where notifications can be allowed once the
   * system no longer asks; false where the phone has no such screen to open.
   */
  openNotificationSettings(): Promise<boolean>;
}

/** Android's "App notifications" screen for this package; a browser has none. */
export class CapacitorAppSettings implements AppSettingsFacility {
  async openNotificationSettings(): Promise<boolean> {
    if (Capacitor.getPlatform() !== 'android') return false;
    const { AndroidSettings, NativeSettings } = await import('capacitor-native-settings');
    const { status } = await NativeSettings.openAndroid({
      option: AndroidSettings.AppNotification,
    });
    return status;
  }
}
