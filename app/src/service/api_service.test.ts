import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  refusedBase,
  startLoopbackServer,
  type Script,
  type LoopbackServer,
} from '../test/loopback_server';
import { HTTP_ROADS } from '../platform/fakes/http';
import type { Http } from '../platform/http';
import { captureLog } from '../platform/log';
import { Settings } from '../core/settings';
import { ApiService } from './api_service';

let peer: LoopbackServer;

beforeAll(async () => {
  peer = await startLoopbackServer();
});
afterAll(() => peer.close());
afterEach(() => {
  peer.requests.length = 0;
});

describe.each(HTTP_ROADS)('on the %s road', (road, http: () => Http) => {
  // How each road words a refused connection.
  const refused = road === 'fetch' ? 'ECONNREFUSED' : 'Failed to connect to';
  /** Runs the call with "BASE_API" set (or not), returning its result and its log lines. */
  async function run<T>(base: string | null, call: (api: ApiService) => Promise<T>) {
    const settings = new Settings();
    if (base !== null) settings.loadEnvText(`BASE_API=${base}\n`);
    const log = captureLog();
    try {
      return {
        result: await call(new ApiService(() => settings.baseApi(), http())),
        lines: log.lines,
      };
    } finally {
      log.stop();
    }
  }

  describe('requestPasswordReset', () => {
    it('posts the address unchanged, spaces and all', async () => {
      peer.script({ reply: 201, body: '{"token":"t1"}' });
      const { result } = await run(peer.base, (api) => api.requestPasswordReset(' a@b.test '));
      expect(result).toEqual({ token: 't1' });
      const [request] = peer.requests;
      expect([request.method, request.url]).toEqual(['POST', '/user/reset-password/']);
      expect(request.headers['content-type']).toMatch(/^application\/json/);
      expect(JSON.parse(request.body)).toEqual({ email: ' a@b.test ' });
    });

    it.each<[string, Script, string[]]>([
      ['200, even with a token', { reply: 200, body: '{"token":"t"}' }, []],
      ['204', { reply: 204 }, []],
      ['201 with a [] body', { reply: 201, body: '[]' }, []],
      ['201 with a body that is not JSON', { reply: 201, body: 'ok' }, []],
      [
        '404',
        { reply: 404, body: '{"error":"No account"}' },
        ['Failed to send reset link: Request failed with status code 404'],
      ],
      ['500', { reply: 500 }, ['Failed to send reset link: Request failed with status code 500']],
    ])('gives nothing for %s', async (_case, script, lines) => {
      peer.script(script);
      expect(await run(peer.base, (api) => api.requestPasswordReset('a@b.test'))).toEqual({
        result: undefined,
        lines,
      });
    });

    it('logs a request that got no answer twice', async () => {
      const base = await refusedBase();
      const { result, lines } = await run(base, (api) => api.requestPasswordReset('a@b.test'));
      expect(result).toBeUndefined();
      expect(lines).toHaveLength(2);
      const message = lines[0].replace('Failed to send reset link: ', '');
      expect(message).toContain(refused);
      expect(lines[1]).toBe(`Request error: ${message}`);
    });

    it.each([
      ['missing', null],
      ['plain http to another host', 'http://example.test'],
    ])('sends nothing and logs nothing when "BASE_API" is %s', async (_case, base) => {
      expect(await run(base, (api) => api.requestPasswordReset('a@b.test'))).toEqual({
        result: undefined,
        lines: [],
      });
      expect(peer.requests).toEqual([]);
    });
  });

  describe('resetPassword', () => {
    it('keeps a token with "/" inside its one path segment', async () => {
      peer.script({ reply: 200, body: '{}' });
      const { result } = await run(peer.base, (api) => api.resetPassword('new pass ', 'a/b?c'));
      expect(result).toBe(true);
      const [request] = peer.requests;
      expect([request.method, request.url]).toEqual([
        'POST',
        '/user/confirm-reset-password/a%2Fb%3Fc/',
      ]);
      expect(JSON.parse(request.body)).toEqual({ password: 'new pass ' });
    });

    it.each<[string, Script, string[]]>([
      ['201', { reply: 201, body: '{}' }, []],
      ['204', { reply: 204 }, []],
      [
        '400',
        { reply: 400, body: '{"error":"Invalid or expired reset token"}' },
        [
          'Failed to reset password: Request failed with status code 400',
          'Error response data: {"error":"Invalid or expired reset token"}',
          'Error response status code: 400',
        ],
      ],
      [
        '502 with a text body',
        { reply: 502, body: 'Bad Gateway', headers: { 'Content-Type': 'text/plain' } },
        [
          'Failed to reset password: Request failed with status code 502',
          'Error response data: Bad Gateway',
          'Error response status code: 502',
        ],
      ],
    ])('is false for %s', async (_case, script, lines) => {
      peer.script(script);
      expect(await run(peer.base, (api) => api.resetPassword('p', 't'))).toEqual({
        result: false,
        lines,
      });
    });

    it('logs only the client error when no answer came', async () => {
      const base = await refusedBase();
      const { result, lines } = await run(base, (api) => api.resetPassword('p', 't'));
      expect(result).toBe(false);
      expect(lines).toEqual([
        expect.stringMatching(new RegExp(`^Failed to reset password: .*${refused}`)),
      ]);
    });

    it.each([
      ['missing', null, 'Exception: Settings not loaded: BASE_API is missing'],
      ['plain http to another host', 'http://example.test', 'Exception: Settings not loaded: '],
    ])('is false, with nothing sent, when "BASE_API" is %s', async (_case, base, text) => {
      const { result, lines } = await run(base, (api) => api.resetPassword('p', 't'));
      expect(result).toBe(false);
      expect(lines).toEqual([
        expect.stringContaining(`Unexpected error resetting password: ${text}`),
      ]);
      expect(peer.requests).toEqual([]);
    });
  });
});
