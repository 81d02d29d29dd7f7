import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { TestServer } from '../src/testing/test_config';
import { STORES, bearer, feedOfToken, login, startOn, subscribe } from './helpers';

describe.each(STORES)('revoked tokens lose their feed, on %s', (store) => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startOn(store, { resetDelivery: 'answer' });
    const { data } = server.app;
    await data.addUser(1, 'other', 'other@korvane.test', (await data.userById(1))!.password_hash);
  });
  afterAll(() => server.close());

  const post = (url: string, access?: string, payload?: object) =>
    server.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/json', ...(access ? bearer(access) : {}) },
      payload: payload ? JSON.stringify(payload) : '',
    });

  /** Raises an alert and waits until `feed` has it: the feed is still listening. */
  async function stillHears(feed: Awaited<ReturnType<typeof subscribe>>, text: string) {
    await server.app.alerts.raise({
      instituteId: 1,
      userId: null,
      eventName: 'test',
      lat: null,
      lon: null,
      message: text,
      reportedAt: null,
      picture: null,
    });
    await expect.poll(() => feed.frames.some((f) => f.includes(text))).toBe(true);
  }

  it('a sign-out closes every feed socket of that token with 4401 within 2 s, and no other', async () => {
    const leaving = await login(server);
    const staying = await login(server);
    const sockets = [
      await feedOfToken(server, leaving.access),
      await feedOfToken(server, leaving.access),
    ];
    const other = await feedOfToken(server, staying.access);
    const started = Date.now();
    expect((await post('/user/logout/', leaving.access)).statusCode).toBe(200);
    for (const socket of sockets) {
      const { code, at } = await socket.closed;
      expect(code).toBe(4401);
      expect(at - started).toBeLessThan(2000);
    }
    // The marker: an alert reaches the other token's socket after the sign-out.
    const marker = await subscribe(server, 1);
    await stillHears(marker, 'after sign-out');
    await expect.poll(() => other.texts.some((t) => t.includes('after sign-out'))).toBe(true);
    expect(other.socket.readyState).toBe(other.socket.OPEN);
    expect(sockets.flatMap((s) => s.texts).some((t) => t.includes('after sign-out'))).toBe(false);
    other.socket.close();
    marker.close();
  });

  it('a password reset closes the sockets of older tokens, not of one issued after it', async () => {
    const before = await login(server, 'other');
    const old = await feedOfToken(server, before.access);
    const reset = await post('/user/reset-password/', undefined, { email: 'other@korvane.test' });
    const { token } = reset.json<{ token: string }>();
    const password = 'a-new-other-pass-1';
    const confirmed = await post(`/user/confirm-reset-password/${token}/`, undefined, { password });
    expect(confirmed.statusCode).toBe(200);
    expect((await old.closed).code).toBe(4401);
    const after = await login(server, 'other', password);
    const fresh = await feedOfToken(server, after.access);
    const marker = await subscribe(server, 1);
    await stillHears(marker, 'after reset');
    await expect.poll(() => fresh.texts.some((t) => t.includes('after reset'))).toBe(true);
    fresh.socket.close();
    marker.close();
  });

  it('a ticket asked for before the sign-out opens a socket that closes at once with 4401', async () => {
    const { access } = await login(server);
    const ticket = (await post('/notify/feed-ticket/', access)).json<{ ticket: string }>().ticket;
    expect((await post('/user/logout/', access)).statusCode).toBe(200);
    const socket = new WebSocket(
      `${server.url.replace(/^http/, 'ws')}/ws/alert/ns_group_alert_1/?ticket=${ticket}`,
    );
    const code = await new Promise<number>((resolve) => socket.once('close', resolve));
    expect(code).toBe(4401);
  });
});
