import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { BUS_CHANNEL } from '../src/feed/broker';
import { busKey, encodeBusMessage } from '../src/feed/bus_message';
import { missingService, startRedis, type RedisService } from '../src/testing/services';
import type { TestServer } from '../src/testing/test_config';
import {
  STORES,
  alertForm,
  bearer,
  feedOfToken,
  freshDatabase,
  login,
  sendAlert,
  start,
  subscribe,
} from './helpers';

const missing =
  missingService('redis') ?? (STORES.includes('postgres') ? undefined : 'no PostgreSQL');
if (missing) console.warn(`Skipping the two-node tests: ${missing}`);

const SECRET = 'a-shared-token-key-of-32-bytes-or-more';

describe.skipIf(missing !== undefined)('two nodes on PostgreSQL and Redis', () => {
  let redis: RedisService;
  let nodes: TestServer[];

  beforeAll(async () => {
    redis = await startRedis();
    const databaseUrl = await freshDatabase();
    // Behind one load balancer: one public address, one signing key.
    const shared = {
      databaseUrl,
      redisUrl: redis.url,
      jwtSecret: SECRET,
      publicUrl: 'https://alerts.example.test',
    };
    nodes = [await start(shared), await start(shared)];
  });
  afterAll(async () => {
    for (const node of nodes ?? []) await node.close();
    await redis?.stop();
  });

  const raise = (node: TestServer, message: string) =>
    node.app.alerts.raise({
      instituteId: 1,
      userId: null,
      eventName: 'test',
      lat: null,
      lon: null,
      message,
      reportedAt: null,
      picture: null,
    });

  it('opens the feed on one node with a ticket from the other, once', async () => {
    const [a, b] = nodes;
    const { access } = await login(a);
    const { ticket } = (
      await a.app.inject({ method: 'POST', url: '/notify/feed-ticket/', headers: bearer(access) })
    ).json();
    const upgrade = (node: TestServer) =>
      new Promise<number>((resolve, reject) => {
        const socket = new WebSocket(
          `${node.url.replace(/^http/, 'ws')}/ws/alert/ns_group_alert_1/?ticket=${ticket}`,
        );
        socket.once('open', () => {
          socket.close();
          resolve(101);
        });
        socket.once('unexpected-response', (_q, response) => resolve(response.statusCode ?? 0));
        socket.once('error', reject);
      });
    expect(await upgrade(b)).toBe(101);
    expect(await upgrade(a)).toBe(401);
  });

  it('delivers every alert once to the subscribers of both nodes, in id order', async () => {
    const [a, b] = nodes;
    const feeds = [await subscribe(a, 1), await subscribe(b, 1)];
    const { access, id } = await login(a);
    expect((await sendAlert(a, access, alertForm(id))).statusCode).toBe(201);
    await raise(b, 'from b');
    const marker = JSON.stringify({ message: await raise(a, 'marker') });
    for (const feed of feeds) {
      const frames = await feed.waitFor(3);
      const ids = frames.map((frame) => JSON.parse(frame).message.notification_id);
      expect(ids).toEqual([...ids].sort((x, y) => x - y));
      expect(frames[2]).toBe(marker);
      feed.close();
    }
    expect(feeds[0].frames).toEqual(feeds[1].frames);

    // The other node signs the same tokens, serves the picture and lists the same alerts.
    const first = JSON.parse(feeds[0].frames[0]).message;
    const address = new URL(first.detect_image_url);
    const picture = await b.app.inject({ url: address.pathname + address.search });
    expect(picture.statusCode).toBe(200);
    const listed = await b.app.inject({
      url: `/notify/alerts/?after=${first.notification_id - 1}`,
      headers: bearer(access),
    });
    const items = listed.json().alerts as { message: unknown; closed: unknown }[];
    expect(items.map(({ message }) => JSON.stringify({ message }))).toEqual(feeds[1].frames);
    expect(items.every((item) => item.closed === null)).toBe(true);
  });

  it("a sign-out on one node closes the token's feed sockets on both with 4401 within 2 s", async () => {
    const [a, b] = nodes;
    const leaving = await login(a);
    const staying = await login(b);
    // Tickets asked of one node, sockets on either.
    const sockets = [
      await feedOfToken(a, leaving.access),
      await feedOfToken(a, leaving.access, b),
      await feedOfToken(b, leaving.access, a),
    ];
    const others = [
      await feedOfToken(b, staying.access, a),
      await feedOfToken(a, staying.access, b),
    ];
    const started = Date.now();
    const logout = await b.app.inject({
      method: 'POST',
      url: '/user/logout/',
      headers: bearer(leaving.access),
    });
    expect(logout.statusCode).toBe(200);
    for (const socket of sockets) {
      const { code, at } = await socket.closed;
      expect(code).toBe(4401);
      expect(at - started).toBeLessThan(2000);
    }
    await raise(a, 'after the sign-out');
    for (const other of others) {
      await vi.waitFor(() =>
        expect(other.texts.some((t) => t.includes('after the sign-out'))).toBe(true),
      );
      other.socket.close();
    }
  });

  const bus = async (node: TestServer) =>
    (await node.app.inject({ url: '/health/' })).json().bus as string;
  const busOnBoth = (state: string) =>
    vi.waitFor(
      async () => expect([await bus(nodes[0]), await bus(nodes[1])]).toEqual([state, state]),
      {
        timeout: 10_000,
        interval: 50,
      },
    );
  const texts = (frames: string[]) => frames.map((frame) => JSON.parse(frame).message.detect_value);

  it('delivers from the store while Redis is down, says so, and goes on once it is back', async () => {
    const [a, b] = nodes;
    const feeds = [await subscribe(a, 1), await subscribe(b, 1)];
    await redis.kill();
    await busOnBoth('down');
    expect((await a.app.inject({ url: '/health/' })).json()).toEqual({
      status: 'degraded',
      store: 'up',
      bus: 'down',
    });
    await raise(b, 'while down');
    for (const feed of feeds) await feed.waitFor(1, 5000);
    await redis.start();
    await busOnBoth('up');
    await raise(a, 'back');
    for (const feed of feeds) {
      expect(texts(await feed.waitFor(2, 5000))).toEqual(['while down', 'back']);
      feed.close();
    }
  });

  it("a sign-out while Redis is down closes the other node's sockets of the token once it is back", async () => {
    const [a, b] = nodes;
    const { access } = await login(a);
    const here = await feedOfToken(a, access);
    const there = await feedOfToken(a, access, b);
    let closedThere = false;
    void there.closed.then(() => (closedThere = true));
    await redis.kill();
    await busOnBoth('down');
    const logout = await a.app.inject({
      method: 'POST',
      url: '/user/logout/',
      headers: bearer(access),
    });
    expect(logout.statusCode).toBe(200);
    expect((await here.closed).code).toBe(4401);
    // The marker: node b is still serving its feed, and the revocation has not reached it.
    const marker = await subscribe(b, 1);
    await raise(a, 'while the bus is down');
    await marker.waitFor(1, 5000);
    expect(closedThere).toBe(false);
    await redis.start();
    await busOnBoth('up');
    expect((await there.closed).code).toBe(4401);
    marker.close();
  });

  it('answers sends at once while Redis hangs and delivers them on both nodes, once', async () => {
    const [a, b] = nodes;
    const feeds = [await subscribe(a, 1), await subscribe(b, 1)];
    const { access, id } = await login(a);
    redis.pause();
    try {
      const started = Date.now();
      const form = alertForm(id, { event_type: 'QUELTO', custom_msg: 'while hung' });
      expect((await sendAlert(a, access, form)).statusCode).toBe(201);
      expect(Date.now() - started).toBeLessThan(1000);
      for (const feed of feeds) await feed.waitFor(1, 5000);
    } finally {
      redis.resume();
    }
    await busOnBoth('up');
    // The publish Redis took before it hung comes through now and is known already.
    await raise(b, 'marker');
    for (const feed of feeds) {
      expect(texts(await feed.waitFor(2, 5000))).toEqual(['while hung', 'marker']);
      feed.close();
    }
  });

  it('drops bus messages that are not signed alerts, and stays up', async () => {
    const feeds = [await subscribe(nodes[0], 1), await subscribe(nodes[1], 1)];
    const forged = {
      institute: 1,
      message: {
        notification_id: 1_000_000,
        event_name: 'Fire',
        event_action: 'alert',
        detect_image_id: null,
        detect_image_url: null,
        cam_lat: null,
        cam_lon: null,
        detect_value: 'forged',
        timestamp: new Date().toISOString(),
        user_id: null,
      },
    };
    // Would close every feed socket of the demo user's tokens, were it believed.
    const revoke = { revoke: { user_id: 1, generation: 1_000_000 } };
    const client = new Redis(redis.url);
    for (const text of [
      'not JSON {',
      JSON.stringify(forged),
      encodeBusMessage(busKey('someone-else-with-a-32-byte-key!!'), forged),
      JSON.stringify(revoke),
      encodeBusMessage(busKey('someone-else-with-a-32-byte-key!!'), revoke),
      encodeBusMessage(busKey(SECRET), { ...revoke, institute: 1 } as never),
    ]) {
      await client.publish(BUS_CHANNEL, text);
    }
    client.disconnect();
    await raise(nodes[1], 'marker');
    for (const feed of feeds) {
      expect(texts(await feed.waitFor(1))).toEqual(['marker']);
      feed.close();
    }
    expect([await bus(nodes[0]), await bus(nodes[1])]).toEqual(['up', 'up']);
  });
});
