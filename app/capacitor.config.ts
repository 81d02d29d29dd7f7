import type { CapacitorConfig } from '@capacitor/cli';

const development = process.env.NODE_ENV === 'development';

const config: CapacitorConfig = {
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
      smallIcon: 'ic_launcher',
    },
  },
};

export default config;
