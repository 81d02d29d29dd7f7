// The catch-up's answer is shared by the phones that ask at once, and never outlives a change.
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptsGzip } from '../src/routes/support/catch_up_answers';
import type { TestServer } from '../src/testing/test_config';
import { STORES, bearer, login, startOn } from './helpers';

type Answer = { alerts: { message: { notification_id: number }; closed: unknown }[] };

describe.each(STORES)('the catch-up on %s', (store) => {
  let server: TestServer;
  let access: string;
  let id: number;
  beforeAll(async () => {
    server = await startOn(store);
    ({ access, id } = await login(server));
  });
  afterAll(() => server.close());

  const raise = () =>
    server.app.alerts.raise({
      instituteId: 1,
      // The demo user's, who may close it.
      userId: id,
      eventName: 'Fire',
      lat: 48.5,
      lon: 2.25,
      message: 'A fire in hall B, everyone out by the east stairs',
      reportedAt: null,
      picture: null,
    });
  const catchUp = (headers: Record<string, string> = {}) =>
    server.app.inject({
      url: '/notify/alerts/?after=0',
      headers: { ...bearer(access), ...headers },
    });
  const ids = (answer: Answer) => answer.alerts.map((alert) => alert.message.notification_id);

  it('answers many phones at once alike, and at once again after an alert or a close', async () => {
    const first = await raise();
    const answers = await Promise.all(Array.from({ length: 20 }, () => catchUp()));
    for (const answer of answers)
      expect(ids(answer.json<Answer>())).toEqual([first.notification_id]);

    // Well within the second an answer is kept for: the change must show at once.
    const second = await raise();
    expect(ids((await catchUp()).json<Answer>())).toEqual([
      first.notification_id,
      second.notification_id,
    ]);
    const closed = await server.app.inject({
      method: 'POST',
      url: `/notify/alerts/${first.notification_id}/close/`,
      headers: bearer(access),
      payload: { outcome: 'all_clear' },
    });
    expect(closed.statusCode).toBe(200);
    const after = (await catchUp()).json<Answer>();
    expect(after.alerts[0].closed).toMatchObject({ outcome: 'all_clear' });
    expect(after.alerts[1].closed).toBeNull();
  });

  it('packs a long answer with gzip for a phone that takes it', async () => {
    for (let n = 0; n < 5; n++) await raise();
    const plain = await catchUp();
    const packed = await catchUp({ 'accept-encoding': 'gzip, deflate' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(packed.headers['content-encoding']).toBe('gzip');
    expect(packed.headers['vary']).toBe('accept-encoding');
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
    expect(JSON.parse(gunzipSync(packed.rawPayload).toString())).toEqual(plain.json());
  });
});

describe('Accept-Encoding', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['gzip', true],
    ['deflate, GZIP', true],
    ['br;q=1.0, gzip;q=0.5', true],
    ['gzip;q=0', false],
    ['*', true],
    ['identity', false],
    ['x-gzip-ish', false],
  ])('%j takes gzip: %s', (header, takes) => {
    expect(acceptsGzip(header)).toBe(takes);
  });
});
