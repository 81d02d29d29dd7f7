import { describe, expect, it } from 'vitest';
import { Observable } from '../core/observable';
import { attachSessionEnd } from './session_end_listener';

class Session extends Observable {
  isAuthenticated = true;
  sessionEndedNotice = false;
  set(isAuthenticated: boolean, sessionEndedNotice: boolean) {
    Object.assign(this, { isAuthenticated, sessionEndedNotice });
    this.notifyListeners();
  }
}

describe('the ended-session listener', () => {
  it('goes to the login page only when a session ends without the user signing out', () => {
    const session = new Session();
    const moves: string[] = [];
    const off = attachSessionEnd(session, () => moves.push('login'));
    session.set(false, false); // the user signed out
    session.set(true, false);
    session.set(true, false);
    session.set(false, true); // the service ended it
    session.set(false, true);
    expect(moves).toEqual(['login']);
    off();
    session.set(true, false);
    session.set(false, true);
    expect(moves).toEqual(['login']);
  });
});
