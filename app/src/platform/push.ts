import { registerPlugin } from '@capacitor/core';
import {
  PushNotifications as Plugin,
  type PushNotificationsPlugin,
} from '@capacitor/push-notifications';
import type { Unsubscribe } from './lifecycle';
import { log } from './log';

/** The data of one push message: every value is text, as the push service carries it. */
export type PushData = Readonly<Record<string, string>>;

/** The platform's push service (FCM on Android); none in a browser. */
export interface PushFacility {
  /** Asks the push service for this device's token; tokens come through `onToken`. */
  register(): Promise<void>;
  /** The device's token, at registration and at each refresh the push service makes. */
  onToken(listener: (token: string) => void): Unsubscribe;
  /** A push that arrived while the app is in front (the system shows none then). */
  onReceived(listener: (data: PushData) => void): Unsubscribe;
  /** A push notification the user tapped, the one that started the app too. */
  onTap(listener: (data: PushData) => void): Unsubscribe;
}

/** Answered by MainActivity's own plugin: whether the build carries a Firebase project. */
interface PushSetupPlugin {
  status(): Promise<{ configured: boolean }>;
}

const PushSetup = registerPlugin<PushSetupPlugin>('PushSetup');

function textData(data: unknown): PushData {
  const out: Record<string, string> = {};
  if (typeof data !== 'object' || data === null) return out;
  for (const [key, value] of Object.entries(data)) {
    if (value !== undefined && value !== null) out[key] = String(value);
  }
  return out;
}

function handle(p: Promise<{ remove(): Promise<void> }>): Unsubscribe {
  return () => {
    void p.then((h) => h.remove()).catch(() => {});
  };
}

export class CapacitorPush implements PushFacility {
  constructor(
    private readonly plugin: PushNotificationsPlugin = Plugin,
    private readonly setup: PushSetupPlugin = PushSetup,
  ) {}

  async register(): Promise<void> {
    // Without a Firebase project the plugin's register throws on its native thread and the
    // app would end: ask the build first.
    const { configured } = await this.setup.status();
    if (!configured) {
      log('Push is not set up in this build (no google-services.json); alerts come by the feed.');
      return;
    }
    await this.plugin.register();
  }

  onToken(listener: (token: string) => void): Unsubscribe {
    const offToken = handle(this.plugin.addListener('registration', (t) => listener(t.value)));
    const offError = handle(
      this.plugin.addListener('registrationError', (e) =>
        log(`Push registration failed: ${e.error}`),
      ),
    );
    return () => {
      offToken();
      offError();
    };
  }

  onReceived(listener: (data: PushData) => void): Unsubscribe {
    return handle(
      this.plugin.addListener('pushNotificationReceived', (n) => listener(textData(n.data))),
    );
  }

  onTap(listener: (data: PushData) => void): Unsubscribe {
    return handle(
      this.plugin.addListener('pushNotificationActionPerformed', (action) =>
        listener(textData(action.notification.data)),
      ),
    );
  }
}
