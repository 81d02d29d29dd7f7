// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { MessageBar } from '../core/message_bar';
import { Observable } from '../core/observable';
import { FakeLocalNotifications } from '../platform/fakes/notifications';
import { FakeSecureStore } from '../platform/fakes/secure_store';
import type { NotificationPermission } from '../platform/notifications';
import {
  attachPermissionAsk,
  PERMISSION_ASKED_KEY,
  WHY_NOTIFICATIONS,
} from './notification_permission_listener';

class Session extends Observable {
  isAuthenticated = false;
  set(signedIn: boolean) {
    this.isAuthenticated = signedIn;
    this.notifyListeners();
  }
}

function phone(permission: NotificationPermission, askedBefore = false) {
  const auth = new Session();
  const notifications = new FakeLocalNotifications();
  notifications.permissionState = permission;
  const store = new FakeSecureStore(askedBefore ? { [PERMISSION_ASKED_KEY]: true } : {});
  const messageBar = new MessageBar();
  const answered = vi.fn();
  const { asked } = attachPermissionAsk({ auth, notifications, store, messageBar, answered });
  return { auth, notifications, store, messageBar, answered, asked };
}

describe('asking for the notification permission', () => {
  it('waits for a sign-in, says why, asks once, and has the answer looked at', async () => {
    vi.useFakeTimers();
    try {
      const { auth, notifications, store, messageBar, answered, asked } = phone('prompt');
      await asked();
      expect(notifications.permissionRequests).toBe(0);
      auth.set(true);
      await asked();
      expect(store.values.get(PERMISSION_ASKED_KEY)).toBe(true);
      expect(messageBar.current?.text).toBe(WHY_NOTIFICATIONS);
      expect(notifications.permissionRequests).toBe(1);
      expect(answered).toHaveBeenCalledOnce();
      // Another user on the same phone is not asked again.
      auth.set(false);
      auth.set(true);
      await asked();
      await vi.advanceTimersByTimeAsync(8000);
      expect(notifications.permissionRequests).toBe(1);
      expect(messageBar.current).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['a phone asked before', 'prompt', true],
    ['a permission already given', 'granted', false],
    ['a permission the system no longer asks for', 'denied', false],
  ] as const)('leaves %s alone, without a word', async (_name, permission, askedBefore) => {
    const { auth, notifications, store, messageBar, asked } = phone(permission, askedBefore);
    auth.set(true);
    await asked();
    expect(store.values.get(PERMISSION_ASKED_KEY)).toBe(true);
    expect(notifications.permissionRequests).toBe(0);
    expect(messageBar.current).toBeNull();
  });
});
