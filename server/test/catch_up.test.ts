import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TestServer } from '../src/testing/test_config';
import { createHash } from 'node:crypto';
import { issueFeedTicket } from '../src/routes/feed_tickets';
import {
  STORES,
  ageAlert,
  alertForm,
  bearer,
  errorText,
  login,
  sendAlert,
  startOn,
  subscribe,
} from './helpers';

const hashOf = (ticket: string) => createHash('sha256').update(ticket).digest('hex');

describe.each(STORES)('on %s', (store) => {
  let server: TestServer;
  let token: string;
  let userId: number;

  beforeAll(async () => {
    server = await startOn(store);
    await server.app.data.addInstitute('Second School');
    ({ access: token, id: userId } = await login(server));
  });
  afterAll(() => server.close());
  afterEach(() => vi.useRealTimers());

  const catchUp = (after: string, headers: Record<string, string> = bearer(token)) =>
    server.app.inject({ url: `/notify/alerts/?after=${after}`, headers });

  const raise = (instituteId: number, message: string) =>
    server.app.alerts.raise({
      instituteId,
      userId: null,
      eventName: 'test',
      lat: null,
      lon: null,
      message,
      reportedAt: null,
      picture: null,
    });

  const ids = (body: { alerts: { message: { notification_id: number } }[] }) =>
    body.alerts.map((alert) => alert.message.notification_id);

  describe('catch-up list', () => {
    it('gives exactly the frames the feed sent, oldest first, after the given id only', async () => {
      const feed = await subscribe(server, 1);
      const first = await raise(1, 'one');
      expect((await sendAlert(server, token, alertForm(userId))).statusCode).toBe(201);
      await raise(2, 'other school');
      const frames = await feed.waitFor(2);
      feed.close();

      // Each item is the feed's frame with the alert's close beside it (none here).
      const asFrames = (body: { alerts: { message: unknown; closed: unknown }[] }) =>
        body.alerts.map(({ message, closed }) =>
          closed === null ? JSON.stringify({ message }) : closed,
        );
      const all = await catchUp(String(first.notification_id - 1));
      expect(all.statusCode).toBe(200);
      expect(asFrames(all.json())).toEqual(frames);
      const later = await catchUp(String(first.notification_id));
      expect(asFrames(later.json())).toEqual([frames[1]]);
    });

    it('gives ids that increase with every alert, at most 100 of them', async () => {
      const start = (await raise(1, 'start')).notification_id;
      for (let n = 0; n < 105; n++) await raise(1, `n${n}`);
      const { alerts } = (await catchUp(String(start))).json();
      expect(ids({ alerts })).toEqual(Array.from({ length: 100 }, (_, n) => start + 1 + n));
      expect(ids((await catchUp(String(start + 100))).json())).toHaveLength(5);
    });

    it('leaves out alerts older than the age limit and says the list is not complete', async () => {
      const old = await raise(1, 'old');
      await ageAlert(server, old.notification_id, new Date(Date.now() - 24 * 3600_000 - 1000));
      const fresh = await raise(1, 'fresh');
      const missing = (await catchUp(String(old.notification_id - 1))).json();
      expect(ids(missing)).toEqual([fresh.notification_id]);
      expect(missing.complete).toBe(false);
      const past = (await catchUp(String(old.notification_id))).json();
      expect([ids(past), past.complete]).toEqual([[fresh.notification_id], true]);
    });

    it('says the list is not complete when an alert between returned ones was left out', async () => {
      const before = await raise(1, 'before');
      const aged = await raise(1, 'aged');
      const after = await raise(1, 'after');
      await ageAlert(server, aged.notification_id, new Date(Date.now() - 25 * 3600_000));
      const list = (await catchUp(String(before.notification_id - 1))).json();
      expect([ids(list), list.complete]).toEqual([
        [before.notification_id, after.notification_id],
        false,
      ]);
    });

    // On PostgreSQL the database's clock stamps alerts and tickets: a node's own is not asked.
    it.runIf(store === 'postgres')(
      'takes the time from the database whatever the clock of the node says',
      async () => {
        vi.useFakeTimers({ toFake: ['Date'], now: Date.now() - 25 * 3600_000 });
        const stepped = await raise(1, 'taken by a node 25 h behind');
        vi.useRealTimers();
        const list = (await catchUp(String(stepped.notification_id - 1))).json();
        expect([ids(list), list.complete]).toEqual([[stepped.notification_id], true]);

        const owner = { jti: 'clock-test', userId, generation: 0 };
        const ticket = await issueFeedTicket(server.app.data, 1, owner);
        vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 3600_000 });
        expect((await server.app.data.useFeedTicket(hashOf(ticket)))?.instituteId).toBe(1);
      },
    );

    it.each([
      ['no token', '0', {}, 401],
      ['a garbage token', '0', bearer('not.a.token'), 401],
      ['a negative id', '-1', undefined, 400],
      ['a fractional id', '1.5', undefined, 400],
      ['a text id', 'abc', undefined, 400],
      ['an empty id', '', undefined, 400],
      ['an id past the safe integers', '99999999999999999', undefined, 400],
      ['a repeated id', '1&after=2', undefined, 400],
    ])('refuses %s', async (_case, after, headers, status) => {
      const response = await catchUp(after, headers);
      expect(response.statusCode).toBe(status);
      errorText(response);
    });

    it('refuses a request without an id', async () => {
      const response = await server.app.inject({ url: '/notify/alerts/', headers: bearer(token) });
      expect(response.statusCode).toBe(400);
    });
  });
});
