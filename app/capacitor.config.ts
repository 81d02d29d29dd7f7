/**
 * The part of Capacitor's configuration that this app sets. The type is ours because the
 * Capacitor CLI, which owns the full one, needs Node 22 and is run through npx, not installed.
 */
export interface AppCapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  android: { allowMixedContent: boolean; webContentsDebuggingEnabled: boolean };
  server: { androidScheme: 'https'; cleartext: boolean };
  plugins: {
    /** The small icon of every notification, a drawable's name (Android only). */
    LocalNotifications: { smallIcon: string };
    /** Whether the badge plugin keeps its count across runs and restores it at start. */
    Badge: { persist: boolean; autoClear: boolean };
  };
}

const development = process.env.NODE_ENV === 'development';

const config: AppCapacitorConfig = {
  appId: 'app.korvane.alerts',
  appName: 'Korvane',
  webDir: 'dist',
  android: {
    allowMixedContent: false,
    webContentsDebuggingEnabled: development,
  },
  server: {
    androidScheme: 'https',
    cleartext: false,
  },
  plugins: {
    LocalNotifications: {
      // A drawable, not the launcher's mipmap: the plugin looks the name up among drawables
      // and falls back to the system's "info" icon when it is missing.
      smallIcon: 'ic_stat_alert',
    },
    Badge: {
      // The alert list starts empty each run: a restored count would claim unread alerts.
      persist: false,
      autoClear: false,
    },
  },
};

export default config;
