import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FetchHttp } from '../platform/http';
import { UserApiService } from '../service/user_api_service';
import { tokenWith } from '../test/tokens';
import { AuthController } from './auth_controller';

// Restoring never asks the service.
const UNREACHABLE = new UserApiService('http://127.0.0.1:9', new FetchHttp());
import { captureLog } from '../platform/log';
import { type StoredValue } from '../platform/secure_store';
import { FakeSecureStore } from '../platform/fakes/secure_store';

const TOKEN = tokenWith({ institute: 12, exp: 1 });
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
    expect(auth.currentUser?.decodedToken).toEqual({ institute: 12, exp: 1 });
    expect(auth.currentInstitute?.name).toBe('Varnholt Academy');
    expect(notified()).toBe(1);
    expect(capture.lines).toEqual([
      'Key: username Value: demo',
      'Key: id Value: 4',
      'Key: instituteName Value: Varnholt Academy',
      '{"institute":12,"exp":1}',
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

  it.each(['null', '', 'not-a-jwt'])(
    'signs in with the undecodable token %j, without claims',
    async (t) => {
      const { auth } = await restore({ access: s(t) });
      expect(auth.isAuthenticated).toBe(true);
      expect(auth.currentUser?.decodedToken).toBeUndefined();
    },
  );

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
