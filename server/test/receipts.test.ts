import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { missingService, startRedis, type Service } from '../src/testing/services';
import type { TestServer } from '../src/testing/test_config';
import {
  ageAlert,
  STORES,
  alertForm,
  bearer,
  errorText,
  freshDatabase,
  login,
  sendAlert,
  start,
  startOn,
  subscribe,
} from './helpers';

type Server = Pick<TestServer, 'app' | 'url'>;

/** `count` more users of the institute, each with an access token (no password to hash). */
async function staff(server: Server, institute: number, count: number, prefix: string) {
  const tokens: string[] = [];
  for (let n = 0; n < count; n++) {
    const id = await server.app.data.addUser(
      institute,
      `${prefix}${n}`,
      `${prefix}${n}@example.test`,
      'not-a-hash',
    );
    tokens.push((await server.app.tokens.issue((await server.app.data.userById(id))!)).access);
  }
  return tokens;
}

const raise = (server: Server, instituteId = 1) =>
  server.app.alerts.raise({
    instituteId,
    userId: null,
    eventName: 'test',
    lat: null,
    lon: null,
    message: null,
    reportedAt: null,
    picture: null,
  });

const post = (server: Server, id: number | string, token: string | null, body: unknown) =>
  server.app.inject({
    method: 'POST',
    url: `/notify/alerts/${id}/receipts/`,
    headers: token === null ? {} : bearer(token),
    ...(body === undefined ? {} : { payload: body as object }),
  });

const counts = async (server: Server, id: number, token: string) => {
  const response = await server.app.inject({
    url: `/notify/alerts/${id}/receipts/`,
    headers: bearer(token),
  });
  expect(response.statusCode).toBe(200);
  return response.json();
};

/** The summary frames a subscriber got, for one alert. */
const summaries = (frames: string[], id: number) =>
  frames
    .map((frame) => JSON.parse(frame))
    .filter((frame) => frame.receipts?.notification_id === id)
    .map((frame) => frame.receipts);

describe.each(STORES)('receipts on %s', (store) => {
  let server: TestServer;
  let token: string;
  let others: string[];
  let stranger: string;

  beforeAll(async () => {
    server = await startOn(store);
    ({ access: token } = await login(server));
    others = await staff(server, 1, 2, `${store}-staff`);
    const second = await server.app.data.addInstitute('Second School');
    [stranger] = await staff(server, second, 1, `${store}-stranger`);
  });
  afterAll(() => server.close());
  afterEach(() => vi.useRealTimers());

  it('counts each user once per alert; "opened" implies "received" and is never undone', async () => {
    const { notification_id: id } = await raise(server);
    expect(await counts(server, id, token)).toEqual({
      notification_id: id,
      received: 0,
      opened: 0,
      staff: 3,
    });
    for (const state of ['received', 'received', 'opened', 'received', 'opened']) {
      const answer = await post(server, id, token, { state });
      expect(answer.statusCode).toBe(204);
      expect(answer.body).toBe('');
    }
    // Opened with no "received" before it.
    expect((await post(server, id, others[0], { state: 'opened' })).statusCode).toBe(204);
    expect((await post(server, id, others[1], { state: 'received' })).statusCode).toBe(204);
    expect(await counts(server, id, others[1])).toEqual({
      notification_id: id,
      received: 3,
      opened: 2,
      staff: 3,
    });
  });

  it('stores receipts that come together, one failing alone', async () => {
    const { notification_id: id } = await raise(server);
    const demo = (await server.app.data.userByLogin('demo'))!.id;
    const writes = [
      server.app.data.addReceipt(id, demo, 'received'),
      server.app.data.addReceipt(id + 10_000, demo, 'received'),
      server.app.data.addReceipt(id, demo, 'received'),
    ];
    const settled = await Promise.allSettled(writes);
    expect(settled.map((result) => result.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(settled.map((result) => (result.status === 'fulfilled' ? result.value : null))).toEqual([
      true,
      null,
      false,
    ]);
    expect(await counts(server, id, token)).toMatchObject({ received: 1 });
  });

  it.each([
    ['"read"', { state: 'read' }],
    ['a number', { state: 1 }],
    ['no state', {}],
    ['no body', undefined],
    ['an array', ['received']],
  ])('answers 400 to %s', async (_name, body) => {
    const { notification_id: id } = await raise(server);
    const answer = await post(server, id, token, body);
    expect(answer.statusCode).toBe(400);
    expect(errorText(answer)).toBe('state must be "received" or "opened"');
    expect((await counts(server, id, token)).received).toBe(0);
  });

  it('answers 401 without a valid token, before looking at anything else', async () => {
    const { notification_id: id } = await raise(server);
    for (const [who, body] of [
      [null, { state: 'received' }],
      ['not.a.token', { state: 'received' }],
      [null, { state: 'bogus' }],
    ] as const) {
      expect((await post(server, id, who, body)).statusCode).toBe(401);
    }
    const read = await server.app.inject({ url: `/notify/alerts/${id}/receipts/` });
    expect(read.statusCode).toBe(401);
  });

  it("answers 404 for another institute's alert, an unknown one and one past the reach", async () => {
    const mine = await raise(server);
    const theirs = await raise(server, 2);
    const cases: [string | number, string][] = [
      [theirs.notification_id, token],
      [mine.notification_id, stranger],
      [theirs.notification_id + 1000, token],
      ['abc', token],
      ['0', token],
      ['99999999999', token],
    ];
    for (const [id, who] of cases) {
      const answer = await post(server, id, who, { state: 'received' });
      expect(answer.statusCode, `${id}`).toBe(404);
      expect(errorText(answer)).toBe('Alert not found');
      const read = await server.app.inject({
        url: `/notify/alerts/${id}/receipts/`,
        headers: bearer(who),
      });
      expect(read.statusCode).toBe(404);
    }
    expect(await counts(server, mine.notification_id, token)).toMatchObject({ received: 0 });

    const old = await raise(server);
    await ageAlert(server, old.notification_id, new Date(Date.now() - 24 * 3600_000 - 1000));
    expect((await post(server, old.notification_id, token, { state: 'opened' })).statusCode).toBe(
      404,
    );
  });

  it.runIf(store === 'postgres')(
    "judges the reach by the database's clock, not by a node's clock 25 h ahead",
    async () => {
      const fresh = await raise(server);
      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 25 * 3600_000 });
      const answer = await post(server, fresh.notification_id, token, { state: 'received' });
      expect(answer.statusCode).toBe(204);
    },
  );

  it('sends the counts on the feed as a frame without "message", once per change burst', async () => {
    const feed = await subscribe(server, 1);
    const other = await subscribe(server, 2);
    const { notification_id: id } = await raise(server);
    await feed.waitFor(1);
    expect((await post(server, id, token, { state: 'received' })).statusCode).toBe(204);
    const frames = () => feed.frames.filter((frame) => frame.includes(`"notification_id":${id},`));
    await vi.waitFor(() => expect(frames()).toHaveLength(2));
    expect(JSON.parse(frames()[1])).toEqual({
      receipts: { notification_id: id, received: 1, opened: 0, staff: 3 },
    });
    // Within the second: held, then sent once with the counts as they stand at its end.
    await post(server, id, others[0], { state: 'opened' });
    await post(server, id, token, { state: 'opened' });
    await vi.waitFor(() => expect(frames()).toHaveLength(3), { timeout: 3000 });
    expect(JSON.parse(frames()[2]).receipts).toEqual({
      notification_id: id,
      received: 2,
      opened: 2,
      staff: 3,
    });
    // A repeat changes nothing and sends nothing: after the period the marker alert comes next.
    await post(server, id, token, { state: 'opened' });
    await new Promise((resolve) => setTimeout(resolve, 1100));
    const marker = await raise(server);
    await vi.waitFor(() =>
      expect(feed.frames.at(-1)).toContain(`"notification_id":${marker.notification_id},`),
    );
    expect(frames()).toHaveLength(3);
    expect(other.frames.filter((frame) => frame.includes('receipts'))).toEqual([]);
    feed.close();
    other.close();
  });

  it('sends at most one summary a second under 1,000 receipts a second, ending with all of them', async () => {
    const tokens = await staff(server, 1, 500, `${store}-crowd`);
    const feed = await subscribe(server, 1);
    const { notification_id: id } = await raise(server);
    await feed.waitFor(1);
    // When the server sends each summary of this alert.
    const sends: number[] = [];
    const publish = server.app.feed.publishReceipts;
    server.app.feed.publishReceipts = (institute, summary) => {
      if (summary.notification_id === id) sends.push(performance.now());
      return publish(institute, summary);
    };
    onTestFinished(() => void (server.app.feed.publishReceipts = publish));
    const started = performance.now();
    // 1,000 receipts, paced at one a millisecond.
    const answers = [];
    for (const [n, who] of tokens.entries()) {
      answers.push(post(server, id, who, { state: 'received' }));
      answers.push(post(server, id, who, { state: 'opened' }));
      if (n % 2 === 1) await new Promise((resolve) => setTimeout(resolve, 4));
    }
    for (const answer of await Promise.all(answers)) expect(answer.statusCode).toBe(204);
    const took = performance.now() - started;
    const total = tokens.length;
    await vi.waitFor(
      () => expect(summaries(feed.frames, id).at(-1)).toMatchObject({ received: total }),
      { timeout: 3000 },
    );
    const last = summaries(feed.frames, id).at(-1);
    expect(last).toEqual({ notification_id: id, received: total, opened: total, staff: 503 });
    const gaps = sends.slice(1).map((at, i) => at - sends[i]);
    // A second apart, to the clock's millisecond.
    for (const gap of gaps) expect(gap).toBeGreaterThan(998);
    expect(sends.length).toBeLessThanOrEqual(Math.ceil(took / 1000) + 2);
    expect(summaries(feed.frames, id)).toHaveLength(sends.length);
    feed.close();
  });
});

const missing =
  missingService('redis') ?? (STORES.includes('postgres') ? undefined : 'no PostgreSQL');
if (missing) console.warn(`Skipping the two-node receipt tests: ${missing}`);

describe.skipIf(missing !== undefined)('receipts on two nodes', () => {
  let redis: Service;
  let nodes: TestServer[];

  beforeAll(async () => {
    redis = await startRedis();
    const shared = {
      databaseUrl: await freshDatabase(),
      redisUrl: redis.url,
      jwtSecret: 'a-shared-token-key-of-32-bytes-or-more',
      publicUrl: 'https://alerts.example.test',
    };
    nodes = [await start(shared), await start(shared)];
  });
  afterAll(async () => {
    for (const node of nodes ?? []) await node.close();
    await redis?.stop();
  });

  it('sends one summary a second in all, to the subscribers of both nodes', async () => {
    const [a, b] = nodes;
    const feeds = [await subscribe(a, 1), await subscribe(b, 1)];
    const { access, id: userId } = await login(a);
    const tokens = await staff(a, 1, 40, 'node-staff');
    expect((await sendAlert(a, access, alertForm(userId))).statusCode).toBe(201);
    const [alert] = await feeds[1].waitFor(1);
    const id = JSON.parse(alert).message.notification_id;

    // Receipts for one alert, taken by both nodes at once.
    await Promise.all(
      tokens.map((token, n) => post(n % 2 ? a : b, id, token, { state: 'received' })),
    );
    for (const feed of feeds) {
      await vi.waitFor(
        () => expect(summaries(feed.frames, id).at(-1)).toMatchObject({ received: 40 }),
        { timeout: 4000 },
      );
    }
    expect(feeds[0].frames).toEqual(feeds[1].frames);
    // However the receipts were spread, the two nodes sent no more than one a period.
    const sent = summaries(feeds[0].frames, id);
    expect(sent.length).toBeLessThanOrEqual(3);
    expect(new Set(sent.map((s) => s.received)).size).toBe(sent.length);
    expect(sent.at(-1)).toEqual({ notification_id: id, received: 40, opened: 0, staff: 41 });
    for (const feed of feeds) feed.close();
  });
});
