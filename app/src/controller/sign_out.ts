import type { FeedSessionListener } from '../listeners/feed_session_listener';
import { LOGOUT_SUCCESSFUL, type AuthController } from './auth_controller';

/**
 * Signs out, then waits for the feed to be left (the feed session listener leaves it as the
 * session ends). A refused sign-out keeps the user, and so the feed. The result is the
 * controller's text: "Logout successful" or the error to show.
 */
export async function signOut(auth: AuthController, feedSession: FeedSessionListener) {
  const result = await auth.logout();
  if (result === LOGOUT_SUCCESSFUL) await feedSession.whenLeft();
  return { signedOut: result === LOGOUT_SUCCESSFUL, message: result };
}
