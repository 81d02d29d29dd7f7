import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeFcm, type FakeFcm } from '../src/testing/fake_fcm';
import type { TestServer } from '../src/testing/test_config';
import { STORES, ageAlert, bearer, errorText, login, startOn, subscribe } from './helpers';

type Server = Pick<TestServer, 'app' | 'url'>;
interface Person {
  id: number;
  access: string;
}

/** A user of the institute with an access token; `admin` sets the flag before the token. */
async function person(server: Server, institute: number, name: string, admin = false) {
  const id = await server.app.data.addUser(institute, name, `${name}@example.test`, 'not-a-hash');
  if (admin) await server.app.data.incidents.setAdmin(id, true);
  const user = (await server.app.data.userById(id))!;
  return { id, access: (await server.app.tokens.issue(user)).access };
}

const raise = (server: Server, userId: number | null, instituteId = 1, drill = false) =>
  server.app.alerts.raise({
    instituteId,
    userId,
    eventName: 'Fire',
    lat: 48.5,
    lon: 2.25,
    message: null,
    reportedAt: null,
    picture: null,
    drill,
  });

const call = (
  server: Server,
  method: 'GET' | 'POST',
  path: string,
  who: Person | null,
  body?: unknown,
) =>
  server.app.inject({
    method,
    url: `/notify/alerts/${path}`,
    headers: who ? bearer(who.access) : {},
    ...(body === undefined ? {} : { payload: body as object }),
  });
const close = (server: Server, id: number | string, who: Person | null, body: unknown) =>
  call(server, 'POST', `${id}/close/`, who, body);
const answer = (server: Server, id: number | string, who: Person | null, body: unknown) =>
  call(server, 'POST', `${id}/responses/`, who, body);
const responses = (server: Server, id: number | string, who: Person | null) =>
  call(server, 'GET', `${id}/responses/`, who);

/** The frames of one kind (`closed`, `responses`, `help`) for one alert. */
const framesOf = (frames: string[], key: string, id: number) =>
  frames
    .map((frame) => JSON.parse(frame))
    .filter((frame) => frame[key]?.notification_id === id)
    .map((frame) => frame[key]);

describe.each(STORES)('incidents on %s', (store) => {
  let fcm: FakeFcm;
  let server: TestServer;
  let demo: Person;
  let mara: Person;
  let ada: Person;
  let stranger: Person;

  beforeAll(async () => {
    fcm = await startFakeFcm();
    server = await startOn(store, {
      fcmCredentials: fcm.credentialsFile,
      fcmEndpoint: fcm.url,
      pushRetryMs: 5,
      pushPollMs: 20,
    });
    demo = await login(server);
    mara = await person(server, 1, `${store}-mara`);
    ada = await person(server, 1, `${store}-ada`, true);
    const second = await server.app.data.addInstitute('Second School');
    stranger = await person(server, second, `${store}-olaf`, true);
    for (const [who, token] of [
      [demo, 'demo-phone'],
      [mara, 'mara-phone'],
      [ada, 'ada-phone'],
      [stranger, 'olaf-phone'],
    ] as const) {
      await server.app.data.push.addDevice(who.id, `${store}-${token}`, 'android', 10);
    }
  });
  afterAll(async () => {
    await server?.close();
    await fcm?.close();
  });
  beforeEach(() => fcm.script(() => undefined));
  afterEach(() => vi.useRealTimers());

  it('lets the sender and administrators close, nobody else, and checks the body', async () => {
    const { notification_id: id } = await raise(server, demo.id);
    // A token issued to an administrator whose flag was taken away since.
    const former = await person(server, 1, `${store}-former`, true);
    await server.app.data.incidents.setAdmin(former.id, false);
    const refused: [Person | null, unknown, number][] = [
      [null, { outcome: 'all_clear' }, 401],
      [stranger, { outcome: 'all_clear' }, 404],
      [mara, { outcome: 'all_clear' }, 403],
      [former, { outcome: 'all_clear' }, 403],
      [demo, { outcome: 'over' }, 400],
      [demo, { outcome: 'all_clear', note: 'x'.repeat(501) }, 400],
      [demo, { outcome: 'all_clear', note: 7 }, 400],
      [demo, ['all_clear'], 400],
    ];
    for (const [who, body, status] of refused) {
      expect((await close(server, id, who, body)).statusCode, JSON.stringify(body)).toBe(status);
    }
    const byAdmin = await close(server, id, ada, { outcome: 'false_alarm', note: 'x'.repeat(500) });
    expect(byAdmin.statusCode).toBe(200);
    expect(byAdmin.json()).toMatchObject({ closed_by: `${store}-ada`, outcome: 'false_alarm' });

    const own = await raise(server, demo.id);
    const bySender = await close(server, own.notification_id, demo, { outcome: 'all_clear' });
    expect(bySender.json()).toEqual({
      notification_id: own.notification_id,
      outcome: 'all_clear',
      note: null,
      closed_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      closed_by: 'demo',
    });
  });

  it('closes once: the same outcome again answers the same, another is 409, answers stop', async () => {
    const feed = await subscribe(server, 1);
    const { notification_id: id } = await raise(server, demo.id);
    await feed.waitFor(1);
    const first = await close(server, id, demo, { outcome: 'all_clear', note: ' Kitchen smoke ' });
    expect(first.json()).toMatchObject({ note: 'Kitchen smoke' });
    const again = await close(server, id, ada, { outcome: 'all_clear', note: 'other words' });
    expect(again.statusCode).toBe(200);
    expect(again.json()).toEqual(first.json());
    const other = await close(server, id, demo, { outcome: 'false_alarm' });
    expect(other.statusCode).toBe(409);
    expect(errorText(other)).toBe('The alert is closed already');
    expect((await answer(server, id, mara, { state: 'safe' })).statusCode).toBe(409);

    // The closed frame went out once: the marker alert comes right after it.
    const marker = await raise(server, null);
    await vi.waitFor(() =>
      expect(feed.frames.at(-1)).toContain(`"notification_id":${marker.notification_id},`),
    );
    expect(framesOf(feed.frames, 'closed', id)).toEqual([first.json()]);
    expect(feed.frames.filter((frame) => !frame.startsWith('{"heartbeat"'))).toHaveLength(3);
    feed.close();
  });

  it('pushes the close with the alert tag to every phone of the institute', async () => {
    const { notification_id: id } = await raise(server, demo.id);
    await close(server, id, demo, { outcome: 'all_clear' });
    const pushes = () =>
      fcm.delivered.filter((send) =>
        send.message.data.closed?.includes(`"notification_id":${id},`),
      );
    await fcm.until(() => pushes().length === 3);
    expect(
      pushes()
        .map((send) => send.message.token)
        .sort(),
    ).toEqual([`${store}-ada-phone`, `${store}-demo-phone`, `${store}-mara-phone`].sort());
    const { message } = pushes()[0];
    expect(message.android.notification).toMatchObject({
      tag: `alert-${id}`,
      title: 'All clear: Fire',
      body: 'Closed by demo',
    });
    expect(JSON.parse(message.data.closed)).toEqual(
      (await server.app.data.incidents.closureOf(id))!,
    );
  });

  it("retries a refused close push, and queues an alert's own pushes first if nobody had", async () => {
    // Stored without being raised: no node queued its pushes.
    const { row } = await server.app.data.addAlert(
      {
        instituteId: 1,
        userId: demo.id,
        eventName: 'Fire',
        eventAction: 'alert',
        lat: null,
        lon: null,
        message: null,
        reportedAt: null,
        picture: null,
      },
      async () => {},
    );
    const id = row.id;
    const refused = new Set<string>();
    fcm.script((message) => {
      if (!message.data.closed?.includes(`"notification_id":${id},`)) return undefined;
      if (refused.has(message.token)) return undefined;
      refused.add(message.token);
      return { status: 503 };
    });
    await close(server, id, demo, { outcome: 'false_alarm', note: 'Burnt toast' });
    const sent = (key: string) =>
      fcm.delivered.filter((send) =>
        key === 'closed'
          ? send.message.data.closed?.includes(`"notification_id":${id},`)
          : send.message.data.notification_id === String(id),
      );
    await fcm.until(() => sent('closed').length === 3 && sent('alert').length === 3);
    expect(sent('closed')[0].message.android.notification).toMatchObject({
      title: 'False alarm: Fire',
      body: 'Burnt toast',
    });
    // Each close push was refused once, then sent.
    const tries = fcm.sends.filter((send) => send.message.data.closed?.includes(`:${id},`));
    expect(tries.map((send) => send.status).sort()).toEqual([200, 200, 200, 503, 503, 503]);
  });

  it('hands out the close in the catch-up, null for an open alert', async () => {
    const open = await raise(server, demo.id);
    const closed = await raise(server, demo.id);
    const closure = (
      await close(server, closed.notification_id, demo, { outcome: 'all_clear' })
    ).json();
    const listed = await server.app.inject({
      url: `/notify/alerts/?after=${open.notification_id - 1}`,
      headers: bearer(mara.access),
    });
    expect(
      listed
        .json()
        .alerts.map((item: { message: { notification_id: number }; closed: unknown }) => [
          item.message.notification_id,
          item.closed,
        ]),
    ).toEqual([
      [open.notification_id, null],
      [closed.notification_id, closure],
    ]);
  });

  it('counts the last answer of each user; only the sender and administrators see people', async () => {
    const { notification_id: id } = await raise(server, demo.id);
    const given: [Person, unknown][] = [
      [mara, { state: 'help', note: 'Stuck in B12', lat: '48.5', lon: '2.25' }],
      [ada, { state: 'help' }],
      [ada, { state: 'safe', note: '  ' }],
      [demo, { state: 'safe', lat: null, lon: null }],
    ];
    for (const [who, body] of given) {
      expect((await answer(server, id, who, body)).statusCode).toBe(204);
    }
    const counts = { notification_id: id, safe: 2, help: 1, staff: 4 };
    expect((await responses(server, id, mara)).json()).toEqual(counts);
    const seen = (await responses(server, id, ada)).json();
    expect((await responses(server, id, demo)).json()).toEqual(seen);
    expect(seen).toMatchObject(counts);
    expect(
      seen.people.map((p: Record<string, unknown>) => [p.name, p.state, p.note, p.lat, p.lon]),
    ).toEqual([
      [`${store}-mara`, 'help', 'Stuck in B12', '48.5', '2.25'],
      ['demo', 'safe', null, null, null],
      [`${store}-ada`, 'safe', null, null, null],
    ]);
    expect(seen.people[0]).toMatchObject({ user_id: mara.id, at: expect.any(String) });
  });

  it('refuses bad answers and other institutes', async () => {
    const { notification_id: id } = await raise(server, demo.id);
    const theirs = await raise(server, null, 2);
    const cases: [number | string, Person | null, unknown, number][] = [
      [id, null, { state: 'safe' }, 401],
      [theirs.notification_id, mara, { state: 'safe' }, 404],
      [id, stranger, { state: 'safe' }, 404],
      ['abc', mara, { state: 'safe' }, 404],
      [id, mara, { state: 'fine' }, 400],
      [id, mara, { state: 'help', note: 'x'.repeat(201) }, 400],
      [id, mara, { state: 'help', lat: '48.5' }, 400],
      [id, mara, { state: 'help', lat: '91', lon: '0' }, 400],
      [id, mara, { state: 'help', lat: 48.5, lon: 2.25 }, 400],
      [id, mara, ['safe'], 400],
    ];
    for (const [alert, who, body, status] of cases) {
      expect((await answer(server, alert, who, body)).statusCode, JSON.stringify(body)).toBe(
        status,
      );
    }
    expect((await responses(server, id, stranger)).statusCode).toBe(404);
    expect(
      (await close(server, theirs.notification_id, ada, { outcome: 'all_clear' })).statusCode,
    ).toBe(404);
    expect((await responses(server, id, mara)).json()).toMatchObject({ safe: 0, help: 0 });

    // Past the catch-up's reach the alert is gone for closing and answering alike.
    const { notification_id: old } = await raise(server, demo.id);
    await ageAlert(server, old, new Date(Date.now() - 24 * 3600_000 - 1000));
    expect((await answer(server, old, mara, { state: 'safe' })).statusCode).toBe(404);
    expect((await close(server, old, demo, { outcome: 'all_clear' })).statusCode).toBe(404);
  });

  it('sends a call for help at once to the sender and administrators only, by feed and push', async () => {
    const { notification_id: id } = await raise(server, demo.id);
    const feeds = {
      sender: await subscribe(server, 1, undefined, demo.id),
      admin: await subscribe(server, 1, undefined, ada.id),
      staff: await subscribe(server, 1, undefined, mara.id),
    };
    const body = { state: 'help', note: 'Stuck in B12', lat: '48.5', lon: '2.25' };
    expect((await answer(server, id, mara, body)).statusCode).toBe(204);
    // The same answer again is no news.
    expect((await answer(server, id, mara, body)).statusCode).toBe(204);
    const help = {
      notification_id: id,
      user_id: mara.id,
      name: `${store}-mara`,
      note: 'Stuck in B12',
      lat: '48.5',
      lon: '2.25',
      at: expect.any(String),
    };
    const marker = await raise(server, null);
    for (const feed of Object.values(feeds)) {
      await vi.waitFor(() =>
        expect(feed.frames.at(-1)).toContain(`"notification_id":${marker.notification_id},`),
      );
    }
    expect(framesOf(feeds.sender.frames, 'help', id)).toEqual([help]);
    expect(framesOf(feeds.admin.frames, 'help', id)).toEqual([help]);
    expect(framesOf(feeds.staff.frames, 'help', id)).toEqual([]);
    // Everyone gets the counts.
    await vi.waitFor(() =>
      expect(framesOf(feeds.staff.frames, 'responses', id)).toEqual([
        { notification_id: id, safe: 0, help: 1, staff: 4 },
      ]),
    );

    const pushes = () =>
      fcm.delivered.filter((send) => send.message.data.help?.includes(`"notification_id":${id},`));
    await fcm.until(() => pushes().length === 2);
    expect(
      pushes()
        .map((send) => send.message.token)
        .sort(),
    ).toEqual([`${store}-ada-phone`, `${store}-demo-phone`].sort());
    expect(pushes()[0].message.android.notification).toMatchObject({
      tag: `help-${id}-${mara.id}`,
      title: `Help needed: ${store}-mara`,
      body: 'Stuck in B12',
    });
    expect(JSON.parse(pushes()[0].message.data.help)).toEqual(help);
    for (const feed of Object.values(feeds)) feed.close();
  });

  it('sends at most one answer summary a second, ending with every answer', async () => {
    const crowd = await Promise.all(
      Array.from({ length: 60 }, (_, n) => person(server, 1, `${store}-crowd${n}`)),
    );
    const feed = await subscribe(server, 1);
    const { notification_id: id } = await raise(server, demo.id);
    await feed.waitFor(1);
    const sends: number[] = [];
    const publish = server.app.feed.publishNotice;
    server.app.feed.publishNotice = (institute, notice) => {
      if ('responses' in notice && notice.responses.notification_id === id) {
        sends.push(performance.now());
      }
      return publish(institute, notice);
    };
    try {
      const started = performance.now();
      for (const [n, who] of crowd.entries()) {
        expect((await answer(server, id, who, { state: n % 3 ? 'safe' : 'help' })).statusCode).toBe(
          204,
        );
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      const took = performance.now() - started;
      await vi.waitFor(
        () => expect(framesOf(feed.frames, 'responses', id).at(-1)).toMatchObject({ safe: 40 }),
        { timeout: 3000 },
      );
      expect(framesOf(feed.frames, 'responses', id).at(-1)).toEqual({
        notification_id: id,
        safe: 40,
        help: 20,
        staff: crowd.length + 4,
      });
      for (const [i, at] of sends.slice(1).entries()) expect(at - sends[i]).toBeGreaterThan(998);
      expect(sends.length).toBeLessThanOrEqual(Math.ceil(took / 1000) + 2);
      expect(sends.length).toBeGreaterThan(1);
    } finally {
      server.app.feed.publishNotice = publish;
      feed.close();
    }
  });

  it('marks a drill in its frame, catch-up and push; a real alert has no drill key', async () => {
    const feed = await subscribe(server, 1);
    const drill = await raise(server, null, 1, true);
    const real = await raise(server, null);
    const frames = (await feed.waitFor(2)).map((frame) => JSON.parse(frame).message);
    expect(frames[0]).toMatchObject({ notification_id: drill.notification_id, drill: true });
    expect(frames[1]).not.toHaveProperty('drill');
    const listed = await server.app.inject({
      url: `/notify/alerts/?after=${drill.notification_id - 1}`,
      headers: bearer(mara.access),
    });
    expect(listed.json().alerts.map((item: { message: object }) => item.message)).toEqual(frames);
    const pushed = (alertId: number) =>
      fcm.delivered.find((send) => send.message.data.notification_id === String(alertId));
    await fcm.until(() => !!pushed(drill.notification_id) && !!pushed(real.notification_id));
    expect(pushed(drill.notification_id)!.message.data.drill).toBe('true');
    expect(pushed(drill.notification_id)!.message.android.notification.title).toBe(
      'DRILL: Fire Detected',
    );
    expect(pushed(real.notification_id)!.message.data).not.toHaveProperty('drill');
    feed.close();
  });
});
