import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../src/start_server';
import type { TestServer } from '../src/testing/test_config';
import {
  JPEG,
  PNG,
  STORES,
  alertForm,
  bearer,
  configOn,
  encodeForm,
  errorText,
  login,
  sendAlert,
  startOn,
  subscribe,
  type AlertFields,
} from './helpers';

describe.each(STORES)('on %s', (store) => {
  let server: TestServer;
  let token: string;
  let userId: number;

  beforeAll(async () => {
    // The wire as specified: open feed, plain picture addresses.
    server = await startOn(store, { heartbeatIntervalMs: 100, feedAuth: 'open' });
    await server.app.data.addInstitute('Second School');
    ({ access: token, id: userId } = await login(server));
  });
  afterAll(() => server.close());

  const storedAlerts = async () => (await server.app.data.recentAlerts(null, 1000)).length;
  const storedFiles = () => {
    const files = path.join(server.config.dataDir, 'files');
    return fs.existsSync(files) ? fs.readdirSync(files).length : 0;
  };

  /** Raises an operator alert whose frame proves that nothing was published before it. */
  async function marker(institute = 1): Promise<string> {
    const sent = await server.app.alerts.raise({
      instituteId: institute,
      userId: null,
      eventName: 'test',
      lat: null,
      lon: null,
      message: 'marker',
      reportedAt: null,
      picture: null,
    });
    return JSON.stringify({ message: sent });
  }

  describe('send alert', () => {
    it('stores the alert and publishes exactly the documented frame to its institute only', async () => {
      const mine = await subscribe(server, 1);
      const other = await subscribe(server, 2);
      const response = await sendAlert(
        server,
        token,
        alertForm(userId, { lat: '1e-7', lon: '-180' }),
      );
      expect(response.statusCode).toBe(201);
      expect(response.json()).toEqual({ message: 'Alert sent successfully' });

      const [frame] = await mine.waitFor(1);
      const { message } = JSON.parse(frame);
      expect(Object.keys(message)).toEqual([
        'notification_id',
        'event_name',
        'event_action',
        'detect_image_id',
        'detect_image_url',
        'cam_lat',
        'cam_lon',
        'detect_value',
        'timestamp',
        'user_id',
      ]);
      expect(message).toMatchObject({
        user_id: userId,
        event_name: 'Fire',
        event_action: 'alert',
        cam_lat: '0.0000001',
        cam_lon: '-180.0',
        detect_value: null,
      });
      expect(Number.isInteger(message.notification_id)).toBe(true);
      expect(Number.isInteger(message.detect_image_id)).toBe(true);
      expect(new Date(message.timestamp).toISOString()).toBe(message.timestamp);
      expect(message.detect_image_url).toMatch(
        new RegExp(`^${server.url}/media/alerts/[0-9a-f]{32}\\.jpg$`),
      );

      const picture = await fetch(message.detect_image_url, {
        headers: { Origin: 'http://localhost:5173' },
      });
      expect(picture.status).toBe(200);
      expect(picture.headers.get('content-type')).toBe('image/jpeg');
      expect(picture.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
      expect(Buffer.from(await picture.arrayBuffer())).toEqual(JPEG);

      const [mineMarker, otherMarker] = [await marker(1), await marker(2)];
      expect(await mine.waitFor(2)).toEqual([frame, mineMarker]);
      expect(await other.waitFor(1)).toEqual([otherMarker]);
      mine.close();
      other.close();
    });

    it.each([
      ['QUELTO with a padded message', { event_type: 'QUELTO', custom_msg: '  help  ' }, 'help'],
      [
        'QUELTO in other scripts',
        { event_type: 'QUELTO', custom_msg: 'Hilfe – сейчас' },
        'Hilfe – сейчас',
      ],
      [
        'QUELTO with 200 characters',
        { event_type: 'QUELTO', custom_msg: '€'.repeat(200) },
        '€'.repeat(200),
      ],
      ['MEDICAL', { event_type: 'MEDICAL' }, null],
    ])('accepts %s', async (_case, fields, detectValue) => {
      const feed = await subscribe(server, 1);
      const response = await sendAlert(server, token, alertForm(userId, fields, PNG));
      expect(response.statusCode).toBe(201);
      const { message } = JSON.parse((await feed.waitFor(1))[0]);
      expect(message.detect_value).toBe(detectValue);
      expect(message.detect_image_url).toMatch(/\.png$/);
      expect((await fetch(message.detect_image_url)).headers.get('content-type')).toBe('image/png');
      feed.close();
    });

    const refusals: [string, AlertFields, Buffer | null, number][] = [
      ['a missing lat', { lat: undefined }, JPEG, 400],
      ['a missing timestamp', { timestamp: undefined }, JPEG, 400],
      ['an unknown extra field', { priority: 'high' }, JPEG, 400],
      ['a lower-case kind', { event_type: 'fire' }, JPEG, 400],
      ['an unknown kind', { event_type: 'INTRUSION' }, JPEG, 400],
      ['the feed spelling of a kind', { event_type: 'Fire' }, JPEG, 400],
      ...['constructor', '__proto__', 'toString', 'valueOf', 'hasOwnProperty'].map(
        (name): [string, AlertFields, Buffer, number] => [
          `the kind "${name}"`,
          { event_type: name },
          JPEG,
          400,
        ],
      ),
      ['a latitude above 90', { lat: '90.5' }, JPEG, 400],
      ['a longitude of 180', { lon: '180' }, JPEG, 400],
      ['a text latitude', { lat: 'north' }, JPEG, 400],
      ['NaN as longitude', { lon: 'NaN' }, JPEG, 400],
      ['an empty latitude', { lat: '' }, JPEG, 400],
      ['a fractional timestamp', { timestamp: '1766200000.5' }, JPEG, 400],
      ['a negative timestamp', { timestamp: '-5' }, JPEG, 400],
      ['another user id', { user_id: '999' }, JPEG, 403],
      ['QUELTO without a message', { event_type: 'QUELTO' }, JPEG, 400],
      ['QUELTO with a blank message', { event_type: 'QUELTO', custom_msg: '   ' }, JPEG, 400],
      [
        'QUELTO with 201 characters',
        { event_type: 'QUELTO', custom_msg: 'x'.repeat(201) },
        JPEG,
        400,
      ],
      ['a message for another kind', { custom_msg: 'hello' }, JPEG, 400],
      ['no picture', {}, null, 400],
      ['a text file as picture', {}, Buffer.from('GIF89a is not welcome either'), 400],
      ['an empty picture', {}, Buffer.alloc(0), 400],
      ['a picture over 10 MB', {}, Buffer.concat([JPEG, Buffer.alloc(10 * 1024 * 1024)]), 413],
    ];

    it.each(refusals)('refuses %s and stores nothing', async (_case, fields, picture, status) => {
      const feed = await subscribe(server, 1);
      const [alertsBefore, filesBefore] = [await storedAlerts(), storedFiles()];
      const response = await sendAlert(server, token, alertForm(userId, fields, picture));
      expect(response.statusCode).toBe(status);
      errorText(response);
      expect([await storedAlerts(), storedFiles()]).toEqual([alertsBefore, filesBefore]);
      const sent = await marker();
      expect(await feed.waitFor(1)).toEqual([sent]);
      feed.close();
    });

    const withPicture = (extra: (form: FormData) => void) => () => {
      const form = alertForm(userId);
      extra(form);
      return form;
    };
    const cases: [string, Record<string, string>, () => FormData | string, number][] = [
      ['no token', {}, () => alertForm(userId), 401],
      ['a JSON body', { 'Content-Type': 'application/json' }, () => '{"lat":"1"}', 415],
      ['a form without boundary', { 'Content-Type': 'multipart/form-data' }, () => 'lat=1', 400],
      [
        'a cut-off form',
        { 'Content-Type': 'multipart/form-data; boundary=XYZ' },
        () => '--XYZ\r\nContent-Disposition: form-data; name="lat"\r\n\r\n1.0\r\n',
        400,
      ],
      ['a repeated field', {}, withPicture((form) => form.append('lat', '2.0')), 400],
      [
        'two pictures',
        {},
        withPicture((form) =>
          form.append('detect_image', new Blob([new Uint8Array(JPEG)]), 'a.jpg'),
        ),
        413,
      ],
    ];
    it.each(cases)('refuses %s', async (_case, headers, body, status) => {
      const before = await storedAlerts();
      const content = body();
      const form = typeof content === 'string' ? undefined : await encodeForm(content);
      const response = await server.app.inject({
        method: 'POST',
        url: '/notify/mobile-app-send-alert/',
        headers: {
          ...(_case === 'no token' ? {} : bearer(token)),
          ...(form ? { 'content-type': form.contentType } : {}),
          ...headers,
        },
        payload: form ? form.payload : (content as string),
      });
      expect(response.statusCode).toBe(status);
      errorText(response);
      expect(await storedAlerts()).toBe(before);
    });
  });

  describe('alert feed', () => {
    it.each([
      ['an unknown institute', '99', 404],
      ['a text institute', 'abc', 400],
    ])('refuses %s', async (_case, institute, status) => {
      await expect(subscribe(server, institute)).rejects.toThrow(
        `Unexpected server response: ${status}`,
      );
    });

    it('answers a plain request with a JSON 426', async () => {
      const response = await server.app.inject({ url: '/ws/alert/ns_group_alert_1/' });
      expect(response.statusCode).toBe(426);
      errorText(response);
    });

    it.each([
      ['text', '{"message": {"event_name": "Fire"}}'],
      ['binary', Buffer.from([1, 2, 3])],
    ])(
      'closes a socket that sends a %s frame with 1008, and delivers nothing it sent',
      async (_kind, data) => {
        const listener = await subscribe(server, 1);
        const feed = await subscribe(server, 1);
        const closed = new Promise<number>((resolve) => feed.socket.once('close', resolve));
        feed.socket.send(data);
        expect(await closed).toBe(1008);
        const sent = await marker();
        expect(await listener.waitFor(1)).toEqual([sent]);
        listener.close();
      },
    );

    it('drops a peer that stops answering pings', async () => {
      const { port } = server;
      const socket = net.connect(port, '127.0.0.1');
      let answer = '';
      socket.on('data', (data) => (answer += data.toString('latin1')));
      socket.write(
        'GET /ws/alert/ns_group_alert_1/ HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\n' +
          'Connection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n' +
          'Sec-WebSocket-Version: 13\r\n\r\n',
      );
      const started = Date.now();
      await new Promise((resolve) => socket.once('close', resolve));
      // Two heartbeat rounds of 100 ms: one ping unanswered, then the drop.
      expect(answer).toMatch(/^HTTP\/1\.1 101 /);
      expect(Date.now() - started).toBeLessThan(1000);
    });
  });

  describe('visible heartbeat', () => {
    it.each([
      // Right after the upgrade, not at the next tick of the shared clock.
      ['right after the upgrade', 3_600_000, 1],
      ['at the set interval', 50, 3],
    ])(
      'sends each feed socket {"heartbeat": <epoch ms>} %s, without "message"',
      async (_when, feedHeartbeatMs, count) => {
        const own = await startOn(store, { feedHeartbeatMs });
        try {
          const before = Date.now();
          const feed = await subscribe(own, 1);
          const frames = (await feed.waitForHeartbeats(count)).map((text) => JSON.parse(text));
          feed.close();
          for (const frame of frames) {
            expect(Object.keys(frame)).toEqual(['heartbeat']);
            expect(frame.heartbeat).toBeGreaterThanOrEqual(before - 100);
            expect(frame.heartbeat).toBeLessThanOrEqual(Date.now());
          }
          expect(feed.frames).toEqual([]);
        } finally {
          await own.close();
        }
      },
    );
  });

  describe('restart', () => {
    it('keeps alerts, pictures and accounts in the data folder', async () => {
      const config = await configOn(store);
      const first = await startServer(config);
      const { access, id } = await login(first);
      const feed = await subscribe(first, 1);
      expect((await sendAlert(first, access, alertForm(id))).statusCode).toBe(201);
      const { message } = JSON.parse((await feed.waitFor(1))[0]);
      feed.close();
      await first.close();

      const second = await startServer({ ...config, demoPassword: 'ignored-now' });
      try {
        expect(second.seeded).toBe(false);
        const [stored] = await second.app.data.recentAlerts(1, 10);
        expect(stored).toMatchObject({
          id: message.notification_id,
          event_name: 'Fire',
          lat: '48.5',
        });
        const url = message.detect_image_url.replace(first.url, second.url);
        const picture = await fetch(url);
        expect(picture.status).toBe(200);
        expect(Buffer.from(await picture.arrayBuffer())).toEqual(JPEG);
        await login(second);
      } finally {
        await second.close();
        fs.rmSync(config.dataDir, { recursive: true, force: true });
      }
    });
  });
});
