import { Observable } from '../core/observable';
import { AppException, errorText } from '../core/errors';
import { InstituteUserModel } from '../models/institute_user';
import { UsersModel } from '../models/users_model';
import { log } from '../platform/log';
import type { SecureStore, StoredValue } from '../platform/secure_store';
import { SetType, SharedPreferencesService } from '../service/shared_preference_service';
import type { TokenSource } from '../service/http/bearer';
import { TokenRefused, type UserApiService } from '../service/user_api_service';
import { textForm } from '../core/text_form';

export const LOGOUT_SUCCESSFUL = 'Logout successful';
export const SESSION_ENDED = 'Your session has ended. Please sign in again.';

/** The institute claim of a token's claims, if it names one. */
export function instituteClaim(claims: Record<string, unknown> | undefined): string | undefined {
  const institute = claims?.['institute'];
  if (typeof institute === 'number' && Number.isFinite(institute)) return String(institute);
  if (typeof institute === 'string' && institute.trim() !== '') return institute;
  return undefined;
}

/** Why a stored token cannot open a session; null when it can. */
function unusableToken(user: UsersModel, nowMs: number): string | null {
  const claims = user.decodedToken;
  if (!claims) return 'not a readable token';
  if (instituteClaim(claims) === undefined) return 'no institute claim';
  const exp = claims['exp'];
  if (exp === undefined) return null;
  if (typeof exp !== 'number' || !Number.isFinite(exp)) return 'an unreadable expiry';
  return exp * 1000 <= nowMs ? 'expired' : null;
}

const SESSION_KEYS = ['access', 'username', 'id', 'instituteName'] as const;

/** The session controller: one for the whole run, and the one owner of the access token. */
export class AuthController extends Observable implements TokenSource {
  readonly preferences: SharedPreferencesService;
  currentUser?: UsersModel;
  isAuthenticated = false;
  sessionChecked = false;
  /** The last session ended without the user signing out; cleared by the next sign-in. */
  sessionEndedNotice = false;
  /** The user of the last session that ended without a sign-out: what they left must go. */
  endedUser?: UsersModel;
  currentInstitute?: InstituteUserModel;
  readonly userApi: UserApiService;

  constructor(
    private readonly store: SecureStore,
    userApi: UserApiService,
  ) {
    super();
    this.preferences = new SharedPreferencesService(store);
    this.userApi = userApi;
  }

  /** The token every client sends; none while signed out. */
  accessToken(): string | undefined {
    return this.isAuthenticated ? this.currentUser?.access : undefined;
  }

  /** The institute whose feed the signed-in user receives; none: no feed can start. */
  get instituteClaim(): string | undefined {
    return this.isAuthenticated ? instituteClaim(this.currentUser?.decodedToken) : undefined;
  }

  /**
   * Restores the stored session without asking the service. A token that is not a JWT with
   * an institute claim, or whose expiry has passed, is dropped: the user signs in again.
   */
  async checkAuthentication(): Promise<void> {
    // Side by side: each read is a round trip to the phone's key store.
    const [access, username, id, instituteName] = await Promise.all([
      this.preferences.getData(SetType.string, 'access'),
      this.preferences.getData(SetType.string, 'username'),
      this.preferences.getData(SetType.int, 'id'),
      this.preferences.getData(SetType.string, 'instituteName'),
    ]);
    this.isAuthenticated = false;
    if (access !== undefined) {
      const user = new UsersModel({ access, username, id });
      const problem = unusableToken(user, Date.now());
      if (problem) {
        log(`The stored session was not restored: ${problem}.`);
        await this.forgetStoredSession();
        this.sessionEndedNotice = true;
        this.endedUser = user;
      } else {
        this.currentUser = user;
        this.currentInstitute = new InstituteUserModel(instituteName);
        this.isAuthenticated = true;
      }
    }
    this.sessionChecked = true;
    this.notifyListeners();
  }

  /**
   * The service refused `token`: if it is this session's, the session is over. The user is
   * signed out at once (the feed follows), the stored session removed, and the login page
   * says why.
   */
  sessionEnded(token: string): void {
    if (!this.isAuthenticated || this.currentUser?.access !== token) return;
    log('The service refused the access token: the session has ended.');
    this.endedUser = this.currentUser;
    this.clearSession();
    this.sessionEndedNotice = true;
    this.notifyListeners();
    void this.forgetStoredSession();
  }

  /** Start-up could not restore the session: go on signed out. */
  markSessionChecked(): void {
    this.sessionChecked = true;
    this.notifyListeners();
  }

  /**
   * Signs in, or fails having changed nothing: the new user is kept aside until every step
   * has worked, and the stored session is written last and put back if a write fails.
   */
  async login(loginIdentifier: string, password: string): Promise<void> {
    const answer = await this.userApi.login(loginIdentifier, password);
    let user = this.currentUser;
    if (answer.username === undefined || answer.username === null) {
      log('Username is missing in the response');
    } else {
      user = UsersModel.fromJson(answer);
    }
    if (!user) throw new AppException('The service sent no user record');
    if (user.id === undefined) throw new AppException('The service sent no user id');
    if (!user.decodedToken) throw new AppException('The access token could not be read');

    const instituteBefore = this.currentInstitute;
    await this.fetchInstituteData(textForm(user.access), textForm(user.decodedToken.institute));
    const institute = this.currentInstitute;
    if (!institute) throw new AppException('The institute of this account could not be loaded');

    try {
      await this.storeSession([
        () => this.preferences.setData(SetType.string, 'access', textForm(user.access)),
        () => this.preferences.setData(SetType.string, 'username', textForm(user.username)),
        () => this.preferences.setData(SetType.int, 'id', user.id as number),
        () => this.preferences.setData(SetType.string, 'instituteName', textForm(institute.name)),
      ]);
    } catch (error) {
      if (this.currentInstitute !== instituteBefore) {
        this.currentInstitute = instituteBefore;
        this.notifyListeners();
      }
      throw error;
    }
    this.currentUser = user;
    this.isAuthenticated = true;
    this.sessionEndedNotice = false;
    this.notifyListeners();
  }

  /** Fetches and holds the user's institute; a failure is logged and keeps the held one. */
  async fetchInstituteData(accessToken: string, institute: string): Promise<void> {
    try {
      const answer = await this.userApi.getInstituteData(accessToken, institute);
      this.currentInstitute = InstituteUserModel.fromJson(answer);
      this.notifyListeners();
    } catch (error) {
      log(`Error fetching institute data: ${errorText(error)}`);
      if (error instanceof TokenRefused) this.sessionEnded(accessToken);
    }
  }

  /**
   * Signs out with the service, then here. A token the service refuses has no session left
   * to sign out of: the session ends as for any refused token, and the result says so.
   */
  async logout(): Promise<string> {
    const access = this.currentUser?.access;
    try {
      if (this.currentUser) await this.userApi.logout(textForm(access));
      for (const key of SESSION_KEYS) await this.preferences.removeData(key);
      this.clearSession();
      this.sessionChecked = true;
      this.notifyListeners();
      return LOGOUT_SUCCESSFUL;
    } catch (error) {
      if (error instanceof TokenRefused && access !== undefined) {
        this.sessionEnded(access);
        return SESSION_ENDED;
      }
      return `Error: ${errorText(error)}`;
    }
  }

  private clearSession(): void {
    this.currentUser = undefined;
    // The next user must not inherit this user's institute.
    this.currentInstitute = undefined;
    this.isAuthenticated = false;
  }

  /** Removes every key of the stored session; a failing store is logged, not thrown. */
  private async forgetStoredSession(): Promise<void> {
    for (const key of SESSION_KEYS) {
      try {
        await this.preferences.removeData(key);
      } catch (error) {
        log(`Could not remove the stored session: ${errorText(error)}`);
      }
    }
  }

  /** Runs the session writes in order; on a failure puts every key back as it was. */
  private async storeSession(writes: (() => Promise<void>)[]): Promise<void> {
    const before = new Map<string, StoredValue | null>();
    for (const key of SESSION_KEYS) before.set(key, await this.store.get(key));
    try {
      for (const write of writes) await write();
    } catch (error) {
      for (const [key, value] of before) {
        try {
          if (value === null) await this.store.remove(key);
          else await this.store.set(key, value);
        } catch {
          // The store is failing as a whole; nothing better can be done here.
        }
      }
      throw error;
    }
  }
}
