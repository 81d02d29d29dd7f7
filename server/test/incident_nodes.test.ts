import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { missingService, startRedis, type Service } from '../src/testing/services';
import type { TestServer } from '../src/testing/test_config';
import { STORES, bearer, freshDatabase, start, subscribe } from './helpers';

const missing =
  missingService('redis') ?? (STORES.includes('postgres') ? undefined : 'no PostgreSQL');
if (missing) console.warn(`Skipping the two-node incident tests: ${missing}`);

interface Person {
  id: number;
  access: string;
}

/** The frames of one kind (`closed`, `responses`, `help`) for one alert. */
const framesOf = (frames: string[], key: string, id: number) =>
  frames
    .map((frame) => JSON.parse(frame))
    .filter((frame) => frame[key]?.notification_id === id)
    .map((frame) => frame[key]);

describe.skipIf(missing !== undefined)('incidents on two nodes', () => {
  let redis: Service;
  let nodes: TestServer[];
  let sender: Person;
  let staff: Person[];

  const person = async (name: string) => {
    const { app } = nodes[0];
    const id = await app.data.addUser(1, name, `${name}@example.test`, 'not-a-hash');
    return { id, access: (await app.tokens.issue((await app.data.userById(id))!)).access };
  };
  const post = (node: TestServer, path: string, who: Person, payload: object) =>
    node.app.inject({
      method: 'POST',
      url: `/notify/alerts/${path}`,
      headers: bearer(who.access),
      payload,
    });
  const raise = (node: TestServer) =>
    node.app.alerts.raise({
      instituteId: 1,
      userId: sender.id,
      eventName: 'Fire',
      lat: null,
      lon: null,
      message: null,
      reportedAt: null,
      picture: null,
    });
  /** Waits until every feed has the marker alert, which was raised after what the test sent. */
  const settle = async (node: TestServer, feeds: { frames: string[] }[]) => {
    const marker = await node.app.alerts.raise({
      instituteId: 1,
      userId: null,
      eventName: 'test',
      lat: null,
      lon: null,
      message: 'marker',
      reportedAt: null,
      picture: null,
    });
    for (const feed of feeds) {
      await vi.waitFor(
        () => expect(feed.frames.at(-1)).toContain(`"notification_id":${marker.notification_id},`),
        { timeout: 3000 },
      );
    }
  };

  beforeAll(async () => {
    redis = await startRedis();
    const shared = {
      databaseUrl: await freshDatabase(),
      redisUrl: redis.url,
      jwtSecret: 'a-shared-token-key-of-32-bytes-or-more',
      publicUrl: 'https://alerts.example.test',
    };
    nodes = [await start(shared), await start(shared)];
    sender = await person('sender');
    staff = [];
    for (let n = 0; n < 30; n++) staff.push(await person(`staff${n}`));
  });
  afterAll(async () => {
    for (const node of nodes ?? []) await node.close();
    await redis?.stop();
  });

  it('closes once for both nodes: one frame on each, the same answer or 409 from the other', async () => {
    const [a, b] = nodes;
    const feeds = [await subscribe(a, 1), await subscribe(b, 1)];
    const { notification_id: id } = await raise(a);
    const closed = await post(a, `${id}/close/`, sender, { outcome: 'false_alarm' });
    expect(closed.statusCode).toBe(200);
    expect((await post(b, `${id}/close/`, sender, { outcome: 'false_alarm' })).json()).toEqual(
      closed.json(),
    );
    expect((await post(b, `${id}/close/`, sender, { outcome: 'all_clear' })).statusCode).toBe(409);
    expect((await post(b, `${id}/responses/`, staff[0], { state: 'safe' })).statusCode).toBe(409);
    await settle(b, feeds);
    for (const feed of feeds) expect(framesOf(feed.frames, 'closed', id)).toEqual([closed.json()]);
    expect(feeds[0].frames).toEqual(feeds[1].frames);
    for (const feed of feeds) feed.close();
  });

  it("brings a call for help taken by one node to the sender's socket on the other only", async () => {
    const [a, b] = nodes;
    const own = await subscribe(b, 1, undefined, sender.id);
    const colleague = await subscribe(b, 1, undefined, staff[1].id);
    const { notification_id: id } = await raise(a);
    const taken = await post(a, `${id}/responses/`, staff[0], { state: 'help', note: 'B12' });
    expect(taken.statusCode).toBe(204);
    await settle(a, [own, colleague]);
    expect(framesOf(own.frames, 'help', id)).toEqual([
      expect.objectContaining({ user_id: staff[0].id, name: 'staff0', note: 'B12' }),
    ]);
    expect(framesOf(colleague.frames, 'help', id)).toEqual([]);
    own.close();
    colleague.close();
  });

  it('sends one answer summary a second in all, whichever node took the answers', async () => {
    const [a, b] = nodes;
    const feeds = [await subscribe(a, 1), await subscribe(b, 1)];
    const { notification_id: id } = await raise(a);
    await Promise.all(
      staff.map((who, n) => post(n % 2 ? a : b, `${id}/responses/`, who, { state: 'safe' })),
    );
    for (const feed of feeds) {
      await vi.waitFor(
        () => expect(framesOf(feed.frames, 'responses', id).at(-1)).toMatchObject({ safe: 30 }),
        { timeout: 4000 },
      );
    }
    expect(feeds[0].frames).toEqual(feeds[1].frames);
    const sent = framesOf(feeds[0].frames, 'responses', id);
    expect(sent.length).toBeLessThanOrEqual(3);
    expect(new Set(sent.map((summary) => summary.safe)).size).toBe(sent.length);
    expect(sent.at(-1)).toEqual({ notification_id: id, safe: 30, help: 0, staff: 32 });
    for (const feed of feeds) feed.close();
  });
});
