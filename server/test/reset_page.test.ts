import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../src/testing/test_config';
import { start } from './helpers';

let server: TestServer;
beforeAll(async () => {
  server = await start();
});
afterAll(() => server.close());

describe('reset page', () => {
  it.each(['/reset-password?token=abc', '/reset-password/?token=abc', '/reset-password'])(
    'answers %s with the page, kept from caches, referrers and frames',
    async (url) => {
      const response = await server.app.inject({ method: 'GET', url });
      expect(response.statusCode).toBe(200);
      expect(response.headers).toMatchObject({
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
        'referrer-policy': 'no-referrer',
        'x-frame-options': 'DENY',
      });
      const policy = String(response.headers['content-security-policy']);
      expect(policy).toContain("default-src 'none'");
      expect(policy).toContain("connect-src 'self'");
      expect(policy).not.toContain('unsafe');
      expect(response.body).toContain('<h1>Set New Password</h1>');
      // The token stays in the browser: the page is the same for every link.
      expect(response.body).not.toContain('abc');
    },
  );
});
