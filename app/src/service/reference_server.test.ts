/*
 * Runs the alert, account and password clients against a live reference server, once for each
 * entry of HTTP_ROADS. The server started in the outer beforeAll is shared by the groups of a
 * road, so their order matters: the alert and account cases sign in with DEMO_PASSWORD and must
 * run before a reset replaces it. Tokens from a login feed the later calls, and what the server
 * listed or mailed is read back to check what the clients sent. The last group starts a second
 * server, because it needs another way of delivering the reset token.
 */
import { tokenOwner } from '../test/tokens';
// @vitest-environment node
// The reference server signs its tokens with WebCrypto, which rejects jsdom's typed arrays.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { errorText } from '../core/errors';
import {
  DEMO_PASSWORD,
  mailedResetLinks,
  startReferenceServer,
  type ReferenceServer,
} from '../test/reference_server';
import { HTTP_ROADS } from '../platform/fakes/http';
import type { Http } from '../platform/http';
import { captureLog } from '../platform/log';
import { Settings } from '../core/settings';
import { ApiService } from './api_service';
import { AlertSender } from './send_alert';
import { UserApiService } from './user_api_service';

// Each road gets a server of its own: the password test changes the demo password.
describe.each(HTTP_ROADS)('on the %s road', (_road, http: () => Http) => {
  let reference: ReferenceServer;
  let api: UserApiService;

  beforeAll(async () => {
    reference = await startReferenceServer();
    api = new UserApiService(reference.base, http());
  });
  afterAll(() => reference.close());

  // First: the password test below changes the demo password.
  describe('the alert client', () => {
    it('sends a form the service reads field by field; its picture comes back byte for byte', async () => {
      const { access, id } = await api.login('demo', DEMO_PASSWORD);
      // The picture holds each of the 256 byte values, 262 bytes in all (4 + 256 + 2). A road that
      // passed the body through a text decoding or rewrote line ends would change some of them,
      // and the comparison at the end would fail.
      const picture = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...Array(256).keys(), 0xff, 0xd9]);
      const sender = new AlertSender(
        reference.base,
        http(),
        tokenOwner(() => access as string),
      );
      // Date.now() counts milliseconds and the draft wants microseconds, hence the factor 1000.
      // The draft carries no token: the sender asks its token source for one at each send.
      const outcome = await sender.send({
        latitude: 48.5,
        longitude: -122.25,
        eventType: 'QUELTO',
        userId: id as number,
        epochMicros: Date.now() * 1000,
        customMsg: 'Feuer in der Küche – ça brûle',
        image: picture,
      });
      expect(outcome).toBe('sent');

      const listed = await http().request({
        method: 'GET',
        url: `${reference.base}/notify/alerts/?after=0`,
        headers: { Authorization: `Bearer ${access as string}` },
      });
      // Takes the first alert listed. An empty list makes this destructuring throw, so a lost
      // alert fails the test here.
      const [{ message }] = (
        JSON.parse(listed.text()) as { alerts: { message: Record<string, unknown> }[] }
      ).alerts;
      // Coordinates went in as numbers and come back as text, 48.5 as '48.5'. toMatchObject lets
      // the message hold further fields, such as the picture's address used next.
      expect(message).toMatchObject({
        detect_value: 'Feuer in der Küche – ça brûle',
        cam_lat: '48.5',
        cam_lon: '-122.25',
      });
      const download = await http().request({
        method: 'GET',
        url: message.detect_image_url as string,
      });
      expect(download.status).toBe(200);
      // Both sides are spread into plain arrays, so the numbers are compared and not the kind of
      // byte container a road returns.
      expect([...download.bytes()]).toEqual([...picture]);
    });
  });

  // Turns an expected rejection into its text. The final throw stands outside the try: inside it,
  // the catch would return 'expected a failure' as if the call had failed.
  async function failure(promise: Promise<unknown>): Promise<string> {
    try {
      await promise;
    } catch (error) {
      return errorText(error);
    }
    throw new Error('expected a failure');
  }

  // Logs in anew at each call, so a case that signs out spends only its own token. It works only
  // while the demo password is unchanged.
  const signIn = async () => (await api.login('demo', DEMO_PASSWORD)).access as string;

  describe('the account client', () => {
    it('signs in, reads its institute and signs out', async () => {
      const answer = await api.login('demo', DEMO_PASSWORD);
      expect(answer).toMatchObject({ username: 'demo', id: expect.any(Number) });
      const access = answer.access as string;
      const institute = String(reference.server.demo.institute);
      expect(await api.getInstituteData(access, institute)).toMatchObject({
        name: 'Varnholt Academy',
      });
      await api.logout(access);
      // The same token and institute succeeded a moment ago, so the refusal can only come from the
      // sign-out between the two calls.
      expect(await failure(api.getInstituteData(access, institute))).toBe(
        'Exception: Failed to fetch institute data',
      );
    });

    it.each([
      ['a wrong password', 'demo', 'nope'],
      ['an unknown user', 'nobody', DEMO_PASSWORD],
      ['empty fields', '', ''],
    ])('is refused for %s', async (_case, identifier, password) => {
      // Any status from 400 to 499 passes, since the three cases need not be refused with the same
      // one.
      expect(await failure(api.login(identifier, password))).toMatch(
        /^Exception: Login failed\. Status code: 4\d\d$/,
      );
    });

    it.each([
      ['another institute', '999', 'Error: 403'],
      ['an institute that is not a number', 'x/y', 'Error: 400'],
    ])('logs the refusal of %s', async (_case, institute, statusLine) => {
      const access = await signIn();
      // Capturing starts after the sign-in, so only lines of the institute call are counted. It
      // stops before the assertions, so a failing one does not leave the capture running.
      const log = captureLog();
      const text = await failure(api.getInstituteData(access, institute));
      log.stop();
      expect(text).toBe('Exception: Failed to fetch institute data');
      expect(log.lines).toEqual([statusLine, expect.stringMatching(/^Response body: \{"error":/)]);
    });

    it('cannot sign out twice with one token', async () => {
      const access = await signIn();
      await api.logout(access);
      expect(await failure(api.logout(access))).toBe('Exception: Failed to logout');
    });
  });

  describe('the password client', () => {
    // Both groups below share this one Settings object. ApiService gets the address through a
    // function, so a client follows whatever BASE_API was loaded last.
    const settings = new Settings();
    const passwords = () => new ApiService(() => settings.baseApi(), http());
    // Tries a spent token once more. The refusal shows as false and not as a rejection, with
    // exactly three log lines in this order.
    const refusedAgain = async (token: string) => {
      const log = captureLog();
      expect(await passwords().resetPassword('another-password', token)).toBe(false);
      log.stop();
      expect(log.lines).toEqual([
        'Failed to reset password: Request failed with status code 400',
        'Error response data: {"error":"Invalid or expired reset token"}',
        'Error response status code: 400',
      ]);
    };

    describe('with the link by mail (the reference server default)', () => {
      // Loaded before each test because the other group points the same settings at its own
      // server. It must be a hook: reference is still unset while the describe body runs.
      beforeEach(() => settings.loadEnvText(`BASE_API=${reference.base}\n`));

      it('gets the same detail for any address; the mailed token resets the password once', async () => {
        const detail = 'If this address belongs to an account, a reset link is on its way.';
        // An unknown address gets the same detail as the demo account's below, so the answer does
        // not tell whether an account exists.
        expect(await passwords().requestPasswordReset('nobody@x.test')).toEqual({ detail });
        const answer = await passwords().requestPasswordReset(reference.server.demo.email);
        expect(answer).toEqual({ detail });
        const [link] = await mailedResetLinks(reference);
        expect(link.startsWith(`${reference.base}/reset-password?token=`)).toBe(true);
        const token = new URL(link).searchParams.get('token') as string;
        expect(await passwords().resetPassword('a-new-password', token)).toBe(true);
        // From here on the road's shared server knows demo by the new password. A new case that
        // signs in with DEMO_PASSWORD has to run earlier.
        expect(await api.login('demo', 'a-new-password')).toMatchObject({ username: 'demo' });
        await refusedAgain(token);
      });
    });

    describe('with the token in the answer (RESET_DELIVERY=answer)', () => {
      let answering: ReferenceServer;
      beforeAll(async () => {
        // A separate server, so its demo account still has its first password and its mail list is
        // untouched by the group above.
        answering = await startReferenceServer({ resetDelivery: 'answer' });
      });
      afterAll(() => answering.close());
      beforeEach(() => settings.loadEnvText(`BASE_API=${answering.base}\n`));

      it('resets the password with the token the service hands out, once', async () => {
        const answer = await passwords().requestPasswordReset(answering.server.demo.email);
        expect(answer).toEqual({ token: expect.any(String) });
        const token = answer?.token as string;
        expect(await passwords().resetPassword('a-new-password', token)).toBe(true);
        // Needs a client of its own: the outer api is bound to the other server.
        expect(
          await new UserApiService(answering.base, http()).login('demo', 'a-new-password'),
        ).toMatchObject({ username: 'demo' });
        await refusedAgain(token);
        expect(await mailedResetLinks(answering)).toEqual([]);
      });

      it('logs the refusal of an unknown address', async () => {
        const log = captureLog();
        // Unlike the mail delivery, this mode answers 404 for an unknown address. The client
        // resolves with undefined and logs one line, without an error body.
        expect(await passwords().requestPasswordReset('nobody@x.test')).toBeUndefined();
        log.stop();
        expect(log.lines).toEqual([
          'Failed to send reset link: Request failed with status code 404',
        ]);
      });
    });
  });
});
