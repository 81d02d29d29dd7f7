import { LOGOUT_SUCCESSFUL, SESSION_ENDED, type AuthController } from './auth_controller';

/** The feed's side of a sign-out: settled once the feed left at the last sign-out is closed. */
export interface FeedLeaving {
  whenLeft(): Promise<void>;
}

/** The push registration's side: removed before the sign-out, sent again if it is refused. */
export interface DeviceLeaving {
  stop(): Promise<void>;
  start(): Promise<void>;
}

/**
 * Takes the device off push, signs out, then waits for the feed to be left (the feed session
 * listener leaves it as the session ends). A refused sign-out keeps the user, and so the feed
 * and the push registration; a refused token ends the session (`ended`), and the login page
 * says so. The message is the controller's text.
 */
export async function signOut(auth: AuthController, feed: FeedLeaving, devices?: DeviceLeaving) {
  await devices?.stop();
  const result = await auth.logout();
  const ended = result === SESSION_ENDED;
  const signedOut = result === LOGOUT_SUCCESSFUL || ended;
  if (signedOut) await feed.whenLeft();
  else void devices?.start();
  return { signedOut, ended, message: result };
}
