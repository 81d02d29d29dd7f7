import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FetchHttp } from '../platform/http';
import { UserApiService } from '../service/user_api_service';
import { tokenWith } from '../test/tokens';
import { AuthController } from './auth_controller';

// Restoring never asks the service.
const UNREACHABLE = new UserApiService('http://127.0.0.1:9', new FetchHttp());
import { captureLog } from '../platform/log';
import { type StoredValue } from '../platform/secure_store';
import { FakeSecureStore } from '../platform/fakes/secure_store';

// Expires in 2286: the restore checks the expiry against the clock.
const EXP = 9_999_999_999;
const TOKEN = tokenWith({ institute: 12, exp: EXP });
const s = (value: string) => ({ type: 'string', value });

async function restore(seed: Record<string, StoredValue>) {
  const auth = new AuthController(new FakeSecureStore(seed), UNREACHABLE);
  let notified = 0;
  auth.subscribe(() => notified++);
  await auth.checkAuthentication();
  return { auth, notified: () => notified };
}

describe('restoring the stored session', () => {
  let capture: ReturnType<typeof captureLog>;
  beforeEach(() => (capture = captureLog()));
  afterEach(() => capture.stop());

  it('is signed out with an empty store, notifying once', async () => {
    const { auth, notified } = await restore({});
    expect(auth.sessionChecked).toBe(true);
    expect(auth.isAuthenticated).toBe(false);
    expect(auth.currentUser).toBeUndefined();
    expect(auth.currentInstitute).toBeUndefined();
    expect(notified()).toBe(1);
  });

  it('signs in a full session and logs every key but the token', async () => {
    const { auth, notified } = await restore({
      access: s(TOKEN),
      username: s('demo'),
      id: { type: 'int', value: 4 },
      instituteName: s('Varnholt Academy'),
    });
    expect(auth.isAuthenticated).toBe(true);
    expect(auth.currentUser?.username).toBe('demo');
    expect(auth.currentUser?.id).toBe(4);
    expect(auth.currentUser?.decodedToken).toEqual({ institute: 12, exp: EXP });
    expect(auth.currentInstitute?.name).toBe('Varnholt Academy');
    expect(notified()).toBe(1);
    expect(capture.lines).toEqual([
      'Key: username Value: demo',
      'Key: id Value: 4',
      'Key: instituteName Value: Varnholt Academy',
      `{"institute":12,"exp":${EXP}}`,
    ]);
    expect(capture.lines.join('\n')).not.toContain(TOKEN);
  });

  it('signs in with a token alone, without name, id or institute name', async () => {
    const { auth } = await restore({ access: s(TOKEN) });
    expect(auth.isAuthenticated).toBe(true);
    expect(auth.currentUser?.username).toBeUndefined();
    expect(auth.currentUser?.id).toBeUndefined();
    expect(auth.currentInstitute).toBeDefined();
    expect(auth.currentInstitute?.name).toBeUndefined();
  });

  it.each<[string, string, string]>([
    ['the undecodable token "null"', 'null', 'not a readable token'],
    ['an empty token', '', 'not a readable token'],
    ['a token that is not a JWT', 'not-a-jwt', 'not a readable token'],
    ['a token without an institute', tokenWith({ user_id: 4, exp: EXP }), 'no institute claim'],
    ['a token with an empty institute', tokenWith({ institute: ' ' }), 'no institute claim'],
    [
      'a token that expired a second ago',
      tokenWith({ institute: 12, exp: 1_799_999_999 }),
      'expired',
    ],
    ['a token expiring this second', tokenWith({ institute: 12, exp: 1_800_000_000 }), 'expired'],
    [
      'a token with a text expiry',
      tokenWith({ institute: 12, exp: 'soon' }),
      'an unreadable expiry',
    ],
  ])('refuses %s, forgets the stored session and says the session ended', async (_c, t, why) => {
    vi.useFakeTimers({ toFake: ['Date'], now: 1_800_000_000_000 });
    const store = new FakeSecureStore({
      access: s(t),
      username: s('demo'),
      id: { type: 'int', value: 4 },
    });
    const auth = new AuthController(store, UNREACHABLE);
    await auth.checkAuthentication();
    vi.useRealTimers();
    expect([auth.isAuthenticated, auth.sessionChecked, auth.sessionEndedNotice]).toEqual([
      false,
      true,
      true,
    ]);
    expect(auth.currentUser).toBeUndefined();
    expect(auth.accessToken()).toBeUndefined();
    expect(store.values.size).toBe(0);
    expect(capture.lines).toContain(`The stored session was not restored: ${why}.`);
  });

  it('restores a token a second before its expiry, and one without an expiry', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: 1_800_000_000_000 });
    try {
      for (const t of [
        tokenWith({ institute: 12, exp: 1_800_000_001 }),
        tokenWith({ institute: '12' }),
      ]) {
        const { auth } = await restore({ access: s(t) });
        expect([auth.isAuthenticated, auth.sessionEndedNotice, auth.instituteClaim]).toEqual([
          true,
          false,
          '12',
        ]);
      }
    } finally {
      vi.useRealTimers();
    }
  });

  it('stays unchecked when a key is stored as another type', async () => {
    const auth = new AuthController(
      new FakeSecureStore({ access: s(TOKEN), id: s('7') }),
      UNREACHABLE,
    );
    let notified = 0;
    auth.subscribe(() => notified++);
    await expect(auth.checkAuthentication()).rejects.toThrow(TypeError);
    expect(auth.sessionChecked).toBe(false);
    expect(auth.isAuthenticated).toBe(false);
    expect(auth.currentUser).toBeUndefined();
    expect(notified).toBe(0);
  });
});
