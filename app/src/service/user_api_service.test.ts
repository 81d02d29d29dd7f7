/*
 * Drives UserApiService over each road against a scripted loopback server. A test scripts the
 * peer's next behaviour, makes one call, then checks the answer or error text and, where it
 * matters, the request the peer recorded. Login turns its failures into its own wording, while the
 * institute and logout calls let errors such as a timeout through unchanged. The peer is shared by
 * all tests, so its recorded requests are cleared after each one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { errorText } from '../core/errors';
import {
  refusedBase,
  startLoopbackServer,
  type Script,
  type LoopbackServer,
} from '../test/loopback_server';
import { HTTP_ROADS } from '../platform/fakes/http';
import type { Http } from '../platform/http';
import { captureLog } from '../platform/log';
import { UserApiService, type UserApiOptions } from './user_api_service';

let peer: LoopbackServer;
/**
 * Used where the peer stays silent: the call ends after 300 ms instead of at the client's default
 * limit.
 */
const SHORT = { loginTimeoutMs: 300, requestTimeoutMs: 300 };
// The short limit only where a case waits for it: on a loaded machine an answer can be late.
const limitsFor = (script: Script) => ('silence' in script ? SHORT : {});
/** How each road names an answer broken off inside its body. */
const BROKEN_BODY: Record<string, RegExp> = {
  fetch: /^Exception: Unexpected error: TypeError: /,
  CapacitorHttp: /^Exception: Unexpected error: ProtocolException: /,
};

beforeAll(async () => {
  peer = await startLoopbackServer();
});
afterAll(() => peer.close());
// The tests take the first recorded request as their own, so none may be left from the test
// before.
afterEach(() => {
  peer.requests.length = 0;
});

/**
 * Gives back the text of a rejection. The throw after the catch makes a call that unexpectedly
 * succeeds fail the test, instead of passing as an error text.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return errorText(error);
  }
  throw new Error('expected a failure');
}

describe.each(HTTP_ROADS)('on the %s road', (road, http: () => Http) => {
  const client = (base: string, options: UserApiOptions = {}) =>
    new UserApiService(base, http(), options);

  describe('login', () => {
    it('posts the identifier and password as UTF-8 JSON and gives back the answer', async () => {
      // The answer and the request below both hold letters outside ASCII, so a wrong encoding in
      // either direction shows.
      peer.script({ reply: 200, body: '{"username":"zoë","id":7}' });
      const answer = await client(peer.base).login('zoë@x.test', 'pässword');
      expect(answer).toEqual({ username: 'zoë', id: 7 });
      const [request] = peer.requests;
      expect(request.method).toBe('POST');
      expect(request.url).toBe('/user/login/');
      expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
      // Compared as text and not as parsed JSON, so the key names, their order and the lack of
      // spaces are all fixed.
      expect(request.body).toBe('{"login_identifier":"zoë@x.test","password":"pässword"}');
    });

    // Three groups of failure: a status such as 201, 401 or 500 is named in the text; 502 to 504,
    // silence and a drop before the answer count as maintenance; a body that cannot be used or
    // breaks off is an unexpected error with its cause. Even 201 fails, although it is a success
    // status in HTTP.
    it.each<[string, Script, string | RegExp]>([
      ['201', { reply: 201, body: '{}' }, 'Exception: Login failed. Status code: 201'],
      ['401', { reply: 401, body: '{}' }, 'Exception: Login failed. Status code: 401'],
      ['500', { reply: 500, body: '{}' }, 'Exception: Login failed. Status code: 500'],
      ['502', { reply: 502 }, 'Exception: Under maintenance, try later'],
      ['503', { reply: 503 }, 'Exception: Under maintenance, try later'],
      ['504', { reply: 504 }, 'Exception: Under maintenance, try later'],
      ['silence', { silence: true }, 'Exception: Under maintenance, try later'],
      ['a drop before the answer', { drop: true }, 'Exception: Under maintenance, try later'],
      [
        'a [] body',
        { reply: 200, body: '[]' },
        'Exception: Unexpected error: TypeError: Expected a JSON object',
      ],
      [
        'a body that is not JSON',
        { reply: 200, body: '<html>' },
        /^Exception: Unexpected error: SyntaxError: /,
      ],
      ['a drop in the middle of the body', { dropAfterHeaders: 200 }, BROKEN_BODY[road]],
    ])('%s fails as %s', async (_case, script, text) => {
      peer.script(script);
      // toMatch takes both forms of the table: a plain string has to occur in the text, a pattern
      // has to match it.
      expect(await failure(client(peer.base, limitsFor(script)).login('a', 'b'))).toMatch(text);
    });

    it('is under maintenance when nothing listens', async () => {
      const api = client(await refusedBase());
      expect(await failure(api.login('a', 'b'))).toBe('Exception: Under maintenance, try later');
    });

    it('calls a failed secure connection an unexpected error', async () => {
      // The peer speaks plain HTTP, so the secure handshake fails although something listens at
      // the port. That sets it apart from the refused connection above, which counts as
      // maintenance.
      const api = client(peer.base.replace('http:', 'https:'));
      expect(await failure(api.login('a', 'b'))).toMatch(/^Exception: Unexpected error: /);
    });

    it('ignores an answer that comes after the time limit', async () => {
      peer.script({ silence: true });
      const started = Date.now();
      const outcome = client(peer.base, { loginTimeoutMs: 200 }).login('a', 'b');
      expect(await failure(outcome)).toBe('Exception: Under maintenance, try later');
      // The lower bound is 10 ms under the 200 ms limit, to allow for timer rounding. The upper
      // bound shows that the call did not wait much beyond its limit.
      expect(Date.now() - started).toBeGreaterThanOrEqual(190);
      expect(Date.now() - started).toBeLessThan(2000);
    });
  });

  describe('getInstituteData', () => {
    it('asks for the institute as one path segment, with the bearer token', async () => {
      peer.script({ reply: 200, body: '{"name":"North"}' });
      const answer = await client(peer.base).getInstituteData('tok', '12/a b');
      expect(answer).toEqual({ name: 'North' });
      const [request] = peer.requests;
      expect(request.method).toBe('GET');
      // The slash and the space are escaped, so '12/a b' becomes '12%2Fa%20b'. Left as it is, the
      // slash would split the value into two path segments.
      expect(request.url).toBe('/user/instiute/12%2Fa%20b/');
      expect(request.headers.authorization).toBe('Bearer tok');
      expect(request.headers['content-type']).toBe('application/json');
    });

    // The plugin decodes error and JSON bodies itself, always as UTF-8.
    it.runIf(road === 'fetch')('reads the answer in the character set it names', async () => {
      // In latin1 the É is the single byte 0xC9, which is not valid UTF-8 before a "c". Reading
      // the body as UTF-8 would lose the letter, so the right name proves that the charset in the
      // header was used.
      peer.script({
        reply: 200,
        body: Buffer.from('{"name":"École"}', 'latin1'),
        headers: { 'Content-Type': 'application/json; charset=iso-8859-1' },
      });
      expect(await client(peer.base).getInstituteData('t', '1')).toEqual({
        name: 'École',
      });
    });

    it('logs the status and body of a refusal, then fails', async () => {
      peer.script({ reply: 404, body: '{"error":"Institute not found"}' });
      // Only the lines of this call are captured, and the capture ends before the assertions, so a
      // failing one does not leave it on.
      const log = captureLog();
      const text = await failure(client(peer.base).getInstituteData('t', '9'));
      log.stop();
      expect(text).toBe('Exception: Failed to fetch institute data');
      expect(log.lines).toEqual(['Error: 404', 'Response body: {"error":"Institute not found"}']);
    });

    // The same troubles that login wraps or renames arrive here as they were raised, with no
    // "Exception:" in front. Callers of getInstituteData therefore have to handle TypeError,
    // SyntaxError and TimeoutError themselves.
    it.each<[string, Script, RegExp]>([
      ['a [] body', { reply: 200, body: '[]' }, /^TypeError: Expected a JSON object$/],
      ['a body that is not JSON', { reply: 200, body: 'x' }, /^SyntaxError: /],
      ['silence', { silence: true }, /^TimeoutError: /],
    ])('passes %s through unchanged', async (_case, script, text) => {
      peer.script(script);
      expect(
        await failure(client(peer.base, limitsFor(script)).getInstituteData('t', '1')),
      ).toMatch(text);
    });
  });

  describe('logout', () => {
    it('posts without a body, with the bearer token', async () => {
      peer.script({ reply: 200, body: '{"message":"Logged out"}' });
      await client(peer.base).logout('tok');
      const [request] = peer.requests;
      // The recorded body is the empty string, yet the JSON content type is still sent, as the
      // last check shows.
      expect([request.method, request.url, request.body]).toEqual(['POST', '/user/logout/', '']);
      expect(request.headers.authorization).toBe('Bearer tok');
      expect(request.headers['content-type']).toBe('application/json');
    });

    // Even 204, a success in HTTP, counts as a refusal here, with the same text for each status,
    // so a caller cannot tell an ended token from a server error.
    it.each([204, 401, 500])('takes status %i as a refusal', async (status) => {
      peer.script({ reply: status });
      expect(await failure(client(peer.base).logout('t'))).toBe('Exception: Failed to logout');
    });

    it('fails on silence once its time is up', async () => {
      peer.script({ silence: true });
      // The timeout passes through under its own name and does not become 'Failed to logout', so
      // it stays distinct from a refusal by the service.
      expect(await failure(client(peer.base, SHORT).logout('t'))).toMatch(/^TimeoutError: /);
    });
  });
});
