import type { Listener } from '../core/observable';

/** What the listener watches of the session. */
export interface EndingSession {
  readonly isAuthenticated: boolean;
  readonly sessionEndedNotice: boolean;
  subscribe(listener: Listener): () => void;
}

/**
 * A session the service ended takes the user, from whatever page is in front, to the login
 * page, which says why. A sign-out of the user's own is the sign-out's caller to follow.
 */
export function attachSessionEnd(auth: EndingSession, toLogin: () => void): () => void {
  let signedIn = auth.isAuthenticated;
  return auth.subscribe(() => {
    const was = signedIn;
    signedIn = auth.isAuthenticated;
    if (was && !signedIn && auth.sessionEndedNotice) toLogin();
  });
}
