import { LOGOUT_SUCCESSFUL, type AuthController } from './auth_controller';

/** The feed's side of a sign-out: settled once the feed left at the last sign-out is closed. */
export interface FeedLeaving {
  whenLeft(): Promise<void>;
}

/**
 * Signs out, then waits for the feed to be left (the feed session listener leaves it as the
 * session ends). A refused sign-out keeps the user, and so the feed. The result is the
 * controller's text: "Logout successful" or the error to show.
 */
export async function signOut(auth: AuthController, feed: FeedLeaving) {
  const result = await auth.logout();
  if (result === LOGOUT_SUCCESSFUL) await feed.whenLeft();
  return { signedOut: result === LOGOUT_SUCCESSFUL, message: result };
}
