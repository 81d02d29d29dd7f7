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
  },
};

export default config;
