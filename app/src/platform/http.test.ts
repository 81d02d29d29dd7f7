/*
 * Runs the HTTP adapters against a real loopback server, so headers, bytes and broken connections
 * pass through actual sockets. One shared suite is repeated for each entry of HTTP_ROADS, which
 * holds the roads to the same answers and the same failure kinds. A second suite covers what
 * belongs to CapacitorNativeHttp alone: the options it hands its plugin and how it sorts Java
 * exception names. The server is started once and shared, so its recorded requests are emptied
 * after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { errorText } from '../core/errors';
import {
  refusedBase,
  startLoopbackServer,
  type LoopbackServer,
  type Script,
} from '../test/loopback_server';
import { AndroidHttpPlugin, HTTP_ROADS } from './fakes/http';
import { CapacitorNativeHttp, HttpFailure } from './http';

let peer: LoopbackServer;
beforeAll(async () => {
  peer = await startLoopbackServer();
});
afterAll(() => peer.close());
afterEach(() => {
  // Tests read peer.requests[0] and count the entries, so a leftover request would be taken for
  // their own.
  peer.requests.length = 0;
  // Done here rather than in the time limit test, so real timers return even if that test fails
  // midway.
  vi.useRealTimers();
});

/**
 * All values from 0 to 255 in order. This is not valid UTF-8, so a road that passed it through
 * text would change it and fail the comparison.
 */
const EVERY_BYTE = Buffer.from(Array.from({ length: 256 }, (_, i) => i));

async function failure(promise: Promise<unknown>): Promise<HttpFailure> {
  // A fulfilled promise becomes null, which the instanceof check rejects; an exchange that wrongly
  // succeeds therefore fails the test.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof HttpFailure)) throw new Error(`expected an HttpFailure: ${String(error)}`);
  return error;
}

describe.each(HTTP_ROADS)('%s road', (_road, road) => {
  it('sends text as UTF-8 with its headers, and reads the answer', async () => {
    peer.script({ reply: 200, body: '{"name":"Zoë"}' });
    const response = await road().request({
      method: 'POST',
      url: `${peer.base}/a/b%2Fc/`,
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer t' },
      body: '{"x":"ü"}',
    });
    // The header is looked up in lower case because HttpResponse promises names in that form,
    // however the server wrote them.
    expect([response.status, response.headers['content-type'], response.text()]).toEqual([
      200,
      'application/json',
      '{"name":"Zoë"}',
    ]);
    const [seen] = peer.requests;
    // The escaped slash and the trailing slash must arrive as written; decoding %2F would address
    // a different path.
    expect([seen.method, seen.url, seen.body]).toEqual(['POST', '/a/b%2Fc/', '{"x":"ü"}']);
    expect([seen.headers['content-type'], seen.authorization]).toEqual([
      'application/json',
      'Bearer t',
    ]);
  });

  it('sends and receives bytes exactly', async () => {
    peer.script({
      reply: 200,
      body: EVERY_BYTE,
      headers: { 'Content-Type': 'application/octet-stream' },
    });
    const response = await road().request({
      method: 'POST',
      url: `${peer.base}/bytes/`,
      headers: { 'Content-Type': 'multipart/form-data; boundary=b' },
      body: new Uint8Array(EVERY_BYTE),
    });
    expect(Buffer.from(peer.requests[0].raw)).toEqual(EVERY_BYTE);
    expect(Buffer.from(response.bytes())).toEqual(EVERY_BYTE);
  });

  it.each<[string, Script, number, string]>([
    [
      'a refusal with its text',
      { reply: 404, body: '{"error":"Not found"}' },
      404,
      '{"error":"Not found"}',
    ],
    ['an empty error', { reply: 502 }, 502, ''],
    ['no content', { reply: 204 }, 204, ''],
    [
      'text in the character set it names',
      {
        reply: 200,
        body: Buffer.from('École', 'latin1'),
        headers: { 'Content-Type': 'text/plain; charset=iso-8859-1' },
      },
      200,
      'École',
    ],
  ])('gives %s', async (_case, script, status, text) => {
    peer.script(script);
    const response = await road().request({ method: 'GET', url: `${peer.base}/x/` });
    expect([response.status, response.text()]).toEqual([status, text]);
  });

  it.each<[string, Script | 'refused' | 'tls', string]>([
    ['nothing listening', 'refused', 'unreachable'],
    ['a close before the answer', { drop: true }, 'unreachable'],
    ['a close inside the body', { dropAfterHeaders: 200 }, 'failed'],
    ['a failed secure connection', 'tls', 'failed'],
  ])('calls %s %s', async (_case, script, kind) => {
    // The tls case speaks https to the port of a plain HTTP server, so the handshake fails. The
    // refused case uses a base from refusedBase instead of the peer's.
    let url = `${peer.base}/x/`;
    if (script === 'refused') url = `${await refusedBase()}/x/`;
    else if (script === 'tls') url = url.replace('http:', 'https:');
    else peer.script(script);
    const error = await failure(road().request({ method: 'POST', url, body: '{}' }));
    // The moment of the break decides the kind: a connection closed before any answer is
    // unreachable, but once headers have arrived the service was evidently reached, so a break in
    // the body is failed.
    expect(error.kind).toBe(kind);
    // HttpFailure takes over the name of the underlying error, so the logged text must not start
    // with the wrapper's own class name.
    expect(errorText(error)).not.toMatch(/^HttpFailure/);
  });

  it('gives up at its time limit and ignores what comes later', async () => {
    // Only these two are faked, since withTimeLimit uses them; the remaining timing functions stay
    // real while the sockets do their work.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    peer.script({ silence: true });
    const outcome = failure(
      road().request({ method: 'GET', url: `${peer.base}/slow/`, timeoutMs: 15_000 }),
    );
    // Waits until the server holds the request, so the limit runs out on an exchange in flight and
    // not on one that never started.
    await vi.waitFor(() => expect(peer.requests).toHaveLength(1));
    vi.advanceTimersByTime(14_999);
    peer.script({ reply: 200 });
    vi.advanceTimersByTime(1);
    const error = await outcome;
    // The message gives the limit in seconds: 15_000 / 1000 is 15.
    expect([error.kind, errorText(error)]).toEqual([
      'timeout',
      'TimeoutError: No complete answer within 15 s',
    ]);
  });
});

describe('CapacitorHttp road', () => {
  it('hands the plugin bytes as base64 file data and asks for binary answers', async () => {
    peer.script({ reply: 201 });
    const plugin = new AndroidHttpPlugin();
    await new CapacitorNativeHttp(plugin).request({
      method: 'POST',
      url: `${peer.base}/x/`,
      headers: { 'Content-Type': 'application/octet-stream' },
      body: new Uint8Array([0xff, 0x00, 0x0d, 0x0a]),
      timeoutMs: 5000,
    });
    // The four bytes ff 00 0d 0a encode to "/wANCg==". They include a zero, a line break and a
    // byte invalid in UTF-8, which a text body could damage. Both native timeouts carry the
    // request's one limit.
    expect(plugin.calls[0]).toMatchObject({
      data: '/wANCg==',
      dataType: 'file',
      responseType: 'arraybuffer',
      connectTimeout: 5000,
      readTimeout: 5000,
    });
  });

  it.each<[string, string, string]>([
    ['an unknown host', 'UnknownHostException', 'unreachable'],
    ['a reset', 'SocketException', 'unreachable'],
    ['a close before the status line', 'IOException', 'unreachable'],
    ['an untrusted certificate', 'SSLHandshakeException', 'failed'],
    ['a host name the certificate does not name', 'SSLPeerUnverifiedException', 'failed'],
    ['plain http the security policy forbids', 'UnknownServiceException', 'failed'],
    ['a broken answer', 'ProtocolException', 'failed'],
  ])('sorts %s (%s) as %s', async (_case, code, kind) => {
    // An IOException counts as unreachable only when its message starts with "unexpected end of
    // stream on"; with another message it would be failed. The remaining codes are sorted by name
    // alone.
    const message =
      code === 'IOException' ? 'unexpected end of stream on http://h/...' : `${code} text`;
    // Imitates the plugin's rejection, an Error carrying the Java class name in code, for failures
    // that are hard to provoke on a loopback connection.
    const plugin = {
      request: () => Promise.reject(Object.assign(new Error(message), { code })),
    };
    const error = await failure(
      new CapacitorNativeHttp(plugin).request({ method: 'GET', url: 'https://h/' }),
    );
    expect([error.kind, errorText(error)]).toEqual([kind, `${code}: ${message}`]);
  });
});
