/*
 * Checks the app settings adapter against a mocked platform and settings plugin. The adapter is
 * imported after both mocks are registered, and each test picks the platform by changing the
 * shared `plugin.platform`, which is read on every call.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const plugin = vi.hoisted(() => ({
  platform: 'android',
  openAndroid: vi.fn(async (_options: unknown) => ({ status: true })),
}));
vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: () => plugin.platform } }));
vi.mock('capacitor-native-settings', () => ({
  AndroidSettings: { AppNotification: 'app_notification' },
  NativeSettings: { openAndroid: plugin.openAndroid },
}));

const { CapacitorAppSettings } = await import('./app_settings');

describe('the app settings adapter', () => {
  beforeEach(() => {
    // Drops the recorded calls but keeps the default answer of status true, which the Android
    // test's second call relies on.
    plugin.openAndroid.mockClear();
  });

  it("opens Android's notification settings of the app and passes on the plugin's answer", async () => {
    plugin.platform = 'android';
    // Holds for one call only: the first answer is false, the next is the default true.
    plugin.openAndroid.mockResolvedValueOnce({ status: false });
    const settings = new CapacitorAppSettings();
    expect(await settings.openNotificationSettings()).toBe(false);
    expect(await settings.openNotificationSettings()).toBe(true);
    expect(plugin.openAndroid.mock.calls).toEqual([
      [{ option: 'app_notification' }],
      [{ option: 'app_notification' }],
    ]);
  });

  it('answers false in a browser without calling the plugin', async () => {
    plugin.platform = 'web';
    expect(await new CapacitorAppSettings().openNotificationSettings()).toBe(false);
    expect(plugin.openAndroid).not.toHaveBeenCalled();
  });
});
