/*
 * Runs the device endpoints against each available store, with one server and two signed-in users
 * shared by all cases of a store. Requests go in through HTTP injection, while the results are
 * read straight from the store, so an answer and its effect are checked separately. Because the
 * state is shared, cases remove the tokens they register; later ones compare whole token lists and
 * depend on that.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/auth/passwords';
import type { TestServer } from '../src/testing/test_config';
import { DEMO_PASSWORD, STORES, bearer, errorText, login, startOn } from './helpers';

describe.each(STORES)('device registry on %s', (store) => {
  let server: TestServer;
  let demo: { access: string; id: number };
  let mara: { access: string; id: number };

  beforeAll(async () => {
    // The order matters: the second user must be stored, with a hash of the same password, before
    // the login as mara can succeed.
    server = await startOn(store);
    const hash = await hashPassword(DEMO_PASSWORD, 1024);
    await server.app.data.addUser(1, 'mara', 'mara@korvane.test', hash);
    demo = await login(server);
    mara = await login(server, 'mara');
  });
  afterAll(() => server.close());

  // The payload is unknown and cast, so that the refusal cases can send bodies of a wrong shape
  // through the same helper.
  const register = (access: string, payload: unknown, headers = bearer(access)) =>
    server.app.inject({
      method: 'POST',
      url: '/notify/devices/',
      headers,
      payload: payload as object,
    });
  // The token is a path segment here, so characters such as the colon in tok:move are encoded.
  const unregister = (access: string, token: string) =>
    server.app.inject({
      method: 'DELETE',
      url: `/notify/devices/${encodeURIComponent(token)}/`,
      headers: bearer(access),
    });
  const tokensOf = (user: { id: number }) => server.app.data.push.tokensOf(user.id);

  it('keeps a token for the caller and moves a known token to its new owner', async () => {
    const answer = await register(demo.access, { token: 'tok:move', platform: 'android' });
    expect(answer.statusCode).toBe(204);
    expect(answer.body).toBe('');
    expect(await tokensOf(demo)).toContain('tok:move');

    expect(
      (await register(mara.access, { token: 'tok:move', platform: 'android' })).statusCode,
    ).toBe(204);
    // A token has one owner at a time: registering it for mara must also take it from demo.
    expect(await tokensOf(demo)).not.toContain('tok:move');
    expect(await tokensOf(mara)).toEqual(['tok:move']);
    await unregister(mara.access, 'tok:move');
  });

  it('keeps the ten newest tokens of a user; registering again makes a token new', async () => {
    // Registering limit-0 again moves it behind limit-9, so limit-1 is now the oldest. limit-10
    // would be the eleventh token and pushes limit-1 out. What remains is limit-2 to limit-9, then
    // limit-0 and limit-10, hence slice(2).
    const tokens = Array.from({ length: 10 }, (_, n) => `limit-${n}`);
    for (const token of tokens) await register(mara.access, { token, platform: 'android' });
    await register(mara.access, { token: 'limit-0', platform: 'android' });
    await register(mara.access, { token: 'limit-10', platform: 'android' });
    expect(await tokensOf(mara)).toEqual([...tokens.slice(2), 'limit-0', 'limit-10']);
    // The list is read once before the loop, so removing tokens doesn't disturb the iteration.
    for (const token of await tokensOf(mara)) await unregister(mara.access, token);
    expect(await tokensOf(mara)).toEqual([]);
  });

  it("removes only the caller's token, and answers alike for another's", async () => {
    await register(demo.access, { token: 'tok:demo', platform: 'android' });
    // Mara gets the same 204 as the owner would, so the answer doesn't tell her that the token
    // belongs to someone else; only the store shows that nothing was removed.
    const other = await unregister(mara.access, 'tok:demo');
    expect(other.statusCode).toBe(204);
    expect(await tokensOf(demo)).toContain('tok:demo');
    expect((await unregister(demo.access, 'tok:demo')).statusCode).toBe(204);
    expect(await tokensOf(demo)).not.toContain('tok:demo');
  });

  // Each row breaks one rule. The unknown field user_id shows that a caller can't name another
  // owner in the body: the request is refused, not trimmed.
  it.each([
    ['no token', { platform: 'android' }],
    ['an empty token', { token: '', platform: 'android' }],
    ['a token with a space', { token: 'a b', platform: 'android' }],
    ['a token that is a number', { token: 7, platform: 'android' }],
    ['no platform', { token: 'tok' }],
    ['another platform', { token: 'tok', platform: 'ios' }],
    ['an unknown field', { token: 'tok', platform: 'android', user_id: 2 }],
    ['a list', [{ token: 'tok', platform: 'android' }]],
    ['no body', undefined],
  ])('refuses %s with 400', async (_case, payload) => {
    const answer = await register(demo.access, payload);
    expect(answer.statusCode).toBe(400);
    errorText(answer);
    // An empty list proves that nothing was stored, provided the earlier cases left demo without
    // tokens.
    expect(await tokensOf(demo)).toEqual([]);
  });

  it('refuses a body that is not JSON with 400', async () => {
    // Sent without the helper, since the payload must go out as a raw, cut-off string; the content
    // type makes the server try to parse it as JSON.
    const answer = await server.app.inject({
      method: 'POST',
      url: '/notify/devices/',
      headers: { ...bearer(demo.access), 'content-type': 'application/json' },
      payload: '{"token": ',
    });
    expect(answer.statusCode).toBe(400);
  });

  // With a valid token the nonsense body would earn a 400. Getting 401 instead shows that the
  // sign-in is judged before the body.
  it.each([
    ['POST', 'no bearer token', {}],
    ['POST', 'a garbage token', bearer('not.a.token')],
    ['DELETE', 'no bearer token', {}],
    ['DELETE', 'a garbage token', bearer('not.a.token')],
  ] as const)('answers %s with %s by 401, whatever the body', async (method, _case, headers) => {
    const answer = await server.app.inject({
      method,
      url: method === 'POST' ? '/notify/devices/' : '/notify/devices/tok/',
      headers,
      payload: method === 'POST' ? { nonsense: true } : undefined,
    });
    expect(answer.statusCode).toBe(401);
    errorText(answer);
  });

  it('refuses a signed-out token', async () => {
    // A session of its own, so the logout is not made with the token the other cases share.
    const session = await login(server, 'mara');
    await server.app.inject({
      method: 'POST',
      url: '/user/logout/',
      headers: bearer(session.access),
    });
    const answer = await register(session.access, { token: 'tok:late', platform: 'android' });
    expect(answer.statusCode).toBe(401);
    expect(await tokensOf(mara)).toEqual([]);
  });
});
