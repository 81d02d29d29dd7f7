import { Observable } from '../core/observable';
import { ApiError, type ConsoleApi, type SignedIn } from '../service/api';

export type SessionState =
  | { kind: 'signed_out'; message: string | null }
  | { kind: 'signing_in' }
  | { kind: 'signed_in'; who: SignedIn };

const STORAGE_KEY = 'korvane-console-session';
export const NOT_ADMIN = 'This account is not an administrator.';
export const SESSION_ENDED = 'Your session has ended. Please sign in again.';
const WRONG_LOGIN = 'The login name or password is wrong.';

/** Who is signed in to the console; the token lives in the tab's session storage only. */
export class Session {
  readonly state: Observable<SessionState>;

  constructor(
    private readonly api: ConsoleApi,
    private readonly storage: Storage,
  ) {
    let stored: SignedIn | null = null;
    try {
      stored = JSON.parse(storage.getItem(STORAGE_KEY) ?? 'null') as SignedIn | null;
    } catch {
      stored = null;
    }
    this.state = new Observable<SessionState>(
      stored?.access ? { kind: 'signed_in', who: stored } : { kind: 'signed_out', message: null },
    );
  }

  get token(): string | null {
    const state = this.state.value;
    return state.kind === 'signed_in' ? state.who.access : null;
  }

  async signIn(login: string, password: string): Promise<void> {
    this.state.set({ kind: 'signing_in' });
    try {
      const who = await this.api.signIn(login.trim(), password);
      this.storage.setItem(STORAGE_KEY, JSON.stringify(who));
      this.state.set({ kind: 'signed_in', who });
    } catch (error) {
      const status = error instanceof ApiError ? error.status : 0;
      const message =
        status === 403
          ? NOT_ADMIN
          : status === 401
            ? WRONG_LOGIN
            : error instanceof Error
              ? error.message
              : String(error);
      this.storage.removeItem(STORAGE_KEY);
      this.state.set({ kind: 'signed_out', message });
    }
  }

  /** The server refused the token: the administrator signs in again. */
  ended(message = SESSION_ENDED): void {
    this.storage.removeItem(STORAGE_KEY);
    this.state.set({ kind: 'signed_out', message });
  }

  async signOut(): Promise<void> {
    const token = this.token;
    this.ended('');
    if (token) await this.api.signOut(token).catch(() => undefined);
  }

  /** Runs a request with the token; a 401 or 403 ends the session. */
  async run<T>(work: (token: string) => Promise<T>): Promise<T> {
    const token = this.token;
    if (!token) throw new ApiError(401, SESSION_ENDED);
    try {
      return await work(token);
    } catch (error) {
      if (error instanceof ApiError && error.status === 401) this.ended();
      if (error instanceof ApiError && error.status === 403) this.ended(NOT_ADMIN);
      throw error;
    }
  }
}
