// @vitest-environment node
// The reference server signs its tokens with WebCrypto, which rejects jsdom's typed arrays.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  refusedBase,
  startLoopbackServer,
  type Script,
  type LoopbackServer,
  type SeenRequest,
} from '../test/loopback_server';
import {
  DEMO_PASSWORD,
  startReferenceServer,
  type ReferenceServer,
} from '../test/reference_server';
import { captureLog } from '../platform/log';
import { type StoredValue } from '../platform/secure_store';
import { FakeSecureStore } from '../platform/fakes/secure_store';
import { FetchHttp } from '../platform/http';
import { UserApiService } from '../service/user_api_service';
import { storedSessionValues } from '../test/stored_session';
import { tokenWith } from '../test/tokens';
import { AuthController } from './auth_controller';

/**
 * The institute claim is what `login` puts in its institute request, so 3 and 12 tell the two
 * sessions apart in the request paths. Neither token has an expiry claim, so a stored session with
 * one is restored whatever the clock says.
 */
const TOKEN_A = tokenWith({ institute: 3, user_id: 1 });
const TOKEN_B = tokenWith({ institute: 12, user_id: 2 });

const SESSION_A = storedSessionValues({
  access: TOKEN_A,
  username: 'ann',
  id: 1,
  instituteName: 'Alder School',
});

/**
 * The given fields are spread last and replace the defaults: `answerB({ id: null })` is Ben's good
 * answer with a null id, so a test can break one field at a time.
 */
const answerB = (fields: Record<string, unknown> = {}) =>
  JSON.stringify({ username: 'ben', id: 2, access: TOKEN_B, refresh: 'r-secret', ...fields });

/** Fails every write of one key, as a full or broken store would. */
class StoreFailingAt extends FakeSecureStore {
  constructor(
    private readonly failingKey: string,
    seed: Record<string, StoredValue>,
  ) {
    super(seed);
  }
  override async set(key: string, value: StoredValue): Promise<void> {
    // Thrown before the base class is reached, so the failing key keeps its old value. The
    // controller puts the keys back through this same method: with Ann's session held, setting her
    // old value for this key fails again, and `storeSession` must swallow that and go on to the
    // other keys.
    if (key === this.failingKey) throw new Error('Store write failed');
    return super.set(key, value);
  }
}

interface Peer {
  login?: Script;
  institute?: Script;
  logout?: Script;
}

let peer: LoopbackServer;
/**
 * Looked up again at each request, so a test can change an answer after its controller has been
 * built. A route left out gets the successful answer.
 */
let routes: Peer = {};

beforeAll(async () => {
  peer = await startLoopbackServer();
  peer.script((request: SeenRequest) => {
    if (request.url === '/user/login/') return routes.login ?? { reply: 200, body: answerB() };
    if (request.url.startsWith('/user/instiute/')) {
      return routes.institute ?? { reply: 200, body: '{"name":"Birch College","id":12}' };
    }
    // Any path that is neither the login nor an institute is answered as a sign-out, so a wrong
    // path would not fail by itself; `paths()` shows what was really asked.
    return routes.logout ?? { reply: 200, body: '{}' };
  });
});
afterAll(() => peer.close());
// The log's own checks capture it themselves; the rest would only fill the output.
let quiet: ReturnType<typeof captureLog>;
beforeEach(() => {
  quiet = captureLog();
});
// The server lives for the whole run, so its answers and recorded requests are reset here. Tests
// read `peer.requests` from index 0 and would otherwise see the calls of an earlier test.
afterEach(() => {
  quiet.stop();
  routes = {};
  peer.requests.length = 0;
});

/** A restored controller: signed out on an empty store, or signed in as Ann. */
async function controller(start: 'fresh' | 'held', store?: FakeSecureStore) {
  // A given store wins over `start`: its own content then decides whether a session is restored.
  const phoneStore = store ?? new FakeSecureStore(start === 'held' ? SESSION_A : {});
  const auth = new AuthController(phoneStore, new UserApiService(peer.base, new FetchHttp()));
  await auth.checkAuthentication();
  let notified = 0;
  // Subscribed after the restore, so the notification of `checkAuthentication` is not counted and
  // the counts in the tests belong to the action under test.
  auth.subscribe(() => notified++);
  return { auth, store: phoneStore, notifications: () => notified };
}

/**
 * Collects what a failed action must leave alone, in memory and in the store. The stored entries
 * are copied into a new object, so a snapshot taken before an action does not follow later writes
 * to the map.
 */
function snapshot(auth: AuthController, store: FakeSecureStore) {
  return {
    user: auth.currentUser?.toJson(),
    institute: auth.currentInstitute?.toJson(),
    isAuthenticated: auth.isAuthenticated,
    sessionChecked: auth.sessionChecked,
    stored: Object.fromEntries(store.values),
  };
}

async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the `try`, since the `catch` would otherwise return this error as if it were
  // the expected failure.
  throw new Error('expected a failure');
}

const paths = () => peer.requests.map((r) => r.url);

describe('the access token', () => {
  it('is given out while signed in, and no longer after sign-out', async () => {
    const fresh = await controller('fresh');
    // On an empty store no user is restored and `isAuthenticated` stays false, which alone makes
    // `accessToken()` undefined.
    expect(fresh.auth.accessToken()).toBeUndefined();
    const { auth } = await controller('held');
    expect(auth.accessToken()).toBe(TOKEN_A);
    await auth.logout();
    expect(auth.accessToken()).toBeUndefined();
  });
});

describe('login', () => {
  it('stores the session in order, then is signed in, having notified twice', async () => {
    const { auth, store, notifications } = await controller('fresh');
    await auth.login('ben', 'pw');
    expect(paths()).toEqual(['/user/login/', '/user/instiute/12/']);
    // The institute is fetched before the controller counts as signed in, so the new token has to
    // be passed along; `accessToken()` would still give nothing at this point.
    expect(peer.requests[1].headers.authorization).toBe(`Bearer ${TOKEN_B}`);
    // Filtered to writes because `storeSession` first reads each key, to be able to put it back.
    expect(store.calls.filter((c) => c.startsWith('set'))).toEqual([
      'set access',
      'set username',
      'set id',
      'set instituteName',
    ]);
    expect(snapshot(auth, store)).toMatchObject({
      user: { username: 'ben', id: 2, access: TOKEN_B },
      institute: { name: 'Birch College', id: 12 },
      isAuthenticated: true,
      stored: {
        access: { type: 'string', value: TOKEN_B },
        username: { type: 'string', value: 'ben' },
        id: { type: 'int', value: 2 },
        instituteName: { type: 'string', value: 'Birch College' },
      },
    });
    // One notification comes from `fetchInstituteData` when the institute arrives, the other from
    // the end of `login`.
    expect(notifications()).toBe(2);
  });

  // A missing claim does not stop the sign-in: `login` passes the undefined claim through
  // `textForm`, which gives the text "null" for the path.
  it('asks for the institute "null" when the token names none', async () => {
    routes.login = { reply: 200, body: answerB({ access: tokenWith({ user_id: 2 }) }) };
    const { auth } = await controller('fresh');
    await auth.login('ben', 'pw');
    expect(paths()[1]).toBe('/user/instiute/null/');
  });

  it('goes on with the held user when the answer names no user', async () => {
    // Without a user name the whole answer is set aside, its token included, and `login` works on
    // with the current user. That is why the institute request names 3 and carries Ann's token,
    // although this answer holds the token for 12.
    routes.login = { reply: 200, body: JSON.stringify({ access: TOKEN_B, id: 2 }) };
    // The same name as in the stored session, so the rewritten store can be compared with
    // `SESSION_A` as a whole.
    routes.institute = { reply: 200, body: '{"name":"Alder School"}' };
    const { auth, store } = await controller('held');
    const log = captureLog();
    await auth.login('ann', 'pw');
    log.stop();
    expect(log.lines).toContain('Username is missing in the response');
    expect(paths()[1]).toBe('/user/instiute/3/');
    expect(peer.requests[1].headers.authorization).toBe(`Bearer ${TOKEN_A}`);
    expect(snapshot(auth, store).stored).toEqual(SESSION_A);
    expect(auth.currentUser?.username).toBe('ann');
  });

  type Start = 'fresh' | 'held';
  const failures: {
    name: string;
    /**
     * The starting states in which the failure occurs. A missing user name and an institute
     * refusal are listed for a fresh start only, because with a session held `login` falls back on
     * the current user or the current institute and goes on.
     */
    starts: Start[];
    peer?: Peer;
    failingKey?: string;
    error: string | RegExp;
    /**
     * Shows how far the sign-in got: a bad login answer stops it before the institute is asked
     * for, while a store failure comes after both requests.
     */
    requests: string[];
  }[] = [
    {
      name: 'a refusal',
      starts: ['fresh', 'held'],
      peer: { login: { reply: 401, body: '{}' } },
      error: 'Exception: Login failed. Status code: 401',
      requests: ['/user/login/'],
    },
    {
      name: 'an id given as text',
      starts: ['fresh', 'held'],
      peer: { login: { reply: 200, body: answerB({ id: '2' }) } },
      error: /^TypeError: "id" must be an integer/,
      requests: ['/user/login/'],
    },
    {
      name: 'no user name on a fresh start',
      starts: ['fresh'],
      peer: { login: { reply: 200, body: answerB({ username: null }) } },
      error: 'Exception: The service sent no user record',
      requests: ['/user/login/'],
    },
    {
      name: 'no user id',
      starts: ['fresh', 'held'],
      peer: { login: { reply: 200, body: answerB({ id: null }) } },
      error: 'Exception: The service sent no user id',
      requests: ['/user/login/'],
    },
    {
      name: 'no access token',
      starts: ['fresh', 'held'],
      peer: { login: { reply: 200, body: answerB({ access: null }) } },
      error: 'Exception: The access token could not be read',
      requests: ['/user/login/'],
    },
    {
      name: 'an institute refusal on a fresh start',
      starts: ['fresh'],
      peer: { institute: { reply: 500, body: '{}' } },
      error: 'Exception: The institute of this account could not be loaded',
      requests: ['/user/login/', '/user/instiute/12/'],
    },
    {
      name: 'a store failing at "username"',
      starts: ['fresh', 'held'],
      failingKey: 'username',
      error: 'Error: Store write failed',
      requests: ['/user/login/', '/user/instiute/12/'],
    },
    {
      name: 'a store failing at "instituteName"',
      starts: ['fresh', 'held'],
      failingKey: 'instituteName',
      error: 'Error: Store write failed',
      requests: ['/user/login/', '/user/instiute/12/'],
    },
  ];
  // Makes one row for each failure and starting state: a refusal gives two rows, a missing user
  // name one. The eight failures become 14 tests.
  const rows = failures.flatMap((f) => f.starts.map((start) => ({ ...f, start })));

  it.each(rows)('changes nothing when it fails with $name ($start)', async (row) => {
    routes = row.peer ?? {};
    const seed = row.start === 'held' ? SESSION_A : {};
    // Without a failing key the store stays undefined and `controller` makes its own from the
    // starting state.
    const { auth, store } = await controller(
      row.start,
      row.failingKey ? new StoreFailingAt(row.failingKey, seed) : undefined,
    );
    // Taken after the restore, so a held start compares against Ann's full session. With a store
    // failing at "instituteName", access, user name and id have already been overwritten with
    // Ben's values and must all be put back to match.
    const before = snapshot(auth, store);
    const error = await failure(auth.login('ben', 'pw'));
    expect(String(error)).toMatch(row.error);
    expect(paths()).toEqual(row.requests);
    expect(snapshot(auth, store)).toEqual(before);
  });

  it("does not hand the last user's institute to the next one", async () => {
    const { auth, store } = await controller('held');
    expect(await auth.logout()).toBe('Logout successful');
    expect(auth.currentInstitute).toBeUndefined();
    // With no institute to fall back on, this 404 has to fail the sign-in. Had `logout` left Ann's
    // institute in place, Ben would be signed in under "Alder School".
    routes.institute = { reply: 404, body: '{}' };
    const log = captureLog();
    const error = await failure(auth.login('ben', 'pw'));
    log.stop();
    expect(String(error)).toBe('Exception: The institute of this account could not be loaded');
    expect(log.lines).toContain(
      'Error fetching institute data: Exception: Failed to fetch institute data',
    );
    expect(snapshot(auth, store)).toMatchObject({ user: undefined, institute: undefined });
    expect(store.values.size).toBe(0);
  });
});

describe('fetchInstituteData', () => {
  it('keeps the held institute and stays silent when the fetch fails', async () => {
    // Valid JSON, but an array where an object is needed: the answer fails while being read,
    // although the status is 200.
    routes.institute = { reply: 200, body: '[]' };
    const { auth, notifications } = await controller('held');
    const held = auth.currentInstitute;
    const log = captureLog();
    await auth.fetchInstituteData(TOKEN_A, '3');
    log.stop();
    // Compares identity, not content: the held institute must not even be replaced by an equal
    // one.
    expect(auth.currentInstitute).toBe(held);
    expect(notifications()).toBe(0);
    expect(log.lines).toEqual(['Error fetching institute data: TypeError: Expected a JSON object']);
  });
});

describe('a session the service ended', () => {
  it('signs out once for its own token, ignores an earlier one, and tells every listener', async () => {
    const { auth, store, notifications } = await controller('held');
    // A late refusal of another session's token must not end the current one, so `sessionEnded`
    // compares tokens before it does anything.
    auth.sessionEnded(TOKEN_B);
    expect(auth.isAuthenticated).toBe(true);
    expect(notifications()).toBe(0);
    auth.sessionEnded(TOKEN_A);
    // The first call has already cleared the session, so this one returns at the check for being
    // signed in; the listener is told once, not twice.
    auth.sessionEnded(TOKEN_A);
    expect([auth.isAuthenticated, auth.sessionEndedNotice, auth.accessToken()]).toEqual([
      false,
      true,
      undefined,
    ]);
    expect(auth.currentInstitute).toBeUndefined();
    expect(notifications()).toBe(1);
    // `sessionEnded` signs out at once but does not wait for the store to be emptied, so the test
    // has to poll for it.
    await vi.waitFor(() => expect(store.values.size).toBe(0));
    expect(peer.requests).toEqual([]);
  });

  it('ends with a 401 to the institute request of the held session', async () => {
    const { auth } = await controller('held');
    // Set after the restore, which asks nothing of the service. The 401 reaches
    // `fetchInstituteData` as a `TokenRefused`, the one failure there that ends the session
    // instead of only being logged.
    routes.institute = { reply: 401 };
    await auth.fetchInstituteData(TOKEN_A, '3');
    expect([auth.isAuthenticated, auth.sessionEndedNotice]).toEqual([false, true]);
  });
});

describe('logout', () => {
  it('signs out, forgetting the user and the institute, notifying once', async () => {
    const { auth, store, notifications } = await controller('held');
    expect(await auth.logout()).toBe('Logout successful');
    expect(paths()).toEqual(['/user/logout/']);
    expect(peer.requests[0].headers.authorization).toBe(`Bearer ${TOKEN_A}`);
    expect(store.calls.filter((c) => c.startsWith('remove'))).toEqual([
      'remove access',
      'remove username',
      'remove id',
      'remove instituteName',
    ]);
    expect(snapshot(auth, store)).toEqual({
      user: undefined,
      institute: undefined,
      isAuthenticated: false,
      sessionChecked: true,
      stored: {},
    });
    expect(notifications()).toBe(1);
  });

  it('asks nothing of the service with no user held', async () => {
    const { auth, store } = await controller(
      'fresh',
      new FakeSecureStore({ username: SESSION_A.username }),
    );
    expect(await auth.logout()).toBe('Logout successful');
    expect(peer.requests).toEqual([]);
    expect(store.values.size).toBe(0);
  });

  it('ends the session when the service refuses the token: signed out, with the notice', async () => {
    const store = new FakeSecureStore(SESSION_A);
    // The refusal is thrown before `logout` reaches its own removal loop, so the store is emptied
    // by `sessionEnded` in the background; hence the wait at the end.
    routes.logout = { reply: 401 };
    const auth = new AuthController(store, new UserApiService(peer.base, new FetchHttp()));
    await auth.checkAuthentication();
    expect(await auth.logout()).toBe('Your session has ended. Please sign in again.');
    expect([auth.isAuthenticated, auth.sessionEndedNotice, auth.currentUser]).toEqual([
      false,
      true,
      undefined,
    ]);
    await vi.waitFor(() => expect(store.values.size).toBe(0));
  });

  // None of these is a refused token, so the session must survive: `logout` asks the service first
  // and removes the stored keys only once that call has succeeded. A 204 counts as a failure too,
  // although it is in the 2xx range.
  it.each<[string, Script | 'unreachable', string | RegExp]>([
    ['a 403', { reply: 403 }, 'Error: Exception: Failed to logout'],
    ['a 204', { reply: 204 }, 'Error: Exception: Failed to logout'],
    ['an unreachable service', 'unreachable', /^Error: TypeError: fetch failed/],
  ])('stays signed in after %s', async (_case, script, text) => {
    const store = new FakeSecureStore(SESSION_A);
    // The unreachable case needs a base address of its own, since the shared server always
    // answers.
    const base = script === 'unreachable' ? await refusedBase() : peer.base;
    if (script !== 'unreachable') routes.logout = script;
    const auth = new AuthController(store, new UserApiService(base, new FetchHttp()));
    await auth.checkAuthentication();
    const before = snapshot(auth, store);
    expect(await auth.logout()).toMatch(text);
    expect(snapshot(auth, store)).toEqual(before);
  });
});

describe('against the reference server', () => {
  let reference: ReferenceServer;
  beforeAll(async () => {
    reference = await startReferenceServer();
  });
  afterAll(() => reference.close());

  // Builds the controller without signing in. The session comes from `login` or, for a second
  // controller on the same store, from `checkAuthentication`.
  const signedInController = (store: FakeSecureStore) =>
    new AuthController(store, new UserApiService(reference.base, new FetchHttp()));

  it('signs the demo user in, restores the session, signs out; no secret is logged', async () => {
    const log = captureLog();
    const store = new FakeSecureStore();
    const auth = signedInController(store);
    await auth.checkAuthentication();
    await auth.login('demo', DEMO_PASSWORD);
    // Kept here to be searched for in the log at the end, the refresh token included.
    const { access, refresh } = auth.currentUser ?? {};
    expect(auth.isAuthenticated).toBe(true);
    expect(auth.currentInstitute?.name).toBe('Varnholt Academy');
    expect(store.values.get('instituteName')).toEqual({
      type: 'string',
      value: 'Varnholt Academy',
    });

    // A second controller on the same store stands for the next start of the app: it shares no
    // memory with the first, so what it knows of the session comes from the stored keys.
    const restored = signedInController(store);
    await restored.checkAuthentication();
    expect(restored.isAuthenticated).toBe(true);
    expect(restored.currentUser?.access).toBe(access);
    expect(await restored.logout()).toBe('Logout successful');
    log.stop();

    expect(store.values.size).toBe(0);
    // An empty log would pass the search below without proving anything.
    expect(log.lines.length).toBeGreaterThan(0);
    for (const secret of [access, refresh, DEMO_PASSWORD]) {
      // A missing secret would make `includes` look for the text "undefined" and find nothing, so
      // the search would pass for the wrong reason.
      expect(secret).toBeTruthy();
      expect(log.lines.filter((line) => line.includes(secret as string))).toEqual([]);
    }
  });

  it('is refused with a wrong password and changes nothing', async () => {
    const store = new FakeSecureStore();
    const auth = signedInController(store);
    await auth.checkAuthentication();
    const before = snapshot(auth, store);
    const error = await failure(auth.login('demo', 'wrong password'));
    expect(String(error)).toBe('Exception: Login failed. Status code: 401');
    expect(snapshot(auth, store)).toEqual(before);
  });

  it('ends the session when the service no longer knows the token', async () => {
    const store = new FakeSecureStore();
    const auth = signedInController(store);
    await auth.login('demo', DEMO_PASSWORD);
    // Goes to the service directly, past the controller, which therefore still believes itself
    // signed in with a token the service has dropped.
    await auth.userApi.logout(auth.currentUser?.access as string);
    expect(await auth.logout()).toBe('Your session has ended. Please sign in again.');
    expect(auth.isAuthenticated).toBe(false);
    // Also needed before the next sign-in: the removal runs in the background and could otherwise
    // delete keys the new session has just written.
    await vi.waitFor(() => expect(store.values.size).toBe(0));
    // The next sign-in clears the notice.
    await auth.login('demo', DEMO_PASSWORD);
    expect([auth.isAuthenticated, auth.sessionEndedNotice]).toEqual([true, false]);
  });
});
