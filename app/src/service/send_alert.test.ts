// @vitest-environment node
// Node's own fetch and typed arrays: the bytes reach the loopback server unconverted.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HTTP_ROADS } from '../platform/fakes/http';
import type { Http } from '../platform/http';
import { sendAlert, type AlertRequest } from './send_alert';
import {
  answerJson,
  refusedBase,
  startLoopbackServer,
  type LoopbackServer,
  type RawAnswer,
} from '../test/loopback_server';

/**
 * The run 0x0d 0x0a 0x2d 0x2d is CR LF and two hyphens, the way a multipart boundary line begins.
 * A reader that split the form there, without matching the whole boundary, would cut the picture
 * short.
 */
const image = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x0d, 0x0a, 0x2d, 0x2d, 0xff, 0xd9]);

/**
 * The overrides are spread last, so a key given as undefined also wins: userId: undefined replaces
 * 42 instead of falling back to it.
 */
function request(overrides: Partial<AlertRequest> = {}): AlertRequest {
  return {
    latitude: 48.5,
    longitude: 0,
    eventType: 'FIRE',
    userId: 42,
    access: 'token-abc',
    epochMicros: 1_766_203_200_123_456,
    image,
    ...overrides,
  };
}

/**
 * One server serves both roads and keeps adding to its requests. A test that reads them empties
 * the list first, or it would find an earlier test's request at index 0.
 */
let server: LoopbackServer;
beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());

/**
 * Meets both conditions for 'sent': status 201 and a message text containing "successfully".
 */
const SUCCESS = answerJson(201, '{"message":"Alert sent successfully"}');

describe.each(HTTP_ROADS)('sendAlert on the %s road', (road, http: () => Http) => {
  // Without a boundary argument the form gets a random one, so only a test that passes its own can
  // compare whole bodies.
  const send = (alert: AlertRequest, boundary?: string) =>
    sendAlert(alert, { baseUrl: server.base, http: http(), boundary });

  it('sends the form as exact bytes: fields in order, UTF-8 marked, the picture last', async () => {
    server.requests.length = 0;
    server.answerWith(SUCCESS);
    const alert = request({ eventType: 'QUELTO', customMsg: 'Hilfe, Tür zu' });
    expect(await send(alert, 'b0und4ry')).toBe('sent');

    const [got] = server.requests;
    expect([got.method, got.url, got.authorization]).toEqual([
      'POST',
      '/notify/mobile-app-send-alert/',
      'Bearer token-abc',
    ]);
    expect(got.headers['content-type']).toBe('multipart/form-data; boundary=b0und4ry');
    // One plain text part: boundary line, disposition header, an empty line, the value and a
    // closing CR LF. The backslash sequences are part of the bytes compared, so spacing matters.
    const field = (name: string, value: string) =>
      `--b0und4ry\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
    // Worked values: longitude 0 is written '0.0', and 1_766_203_200_123_456 microseconds become
    // 1766203200 whole seconds, the remaining 123456 being dropped. The message part alone carries
    // a charset line, which multipartBody adds, as alertParts gives that part no content type.
    const expected = Buffer.concat([
      Buffer.from(
        field('lat', '48.5') +
          field('lon', '0.0') +
          field('event_type', 'QUELTO') +
          field('user_id', '42') +
          field('timestamp', '1766203200') +
          '--b0und4ry\r\nContent-Disposition: form-data; name="custom_msg"\r\n' +
          'Content-Type: text/plain; charset=utf-8\r\n\r\nHilfe, Tür zu\r\n' +
          '--b0und4ry\r\nContent-Disposition: form-data; name="detect_image"; ' +
          'filename="image.jpg"\r\nContent-Type: application/octet-stream\r\n\r\n',
        'utf8',
      ),
      Buffer.from(image),
      Buffer.from('\r\n--b0und4ry--\r\n'),
    ]);
    // latin1 maps each byte to exactly one character, so equal strings mean equal bytes, and a
    // mismatch still prints as readable text.
    expect(got.raw.toString('latin1')).toBe(expected.toString('latin1'));
  });

  it('posts the fields in order with their text forms, then the picture', async () => {
    server.requests.length = 0;
    server.answerWith(SUCCESS);
    expect(await send(request())).toBe('sent');

    const [got] = server.requests;
    // The boundary is random here, so only its presence is checked; the parts are compared as the
    // server parsed them.
    expect(got.headers['content-type']).toMatch(/^multipart\/form-data; boundary=.+/);
    expect(got.parts.map((p) => [p.name, p.filename ?? null])).toEqual([
      ['lat', null],
      ['lon', null],
      ['event_type', null],
      ['user_id', null],
      ['timestamp', null],
      ['detect_image', 'image.jpg'],
    ]);
    expect(got.parts.slice(0, 5).map((p) => p.body.toString())).toEqual([
      '48.5',
      '0.0',
      'FIRE',
      '42',
      '1766203200',
    ]);
    // The first five parts must carry no content type at all, not even a plain text one.
    expect(got.parts.slice(0, 5).map((p) => p.contentType)).toEqual(Array(5).fill(undefined));
    const file = got.parts[5];
    expect(file.contentType).toBe('application/octet-stream');
    expect([...file.body]).toEqual([...image]);
  });

  it('adds the message after the timestamp, as UTF-8, and writes a missing user as null', async () => {
    server.requests.length = 0;
    server.answerWith(SUCCESS);
    await send(request({ eventType: 'QUELTO', customMsg: 'Hilfe, Tür zu', userId: undefined }));
    const parts = server.requests[0].parts;
    expect(parts.map((p) => p.name)).toEqual([
      'lat',
      'lon',
      'event_type',
      'user_id',
      'timestamp',
      'custom_msg',
      'detect_image',
    ]);
    // A missing user still sends its part, with the text 'null', so the parts after it keep their
    // places: the message is at index 5 and the picture at 6.
    expect(parts[3].body.toString()).toBe('null');
    expect(parts[5].body.toString('utf8')).toBe('Hilfe, Tür zu');
    expect(parts[5].contentType).toBe('text/plain; charset=utf-8');
  });

  // The status is looked at before the body, so 200 and 500 are service problems even with a
  // success text. For a 201 the body must be UTF-8 JSON, an object, with a text message; only then
  // does the wording decide. The match is case-sensitive: "Sent Successfully" lacks the lower-case
  // word and gives 'refused'.
  it.each([
    [
      '201 with "successfully"',
      answerJson(201, '{"message":"Alert sent successfully","id":3}'),
      'sent',
    ],
    ['201 with another message', answerJson(201, '{"message":"Alert stored"}'), 'refused'],
    ['201 with a capital S', answerJson(201, '{"message":"Sent Successfully"}'), 'refused'],
    ['201 with a null message', answerJson(201, '{"message":null}'), 'service-problem'],
    ['201 with a number for a message', answerJson(201, '{"message":201}'), 'service-problem'],
    [
      '201 with a list for a message',
      answerJson(201, '{"message":["sent successfully"]}'),
      'service-problem',
    ],
    ['201 without a message', answerJson(201, '{"detail":"ok"}'), 'service-problem'],
    [
      '200 even with a success text',
      answerJson(200, '{"message":"sent successfully"}'),
      'service-problem',
    ],
    ['500', answerJson(500, '{"message":"sent successfully"}'), 'service-problem'],
    ['502 with a proxy page', answerJson(502, '<html>Bad Gateway</html>'), 'service-problem'],
    ['400', answerJson(400, 'bad request'), 'service-problem'],
    ['413', answerJson(413, '{"error":"Payload too large"}'), 'too-large'],
    ['401', answerJson(401, '{"error":"Token revoked"}'), 'session-ended'],
    ['201 with a body that is not JSON', answerJson(201, 'Created'), 'service-problem'],
    ['201 with a JSON list', answerJson(201, '["successfully"]'), 'service-problem'],
    ['201 with a JSON text', answerJson(201, '"successfully"'), 'service-problem'],
    [
      '201 with a body that is not UTF-8',
      answerJson(201, Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d])),
      'service-problem',
    ],
    ['a dropped connection', (_res, req) => req.socket.destroy(), 'offline'],
  ] as [string, RawAnswer, string][])(
    '%s gives %s; only a 401 ends the session',
    async (_case, answer, outcome) => {
      server.answerWith(answer);
      const ended: string[] = [];
      // Stands in for the token source and records each token reported as ended. The void drops
      // the number that push returns.
      const tokens = { sessionEnded: (t: string) => void ended.push(t) };
      expect(await sendAlert(request(), { baseUrl: server.base, http: http(), tokens })).toBe(
        outcome,
      );
      // The callback gets the very token the request carried, once, so the session's owner can
      // tell which token was refused. The other outcomes, 'offline' included, must leave the
      // session alone.
      expect(ended).toEqual(outcome === 'session-ended' ? ['token-abc'] : []);
    },
  );

  it('sends the idempotency key when it has one, and none otherwise', async () => {
    server.requests.length = 0;
    server.answerWith(SUCCESS);
    await send(request({ idempotencyKey: '0b9f3c8e-5d0a-4c1e-9f5e-6a2b7c8d9e0f' }));
    await send(request());
    // Both requests land in the list emptied above: the first with its key, the second with no
    // such header, which reads as undefined.
    expect(server.requests.map((r) => r.headers['idempotency-key'])).toEqual([
      '0b9f3c8e-5d0a-4c1e-9f5e-6a2b7c8d9e0f',
      undefined,
    ]);
  });

  it('gives up at its time limit when no answer comes, as a timeout', async () => {
    // The handler takes the request and never answers, so only the client's own limit can end the
    // call. The 200 ms replace the 30 s default, which would outlast a reasonable test.
    server.answerWith(() => {});
    const outcome = await sendAlert(request(), {
      baseUrl: server.base,
      http: http(),
      timeoutMs: 200,
    });
    expect(outcome).toBe('timeout');
  });

  it('is offline when nothing listens at the address', async () => {
    // No connection can be made here, while the dropped connection in the table breaks after the
    // request arrived; both count as 'offline'.
    const outcome = await sendAlert(request(), { baseUrl: await refusedBase(), http: http() });
    expect(outcome).toBe('offline');
  });
});
