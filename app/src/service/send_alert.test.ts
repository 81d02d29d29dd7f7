// @vitest-environment node
// Node's own fetch, FormData and Blob: jsdom's Blob cannot be read by Node's fetch.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorText } from '../core/errors';
import { sendAlert, type AlertRequest } from './send_alert';
import {
  answerJson,
  startLoopbackServer,
  type LoopbackServer,
  type RawAnswer,
} from '../test/loopback_server';

const image = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x0d, 0x0a, 0x2d, 0x2d, 0xff, 0xd9]);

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

describe('sendAlert', () => {
  let server: LoopbackServer;
  beforeAll(async () => {
    server = await startLoopbackServer();
    server.answerWith(answerJson(201, '{"message":"Alert sent successfully"}'));
  });
  afterAll(() => server.close());

  it('posts the fields in order with their text forms, then the picture', async () => {
    server.requests.length = 0;
    server.answerWith(answerJson(201, '{"message":"Alert sent successfully"}'));
    expect(await sendAlert(request(), { baseUrl: server.base })).toBe('sent');

    const [got] = server.requests;
    expect(got.method).toBe('POST');
    expect(got.url).toBe('/notify/mobile-app-send-alert/');
    expect(got.headers.authorization).toBe('Bearer token-abc');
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
    const file = got.parts[5];
    expect(file.contentType).toBe('application/octet-stream');
    expect([...file.body]).toEqual([...image]);
  });

  it('adds the message after the timestamp, as UTF-8, and writes a missing user as null', async () => {
    server.requests.length = 0;
    await sendAlert(
      request({ eventType: 'QUELTO', customMsg: 'Hilfe, Tür zu', userId: undefined }),
      {
        baseUrl: server.base,
      },
    );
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
    expect(parts[3].body.toString()).toBe('null');
    expect(parts[5].body.toString('utf8')).toBe('Hilfe, Tür zu');
    // fetch gives text parts no Content-Type of their own; the bytes are UTF-8.
    expect(parts[5].contentType).toBeUndefined();
  });

  it.each([
    [
      '201 with "successfully"',
      answerJson(201, '{"message":"Alert sent successfully","id":3}'),
      'sent',
    ],
    ['201 with another message', answerJson(201, '{"message":"Alert stored"}'), 'refused'],
    ['201 with a capital S', answerJson(201, '{"message":"Sent Successfully"}'), 'refused'],
    ['201 with a null message', answerJson(201, '{"message":null}'), 'refused'],
    ['201 without a message', answerJson(201, '{"detail":"ok"}'), 'refused'],
    ['200 even with a success text', answerJson(200, '{"message":"sent successfully"}'), 'error'],
    ['500', answerJson(500, '{"message":"sent successfully"}'), 'error'],
    ['400', answerJson(400, 'bad request'), 'error'],
  ] as const)('%s gives %s', async (_case, answer, outcome) => {
    server.answerWith(answer);
    expect(await sendAlert(request(), { baseUrl: server.base })).toBe(outcome);
  });

  const dropped: RawAnswer = (_res, req) => req.socket.destroy();
  it.each([
    ['201 with a body that is not JSON', answerJson(201, 'Created'), /^SyntaxError: /],
    [
      '201 with a JSON list',
      answerJson(201, '["successfully"]'),
      /^Exception: The answer is not a JSON object$/,
    ],
    [
      '201 with a JSON text',
      answerJson(201, '"successfully"'),
      /^Exception: The answer is not a JSON object$/,
    ],
    [
      '201 with a body that is not UTF-8',
      answerJson(201, Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d])),
      /^TypeError: /,
    ],
    ['a dropped connection', dropped, /^TypeError: fetch failed/],
  ])('%s rejects', async (_case, answer, text) => {
    server.answerWith(answer);
    const error = await sendAlert(request(), { baseUrl: server.base }).then(
      () => null,
      (e: unknown) => e,
    );
    expect(errorText(error)).toMatch(text);
  });
});
