import { SignJWT, decodeJwt } from 'jose';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TestServer } from '../src/testing/test_config';
import { DEMO_PASSWORD, STORES, bearer, errorText, login, startOn } from './helpers';

describe.each(STORES)('on %s', (store) => {
  const SECRET = 'account-test-secret-of-32-bytes-or-more';
  let server: TestServer;

  beforeAll(async () => {
    server = await startOn(store, { jwtSecret: SECRET, resetDelivery: 'answer' });
    const { data } = server.app;
    const second = await data.addInstitute('Second School');
    await data.addUser(
      second,
      'other',
      'other@korvane.test',
      (await data.userById(1))!.password_hash,
    );
  });
  afterAll(() => server.close());
  afterEach(() => vi.useRealTimers());

  const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
    server.app.inject({
      method: 'POST',
      url: path,
      headers: { 'Content-Type': 'application/json', ...headers },
      payload: typeof body === 'string' ? body : JSON.stringify(body),
    });

  const institute = (id: string, token?: string) =>
    server.app.inject({
      url: `/user/instiute/${id}/`,
      headers: { 'Content-Type': 'application/json', ...(token ? bearer(token) : {}) },
    });

  const forge = (claims: Record<string, unknown>, exp: number, secret = SECRET) =>
    new SignJWT({ institute: 1, user_id: 1, gen: 0, token_type: 'access', ...claims })
      .setProtectedHeader({ alg: 'HS256' })
      .setJti('forged')
      .setExpirationTime(exp)
      .sign(new TextEncoder().encode(secret));

  describe('login', () => {
    it.each(['demo', 'demo@korvane.test', 'DEMO@Korvane.Test'])('signs in as %s', async (who) => {
      const response = await post('/user/login/', {
        login_identifier: who,
        password: DEMO_PASSWORD,
      });
      expect(response.statusCode).toBe(200);
      const body = response.json<Record<string, string>>();
      expect(Object.keys(body)).toEqual(['username', 'access', 'id', 'email', 'refresh', 'exp']);
      expect(body).toMatchObject({ username: 'demo', id: 1, email: 'demo@korvane.test' });
      expect(typeof body.exp).toBe('string');
      const claims = decodeJwt(body.access);
      expect(claims).toMatchObject({ institute: 1, user_id: 1 });
      expect(typeof claims.jti).toBe('string');
      expect(new Date(body.exp).getTime()).toBe((claims.exp as number) * 1000);
    });

    it.each([
      ['a wrong password', { login_identifier: 'demo', password: 'nope-nope' }, 401],
      ['an unknown user', { login_identifier: 'nobody', password: DEMO_PASSWORD }, 401],
      ['a missing password', { login_identifier: 'demo' }, 400],
      ['an extra field', { login_identifier: 'demo', password: DEMO_PASSWORD, admin: true }, 400],
      ['a number as password', { login_identifier: 'demo', password: 12345678 }, 400],
      ['malformed JSON', '{"login_identifier": "demo",', 400],
      ['a JSON array', '[]', 400],
      ['an empty body', '', 400],
      ['a huge body', { login_identifier: 'demo', password: 'x'.repeat(100_000) }, 413],
    ])('refuses %s', async (_case, body, status) => {
      const response = await post('/user/login/', body);
      expect(response.statusCode).toBe(status);
      errorText(response);
    });

    it('refuses a form-encoded body', async () => {
      const response = await server.app.inject({
        method: 'POST',
        url: '/user/login/',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({
          login_identifier: 'demo',
          password: DEMO_PASSWORD,
        }).toString(),
      });
      expect(response.statusCode).toBe(415);
    });
  });

  describe('institute', () => {
    it('answers the token holder with the institute record', async () => {
      const { access } = await login(server);
      const response = await institute('1', access);
      expect(response.statusCode).toBe(200);
      expect(response.json()).toEqual({
        id: 1,
        name: 'Varnholt Academy',
        secret_key: null,
        location: null,
        affiliate_user_id: null,
        partner: null,
        emergency_call_permission: false,
      });
      expect((await institute('%31', access)).statusCode).toBe(200);
    });

    it.each([
      ['no token', () => undefined, '1', 401],
      ['a garbage token', () => 'not.a.token', '1', 401],
      // Past the 30 s that nodes' clocks may be apart.
      ['an expired token', () => forge({}, Math.floor(Date.now() / 1000) - 60), '1', 401],
      ['a token signed elsewhere', () => forge({}, 2e9, 'other-secret'), '1', 401],
      ['a refresh token', () => forge({ token_type: 'refresh' }, 2e9), '1', 401],
      ['a stale generation', () => forge({ gen: 5 }, 2e9), '1', 401],
      ['a token of another institute', async () => (await login(server, 'other')).access, '1', 403],
      ['another institute', async () => (await login(server)).access, '2', 403],
      ['a zero institute', async () => (await login(server)).access, '0', 400],
      ['a text institute', async () => (await login(server)).access, 'abc', 400],
      ['a fractional institute', async () => (await login(server)).access, '1.5', 400],
    ])('refuses %s', async (_case, token, id, status) => {
      const response = await institute(id, await token());
      expect(response.statusCode).toBe(status);
      errorText(response);
    });
  });

  describe('logout', () => {
    it('accepts the empty JSON body the app sends and revokes the token', async () => {
      const { access } = await login(server);
      const other = await login(server);
      const response = await server.app.inject({
        method: 'POST',
        url: '/user/logout/',
        headers: { 'Content-Type': 'application/json', ...bearer(access) },
      });
      expect(response.statusCode).toBe(200);
      expect((await institute('1', access)).statusCode).toBe(401);
      expect((await post('/user/logout/', '', bearer(access))).statusCode).toBe(401);
      expect((await institute('1', other.access)).statusCode).toBe(200);
    });

    it('needs a token', async () => {
      expect((await post('/user/logout/', '')).statusCode).toBe(401);
    });
  });

  describe('password reset', () => {
    async function requestToken(email = 'other@korvane.test'): Promise<string> {
      const response = await post('/user/reset-password/', { email });
      expect(response.statusCode).toBe(201);
      return response.json<{ token: string }>().token;
    }

    it('sets a new password once and signs out older sessions', async () => {
      const before = await login(server, 'other');
      const token = await requestToken();
      expect(token).toMatch(/^[\w-]{40,}$/);
      const confirm = (password: string) =>
        post(`/user/confirm-reset-password/${encodeURIComponent(token)}/`, { password });
      expect((await confirm('brand-new-pass')).statusCode).toBe(200);
      expect((await confirm('second-new-pass')).statusCode).toBe(400);
      expect((await institute('2', before.access)).statusCode).toBe(401);
      await expect(login(server, 'other')).rejects.toThrow('401');
      const after = await login(server, 'other', 'brand-new-pass');
      expect((await institute('2', after.access)).statusCode).toBe(200);
    });

    it('refuses a token after its 30 minutes', async () => {
      const token = await requestToken('demo@korvane.test');
      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 30 * 60_000 + 1000 });
      const response = await post(`/user/confirm-reset-password/${token}/`, {
        password: 'whatever1',
      });
      expect(response.statusCode).toBe(400);
      await login(server);
    });

    it.each([
      ['an unknown e-mail', '/user/reset-password/', { email: 'who@korvane.test' }, 404],
      ['a missing e-mail', '/user/reset-password/', {}, 400],
      ['an unknown token', '/user/confirm-reset-password/abc/', { password: 'whatever1' }, 400],
      [
        'a token with a slash',
        '/user/confirm-reset-password/a%2Fb/',
        { password: 'whatever1' },
        400,
      ],
      ['a short password', '/user/confirm-reset-password/abc/', { password: 'short' }, 400],
      ['an extra field', '/user/confirm-reset-password/abc/', { password: 'whatever1', x: 1 }, 400],
    ])('refuses %s', async (_case, path, body, status) => {
      const response = await post(path, body);
      expect(response.statusCode).toBe(status);
      errorText(response);
    });
  });

  describe('change password', () => {
    it('changes the password and keeps the session', async () => {
      const { access } = await login(server);
      const change = (body: unknown, headers: Record<string, string> = bearer(access)) =>
        post('/user/change-password/', body, headers);
      expect(
        (await change({ old_password: 'wrong-old', new_password: 'next-pass-1' })).statusCode,
      ).toBe(400);
      expect((await change({ old_password: DEMO_PASSWORD })).statusCode).toBe(400);
      expect((await change({ old_password: DEMO_PASSWORD, new_password: 'x' })).statusCode).toBe(
        400,
      );
      expect(
        (await change({ old_password: DEMO_PASSWORD, new_password: 'next-pass-1' }, {})).statusCode,
      ).toBe(401);
      expect((await change('{"old_password": ', {})).statusCode).toBe(401);
      expect(
        (await change({ old_password: DEMO_PASSWORD, new_password: 'next-pass-1' })).statusCode,
      ).toBe(200);
      expect((await institute('1', access)).statusCode).toBe(200);
      await login(server, 'demo', 'next-pass-1');
      expect(
        (await change({ old_password: 'next-pass-1', new_password: DEMO_PASSWORD })).statusCode,
      ).toBe(200);
    });
  });

  describe('rate limits and CORS', () => {
    it('limits login attempts per identifier and per address', async () => {
      const limited = await startOn(store, {
        rateLimitLoginPerIdentifier: 2,
        rateLimitLoginPerAddress: 4,
      });
      try {
        const attempt = (who: string) =>
          limited.app.inject({
            method: 'POST',
            url: '/user/login/',
            payload: { login_identifier: who, password: 'wrong-pass' },
          });
        expect((await attempt('demo')).statusCode).toBe(401);
        expect((await attempt('Demo')).statusCode).toBe(401);
        const third = await attempt('demo');
        expect(third.statusCode).toBe(429);
        expect(errorText(third)).toMatch(/Too many attempts/);
        // The fourth attempt from this address, under another name, still passes.
        expect((await attempt('someone')).statusCode).toBe(401);
        expect((await attempt('another')).statusCode).toBe(429);
      } finally {
        await limited.close();
      }
    });

    it.each([
      ['http://localhost:5173', 'http://localhost:5173'],
      ['http://127.0.0.1:4173', 'http://127.0.0.1:4173'],
      ['capacitor://localhost', 'capacitor://localhost'],
      ['http://evil.example', null],
    ])('answers a preflight from %s', async (origin, allowed) => {
      const response = await server.app.inject({
        method: 'OPTIONS',
        url: '/user/login/',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'content-type',
        },
      });
      expect(response.headers['access-control-allow-origin'] ?? null).toBe(allowed);
    });

    it('answers unknown addresses with a JSON 404', async () => {
      const response = await server.app.inject({ url: '/user/login' });
      expect(response.statusCode).toBe(404);
      expect(response.json()).toEqual({ error: 'Not found' });
    });
  });
});
