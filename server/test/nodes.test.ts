import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { missingService, startRedis, type Service } from '../src/testing/services';
import type { TestServer } from '../src/testing/test_config';
import {
  STORES,
  alertForm,
  bearer,
  freshDatabase,
  login,
  sendAlert,
  start,
  subscribe,
} from './helpers';

const missing =
  missingService('redis') ?? (STORES.includes('postgres') ? undefined : 'no PostgreSQL');
if (missing) console.warn(`Skipping the two-node tests: ${missing}`);

describe.skipIf(missing !== undefined)('two nodes on PostgreSQL and Redis', () => {
  let redis: Service;
  let nodes: TestServer[];

  beforeAll(async () => {
    redis = await startRedis();
    const databaseUrl = await freshDatabase();
    // Behind one load balancer: one public address, one signing key.
    const shared = {
      databaseUrl,
      redisUrl: redis.url,
      jwtSecret: 'shared-secret',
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
    expect(listed.json().alerts.map((alert: unknown) => JSON.stringify(alert))).toEqual(
      feeds[1].frames,
    );
  });
});
