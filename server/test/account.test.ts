import { SignJWT, decodeJwt } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/start';
import { DEMO_PASSWORD, bearer, errorText, json, login, start } from './helpers';

const SECRET = 'account-test-secret';
let server: RunningServer;

beforeAll(async () => {
  server = await start({ jwtSecret: SECRET });
  const second = server.app.store.addInstitute('Second School');
  server.app.store.addUser(
    second,
    'other',
    'other@korvane.test',
    server.app.store.userById(1)!.password_hash,
  );
});
afterAll(() => server.close());

const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

const institute = (id: string, token?: string) =>
  fetch(`${server.url}/user/instiute/${id}/`, {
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
    const response = await post('/user/login/', { login_identifier: who, password: DEMO_PASSWORD });
    expect(response.status).toBe(200);
    const body = await json<Record<string, string>>(response);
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
    expect(response.status).toBe(status);
    await errorText(response);
  });

  it('refuses a form-encoded body', async () => {
    const response = await fetch(`${server.url}/user/login/`, {
      method: 'POST',
      body: new URLSearchParams({ login_identifier: 'demo', password: DEMO_PASSWORD }),
    });
    expect(response.status).toBe(415);
  });
});

describe('institute', () => {
  it('answers the token holder with the institute record', async () => {
    const { access } = await login(server);
    const response = await institute('1', access);
    expect(response.status).toBe(200);
    expect(await json(response)).toEqual({
      id: 1,
      name: 'Varnholt Academy',
      secret_key: null,
      location: null,
      affiliate_user_id: null,
      partner: null,
      emergency_call_permission: false,
    });
    expect((await institute('%31', access)).status).toBe(200);
  });

  it.each([
    ['no token', () => undefined, '1', 401],
    ['a garbage token', () => 'not.a.token', '1', 401],
    ['an expired token', () => forge({}, Math.floor(Date.now() / 1000) - 10), '1', 401],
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
    expect(response.status).toBe(status);
    await errorText(response);
  });
});

describe('logout', () => {
  it('accepts the empty JSON body the app sends and revokes the token', async () => {
    const { access } = await login(server);
    const other = await login(server);
    const response = await fetch(`${server.url}/user/logout/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...bearer(access) },
    });
    expect(response.status).toBe(200);
    expect((await institute('1', access)).status).toBe(401);
    expect((await post('/user/logout/', '', bearer(access))).status).toBe(401);
    expect((await institute('1', other.access)).status).toBe(200);
  });

  it('needs a token', async () => {
    expect((await post('/user/logout/', '')).status).toBe(401);
  });
});

describe('password reset', () => {
  async function requestToken(email = 'other@korvane.test'): Promise<string> {
    const response = await post('/user/reset-password/', { email });
    expect(response.status).toBe(201);
    return (await json<{ token: string }>(response)).token;
  }

  it('sets a new password once and signs out older sessions', async () => {
    const before = await login(server, 'other');
    const token = await requestToken();
    expect(token).toMatch(/^[\w-]{40,}$/);
    const confirm = (password: string) =>
      post(`/user/confirm-reset-password/${encodeURIComponent(token)}/`, { password });
    expect((await confirm('brand-new-pass')).status).toBe(200);
    expect((await confirm('second-new-pass')).status).toBe(400);
    expect((await institute('2', before.access)).status).toBe(401);
    await expect(login(server, 'other')).rejects.toThrow('401');
    const after = await login(server, 'other', 'brand-new-pass');
    expect((await institute('2', after.access)).status).toBe(200);
  });

  it('refuses an expired token', async () => {
    const token = await requestToken('demo@korvane.test');
    server.app.store.db.prepare('UPDATE reset_tokens SET expires_at = 0').run();
    const response = await post(`/user/confirm-reset-password/${token}/`, {
      password: 'whatever1',
    });
    expect(response.status).toBe(400);
    await login(server);
  });

  it.each([
    ['an unknown e-mail', '/user/reset-password/', { email: 'who@korvane.test' }, 404],
    ['a missing e-mail', '/user/reset-password/', {}, 400],
    ['an unknown token', '/user/confirm-reset-password/abc/', { password: 'whatever1' }, 400],
    ['a token with a slash', '/user/confirm-reset-password/a%2Fb/', { password: 'whatever1' }, 400],
    ['a short password', '/user/confirm-reset-password/abc/', { password: 'short' }, 400],
    ['an extra field', '/user/confirm-reset-password/abc/', { password: 'whatever1', x: 1 }, 400],
  ])('refuses %s', async (_case, path, body, status) => {
    const response = await post(path, body);
    expect(response.status).toBe(status);
    await errorText(response);
  });
});

describe('change password', () => {
  it('changes the password and keeps the session', async () => {
    const { access } = await login(server);
    const change = (body: unknown, headers: Record<string, string> = bearer(access)) =>
      post('/user/change-password/', body, headers);
    expect((await change({ old_password: 'wrong-old', new_password: 'next-pass-1' })).status).toBe(
      400,
    );
    expect((await change({ old_password: DEMO_PASSWORD })).status).toBe(400);
    expect((await change({ old_password: DEMO_PASSWORD, new_password: 'x' })).status).toBe(400);
    expect(
      (await change({ old_password: DEMO_PASSWORD, new_password: 'next-pass-1' }, {})).status,
    ).toBe(401);
    expect((await change('{"old_password": ', {})).status).toBe(401);
    expect(
      (await change({ old_password: DEMO_PASSWORD, new_password: 'next-pass-1' })).status,
    ).toBe(200);
    expect((await institute('1', access)).status).toBe(200);
    await login(server, 'demo', 'next-pass-1');
    expect(
      (await change({ old_password: 'next-pass-1', new_password: DEMO_PASSWORD })).status,
    ).toBe(200);
  });
});

describe('rate limits and CORS', () => {
  it('limits login attempts per identifier and per address', async () => {
    const limited = await start({ rateLimitLoginPerIdentifier: 2, rateLimitLoginPerAddress: 4 });
    try {
      const attempt = (who: string) =>
        fetch(`${limited.url}/user/login/`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ login_identifier: who, password: 'wrong-pass' }),
        });
      expect((await attempt('demo')).status).toBe(401);
      expect((await attempt('Demo')).status).toBe(401);
      const third = await attempt('demo');
      expect(third.status).toBe(429);
      expect(await errorText(third)).toMatch(/Too many attempts/);
      // The fourth attempt from this address, under another name, still passes.
      expect((await attempt('someone')).status).toBe(401);
      expect((await attempt('another')).status).toBe(429);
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
    const response = await fetch(`${server.url}/user/login/`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    expect(response.headers.get('access-control-allow-origin')).toBe(allowed);
  });

  it('answers unknown addresses with a JSON 404', async () => {
    const response = await fetch(`${server.url}/user/login`);
    expect(response.status).toBe(404);
    expect(await json(response)).toEqual({ error: 'Not found' });
  });
});
