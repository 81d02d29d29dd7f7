import type { AuthController } from '../controller/auth_controller';
import type { NotificationService } from '../service/feed/NotificationService';
import type { AppLifecycle, LifecycleState } from '../platform/lifecycle';
import { log } from '../platform/log';
import { textForm } from '../core/text_form';

/** Joins the institute's feed on each resume and pause; alerts notify only in the background. */
export function handleLifecycleChange(
  state: LifecycleState,
  auth: AuthController,
  feed: NotificationService,
): void {
  if (state !== 'resumed' && state !== 'paused') return;
  log(state === 'resumed' ? 'App resumed.' : 'App paused.');
  const claims = auth.currentUser?.decodedToken;
  if (!claims) {
    log('AuthController or token is null, skipping WebSocket connection.');
    return;
  }
  void feed.connect(textForm(claims['institute']));
  feed.enablePushNotifications(state === 'paused');
  // Back in front after the feed was lost meanwhile: fetch what was missed.
  if (state === 'resumed') feed.resumed();
}

export function attachLifecycle(
  lifecycle: AppLifecycle,
  auth: AuthController,
  feed: NotificationService,
): () => void {
  return lifecycle.onStateChange((state) => handleLifecycleChange(state, auth, feed));
}
