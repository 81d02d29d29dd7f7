import { BAR_DARK_BLUE, type MessageBar } from '../core/message_bar';
import type { Listener } from '../core/observable';
import { errorText } from '../core/errors';
import { log } from '../platform/log';
import type { LocalNotificationFacility } from '../platform/notifications';
import type { SecureStore } from '../platform/secure_store';

export const WHY_NOTIFICATIONS =
  'Alerts reach you in the background only if notifications are allowed.';

/** Set once the phone has been asked: later sign-ins leave the answer to the receiving strip. */
export const PERMISSION_ASKED_KEY = 'notification_permission_asked';

export interface PermissionAskDeps {
  auth: { readonly isAuthenticated: boolean; subscribe(listener: Listener): () => void };
  notifications: LocalNotificationFacility;
  store: SecureStore;
  messageBar: MessageBar;
  /** After the answer: what allows alerts now is looked at again. */
  answered: () => void;
}

/**
 * The notification permission is asked once a user is signed in, never on the login page,
 * and with a word on why; once per phone, since a question at every sign-in would nag.
 */
export function attachPermissionAsk(deps: PermissionAskDeps): {
  detach: () => void;
  /** Settles once the question of this run (if any) has been dealt with. */
  asked: () => Promise<void>;
} {
  let asking: Promise<void> | null = null;
  const follow = () => {
    if (deps.auth.isAuthenticated) asking ??= ask(deps);
  };
  const detach = deps.auth.subscribe(follow);
  follow();
  return { detach, asked: () => asking ?? Promise.resolve() };
}

async function ask({ notifications, store, messageBar, answered }: PermissionAskDeps) {
  try {
    if ((await store.get(PERMISSION_ASKED_KEY)) === true) return;
    if ((await notifications.checkPermission()) === 'prompt') {
      messageBar.show(WHY_NOTIFICATIONS, BAR_DARK_BLUE, { durationMs: 8000 });
      await notifications.requestPermission();
      answered();
    }
    await store.set(PERMISSION_ASKED_KEY, true);
  } catch (error) {
    log(`Could not ask for the notification permission: ${errorText(error)}`);
  }
}
