/*
 * Runs the password change client against a real HTTP server on the loopback address, once for
 * each HTTP implementation in `HTTP_ROADS`. Each test starts its server through `serve`, which
 * records what arrives and gives one fixed answer or none. The server sits in a variable shared by
 * the file, so the cleanup after each test can close it.
 */
import { tokenOwner } from '../test/tokens';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { HTTP_ROADS } from '../platform/fakes/http';
import type { Http } from '../platform/http';
import { captureLog } from '../platform/log';
import { PasswordChangeService } from './password_change_service';

let server: http.Server | undefined;

afterEach(async () => {
  // `close` calls back only when every connection has ended. A request left unanswered holds its
  // connection open, so the connections are cut first or the cleanup would hang.
  server?.closeAllConnections();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = undefined;
});

/** A one-route service; `answer` null means it never answers. */
async function serve(answer: { status: number; body?: string } | null) {
  // Returned to the test as a live array: requests are added as their bodies finish arriving.
  const seen: { headers: http.IncomingHttpHeaders; body: string; url?: string }[] = [];
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      seen.push({ headers: req.headers, body, url: req.url });
      // The request is recorded but its response is left open, so only the client's own time limit
      // can end the exchange.
      if (answer === null) return;
      res.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body ?? '');
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { base: `http://127.0.0.1:${port}`, seen };
}

describe.each(HTTP_ROADS)('PasswordChangeService on the %s road', (_road, http: () => Http) => {
  // An omitted or undefined token becomes 't', so this helper cannot stand for a signed-out user.
  // An undefined `timeoutMs` leaves the service's own default in force.
  const client = (base: string, timeoutMs?: number, token: string | undefined = 't') =>
    new PasswordChangeService(
      base,
      http(),
      tokenOwner(() => token),
      { timeoutMs },
    );

  it('posts both passwords with the bearer token to the change-password endpoint', async () => {
    const { base, seen } = await serve({ status: 200, body: '{"message":"Password changed"}' });
    const result = await client(base, undefined, 'tok.en.sig').changePassword(
      'old pass',
      'new pass!',
    );
    expect(result).toEqual({ kind: 'changed' });
    expect(seen).toHaveLength(1);
    expect(seen[0].url).toBe('/user/change-password/');
    expect(seen[0].headers.authorization).toBe('Bearer tok.en.sig');
    expect(seen[0].headers['content-type']).toBe('application/json');
    expect(JSON.parse(seen[0].body)).toEqual({
      old_password: 'old pass',
      new_password: 'new pass!',
    });
  });

  it('asks nothing while signed out', async () => {
    const { base, seen } = await serve({ status: 200 });
    // Built by hand because passing undefined to `client` would bring back its default token.
    const signedOut = new PasswordChangeService(
      base,
      http(),
      tokenOwner(() => undefined),
    );
    const result = await signedOut.changePassword('a', 'b');
    expect(result).toEqual({ kind: 'signed-out' });
    expect(seen).toHaveLength(0);
  });

  // The 204 row shows that success means exactly 200: another 2xx status counts as failed, and
  // with an empty body the detail falls back to the status number.
  it.each([
    [
      400,
      '{"error":"Old password is incorrect"}',
      { kind: 'rejected', detail: 'Old password is incorrect' },
    ],
    [400, 'not json', { kind: 'rejected', detail: undefined }],
    [401, '{"error":"Invalid token"}', { kind: 'unauthorized' }],
    [404, '{"error":"Not found"}', { kind: 'unavailable' }],
    [500, '{"error":"Internal server error"}', { kind: 'failed', detail: 'Internal server error' }],
    [204, '', { kind: 'failed', detail: 'status 204' }],
  ])(
    'turns status %i (%s) into %o; only a 401 ends the session',
    async (status, body, expected) => {
      const { base } = await serve({ status, body });
      const tokens = tokenOwner(() => 't');
      const result = await new PasswordChangeService(base, http(), tokens).changePassword('a', 'b');
      expect(result).toEqual(expected);
      // `ended` collects the tokens reported as refused, so this checks both that a 401 reports
      // the token that was sent and that the other statuses report nothing.
      expect(tokens.ended).toEqual(status === 401 ? ['t'] : []);
    },
  );

  it('gives up after its time limit', async () => {
    const { base } = await serve(null);
    // A limit of 200 ms replaces the 15 s default, which would outlast the test runner's usual
    // limit.
    const result = await client(base, 200).changePassword('a', 'b');
    expect(result).toEqual({ kind: 'failed', detail: 'the service did not answer in time' });
  });

  it('reports an unreachable service without ever logging the passwords', async () => {
    const { base } = await serve(null);
    // Closing the server leaves `base` pointing at a port where nothing listens, so the request
    // fails to connect. Clearing `server` keeps the cleanup from closing it a second time.
    server!.closeAllConnections();
    await new Promise<void>((resolve) => server!.close(() => resolve()));
    server = undefined;
    const logged = captureLog();
    try {
      const result = await client(base, undefined, 'secret-token').changePassword(
        'old-secret',
        'new-secret',
      );
      expect(result.kind).toBe('failed');
      expect(logged.lines).toHaveLength(1);
      expect(logged.lines[0]).toMatch(/^Password change failed: /);
      // Both passwords and the token contain "secret", so one pattern catches a leak of any of the
      // three.
      expect(logged.lines.join('\n')).not.toMatch(/secret/);
    } finally {
      logged.stop();
    }
  });
});
