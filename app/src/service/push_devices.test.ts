// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthController } from '../controller/auth_controller';
import { signOut } from '../controller/sign_out';
import { attachPushSession } from '../listeners/push_session_listener';
import { FakePush } from '../platform/fakes/push';
import { FakeSecureStore } from '../platform/fakes/secure_store';
import { FetchHttp } from '../platform/http';
import { captureLog } from '../platform/log';
import { startLoopbackServer, type LoopbackServer } from '../test/loopback_server';
import { MARA, storeSession } from '../test/stored_session';
import { PushDevices } from './push_devices';
import { UserApiService } from './user_api_service';

let peer: LoopbackServer;
let logged: ReturnType<typeof captureLog>;
beforeEach(async () => {
  peer = await startLoopbackServer();
  logged = captureLog();
});
afterEach(async () => {
  logged.stop();
  await peer.close();
});

/**
 * Reduces the recorded requests to method, address, authorization and parsed body, in order of
 * arrival. An empty body becomes null because `JSON.parse` would throw on it.
 */
const seen = () =>
  peer.requests.map((r) => [
    r.method,
    r.url,
    r.authorization,
    r.body === '' ? null : JSON.parse(r.body),
  ]);
const BEARER = `Bearer ${MARA.access}`;

/** A restored session of MARA with the push registration following it. */
async function phone(push: FakePush | null = new FakePush()) {
  const store = new FakeSecureStore();
  // The session must be stored before `checkAuthentication` runs, as that call restores it. The
  // listener is attached only afterwards, so it has to pick up a session that already exists.
  await storeSession(store, MARA);
  const auth = new AuthController(store, new UserApiService(peer.base, new FetchHttp()));
  const devices = new PushDevices(peer.base, new FetchHttp(), push, auth);
  await auth.checkAuthentication();
  const off = attachPushSession(auth, devices);
  return { auth, devices, push, off };
}

/**
 * Gives the registration and the removal of both test tokens the same status, so a test can play a
 * service that accepts, refuses or lacks the endpoint.
 */
function answerDevices(status: number) {
  peer.on('POST', '/notify/devices/', () => ({ status }));
  peer.on('DELETE', '/notify/devices/push-token-1/', () => ({ status }));
  peer.on('DELETE', '/notify/devices/push-token-2/', () => ({ status }));
}

describe('the push registration', () => {
  it('sends the token after a restore and at each refresh, once per token', async () => {
    answerDevices(204);
    const { push } = await phone();
    await vi.waitFor(() => expect(peer.requests).toHaveLength(1));
    // The first token again: it was already sent after the restore, so this refresh must cause no
    // request. The next one carries a new token and makes the second.
    push!.refresh('push-token-1');
    push!.refresh('push-token-2');
    await vi.waitFor(() => expect(peer.requests).toHaveLength(2));
    expect(seen()).toEqual([
      ['POST', '/notify/devices/', BEARER, { token: 'push-token-1', platform: 'android' }],
      ['POST', '/notify/devices/', BEARER, { token: 'push-token-2', platform: 'android' }],
    ]);
    // The platform registration ran once, although two tokens were sent to the service.
    expect(push!.registrations).toBe(1);
    expect(peer.requests[0].headers['content-type']).toBe('application/json');
  });

  it('removes the token before the sign-out request, and sends nothing after it', async () => {
    answerDevices(204);
    peer.on('POST', '/user/logout/', () => ({ status: 200, body: { message: 'ok' } }));
    const { auth, devices, push } = await phone();
    await vi.waitFor(() => expect(peer.requests).toHaveLength(1));
    // The removal needs a token the service still accepts, so it has to come before the logout
    // request; the list below pins that order.
    const result = await signOut(auth, { whenLeft: async () => {} }, devices);
    expect(result.signedOut).toBe(true);
    // With the session over, a new token has no user to be registered for, so the list must still
    // end with the logout.
    push!.refresh('push-token-2');
    expect(seen().map(([m, u, a]) => [m, u, a])).toEqual([
      ['POST', '/notify/devices/', BEARER],
      ['DELETE', '/notify/devices/push-token-1/', BEARER],
      ['POST', '/user/logout/', BEARER],
    ]);
  });

  it('sends the token again when the sign-out is refused', async () => {
    answerDevices(204);
    peer.on('POST', '/user/logout/', () => ({ status: 500 }));
    const { auth, devices } = await phone();
    await vi.waitFor(() => expect(peer.requests).toHaveLength(1));
    expect((await signOut(auth, { whenLeft: async () => {} }, devices)).signedOut).toBe(false);
    // The fourth request is the renewed registration. Without it a user whose sign-out failed
    // would stay signed in but get no pushes, as the token was already removed.
    await vi.waitFor(() => expect(peer.requests).toHaveLength(4));
    expect(seen().map(([m, u]) => `${m} ${u}`)).toEqual([
      'POST /notify/devices/',
      'DELETE /notify/devices/push-token-1/',
      'POST /user/logout/',
      'POST /notify/devices/',
    ]);
  });

  it.each([404, 405])('is turned off for the run by a service answering %i', async (status) => {
    answerDevices(status);
    peer.on('POST', '/user/logout/', () => ({ status: 200, body: {} }));
    const { auth, devices, push } = await phone();
    await vi.waitFor(() => expect(peer.requests).toHaveLength(1));
    // Neither this new token nor the sign-out may reach the device endpoint again: the first 404
    // or 405 settles it, so only the logout follows.
    push!.refresh('push-token-2');
    await signOut(auth, { whenLeft: async () => {} }, devices);
    expect(seen().map(([m, u]) => `${m} ${u}`)).toEqual([
      'POST /notify/devices/',
      'POST /user/logout/',
    ]);
    // One line in total, although a refresh and a sign-out came after the refusal.
    expect(logged.lines.filter((l) => l.startsWith('Push devices'))).toEqual([
      `Push devices are not offered by the service (status ${status}); turned off.`,
    ]);
  });

  it('logs a refusal and a failed registration, and keeps the app going', async () => {
    answerDevices(500);
    const push = new FakePush();
    // Replaced before `phone` attaches the listener, so the very first registration already fails.
    push.register = async () => {
      throw new Error('no Google services');
    };
    await phone(push);
    // A token can still arrive by refresh after a failed registration. It is sent, and the 500
    // answer yields the second log line.
    push.refresh('push-token-1');
    await vi.waitFor(() => expect(peer.requests).toHaveLength(1));
    // The answer is handled after the server has recorded the request, so the log needs a wait of
    // its own.
    await vi.waitFor(() =>
      expect(logged.lines.filter((l) => /^(Push|Could)/.test(l))).toEqual([
        'Push registration failed: Error: no Google services',
        'Could not register the device for push: Error: Status code: 500',
      ]),
    );
  });

  it('does nothing without a push facility (a browser)', async () => {
    peer.on('POST', '/user/logout/', () => ({ status: 200, body: {} }));
    // Null has to be passed explicitly: leaving the argument out would bring in the default
    // `FakePush`.
    const { auth, devices } = await phone(null);
    await signOut(auth, { whenLeft: async () => {} }, devices);
    expect(seen().map(([m, u]) => `${m} ${u}`)).toEqual(['POST /user/logout/']);
  });
});
