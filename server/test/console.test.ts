import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TestServer } from '../src/testing/test_config';
import { missingService, startRedis, type Service } from '../src/testing/services';
import {
  STORES,
  bearer,
  feedOfToken,
  freshDatabase,
  login,
  start,
  startOn,
  subscribe,
} from './helpers';

interface Person {
  id: number;
  access: string;
}
type Method = 'GET' | 'POST';

/** A user of the institute with an access token; `admin` sets the flag before the token. */
async function person(server: TestServer, institute: number, name: string, admin = false) {
  // A real hash: sign-in reads every stored hash's parameters.
  const hash = await hashed(server, `${name}-password`);
  const id = await server.app.data.addUser(institute, name, `${name}@example.test`, hash);
  if (admin) await server.app.data.incidents.setAdmin(id, true);
  const user = (await server.app.data.userById(id))!;
  return { id, access: (await server.app.tokens.issue(user)).access };
}

const call = (server: TestServer, method: Method, url: string, who: Person | null, body?: object) =>
  server.app.inject({
    method,
    url,
    headers: who ? bearer(who.access) : {},
    ...(body === undefined ? {} : { payload: body }),
  });

/** The reset link last mailed to `to`, once its mail is written. */
async function mailedLink(server: TestServer, to: string): Promise<string> {
  await server.app.mailer.idle();
  const dir = path.join(server.config.dataDir, 'outbox');
  const links = fs
    .readdirSync(dir)
    .sort()
    .map((name) => JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8')))
    .filter((mail) => mail.to[0].address === to)
    .map((mail) => /https?:\/\/\S+\/reset-password\?token=\S+/.exec(mail.text)![0]);
  expect(links.length).toBeGreaterThan(0);
  return links.at(-1)!;
}

const raise = (server: TestServer, userId: number | null) =>
  server.app.alerts.raise({
    instituteId: 1,
    userId,
    eventName: 'Fire',
    lat: 48.5,
    lon: 2.25,
    message: null,
    reportedAt: null,
    picture: null,
  });

describe.each(STORES)('the console on %s', (store) => {
  let server: TestServer;
  let admin: Person;
  let mara: Person;
  let stranger: Person;
  const name = (base: string) => `${store}-${base}`;

  beforeAll(async () => {
    server = await startOn(store, { publicUrl: 'https://alerts.example.test' });
    admin = await person(server, 1, name('ada'), true);
    mara = await person(server, 1, name('mara'));
    const second = await server.app.data.addInstitute('Second School');
    stranger = await person(server, second, name('olaf'), true);
  });
  afterAll(() => server?.close());

  it('answers administrators of the institute only', async () => {
    const { notification_id: id } = await raise(server, mara.id);
    const former = await person(server, 1, name('former'), true);
    await server.app.data.incidents.setAdmin(former.id, false);
    const routes: [Method, string, object?][] = [
      ['POST', '/admin/session/'],
      ['GET', '/admin/staff/'],
      ['POST', '/admin/staff/', { name: 'X', email: 'x@example.test', username: 'x' }],
      ['POST', `/admin/staff/${mara.id}/reset/`],
      ['POST', `/admin/staff/${mara.id}/admin/`, { admin: true }],
      ['POST', `/admin/staff/${mara.id}/disabled/`, { disabled: true }],
      ['GET', '/admin/incidents/'],
      ['GET', `/admin/incidents/${id}/`],
      ['GET', `/admin/incidents/${id}/csv/`],
      ['POST', `/admin/incidents/${id}/safe/`, { user_id: mara.id }],
      ['GET', '/admin/audit/'],
    ];
    for (const [method, url, body] of routes) {
      const statuses = [];
      for (const who of [null, mara, former]) {
        statuses.push((await call(server, method, url, who, body)).statusCode);
      }
      expect(statuses, `${method} ${url}`).toEqual([401, 403, 403]);
    }
    const forbidden = await call(server, 'GET', '/admin/staff/', mara);
    expect(forbidden.json()).toMatchObject({ error: 'This account is not an administrator.' });
    // Another institute's administrator: its members and alerts are not found.
    for (const [method, url, body] of routes.slice(3, 10)) {
      if (!url.includes(String(id)) && !url.includes(String(mara.id))) continue;
      expect((await call(server, method, url, stranger, body)).statusCode, url).toBe(404);
    }
    expect((await call(server, 'GET', '/admin/staff/', stranger)).json().staff).toEqual([
      expect.objectContaining({ username: name('olaf') }),
    ]);
  });

  it('adds a member who chooses a password through the mailed link, once per name', async () => {
    const member = {
      name: 'Jonas Berg',
      email: `${name('jonas')}@example.test`,
      username: name('jonas'),
    };
    const added = await call(server, 'POST', '/admin/staff/', admin, member);
    expect(added.statusCode).toBe(201);
    expect(added.json()).toEqual({
      user_id: expect.any(Number),
      username: member.username,
      name: 'Jonas Berg',
      email: member.email,
      admin: false,
      disabled: false,
    });
    const link = await mailedLink(server, member.email);
    expect(link).toMatch(/^https:\/\/alerts\.example\.test\/reset-password\?token=/);
    const token = new URL(link).searchParams.get('token')!;
    const confirmed = await server.app.inject({
      method: 'POST',
      url: `/user/confirm-reset-password/${token}/`,
      payload: { password: 'chosen-by-jonas' },
    });
    expect(confirmed.statusCode).toBe(200);
    await login(server, member.username, 'chosen-by-jonas');

    const taken: object[] = [
      { ...member, email: `other-${member.email}` },
      { ...member, username: `${member.username}-2`, email: member.email.toUpperCase() },
    ];
    for (const body of taken) {
      expect((await call(server, 'POST', '/admin/staff/', admin, body)).statusCode).toBe(409);
    }
    const refused: object[] = [
      { ...member, name: '   ' },
      { ...member, email: 'no-at-sign' },
      { name: 'A', email: 'a@example.test' },
      { ...member, username: 'a b', extra: 1 },
    ];
    for (const body of refused) {
      expect((await call(server, 'POST', '/admin/staff/', admin, body)).statusCode).toBe(400);
    }
  });

  it('makes and removes administrators, but never takes its own role', async () => {
    const url = `/admin/staff/${mara.id}/admin/`;
    expect((await call(server, 'POST', url, admin, { admin: true })).json()).toMatchObject({
      admin: true,
    });
    expect((await server.app.data.userById(mara.id))!.admin).toBe(1);
    expect((await call(server, 'POST', url, admin, { admin: false })).json().admin).toBe(false);
    const own = await call(server, 'POST', `/admin/staff/${admin.id}/admin/`, admin, {
      admin: false,
    });
    expect(own.statusCode).toBe(400);
    const disableSelf = await call(server, 'POST', `/admin/staff/${admin.id}/disabled/`, admin, {
      disabled: true,
    });
    expect(disableSelf.statusCode).toBe(400);
  });

  it('disables a member: no sign-in, tokens and feed end at once, devices go; enabling lets them in', async () => {
    const password = 'eve-password-1';
    const member = (
      await call(server, 'POST', '/admin/staff/', admin, {
        name: 'Eve',
        email: `${name('eve')}@example.test`,
        username: name('eve'),
      })
    ).json();
    await server.app.data.setPassword(member.user_id, await hashed(server, password), false);
    const signedIn = await login(server, name('eve'), password);
    const eve = { id: member.user_id, access: signedIn.access };
    await server.app.data.push.addDevice(eve.id, name('eve-phone'), 'android', 10);
    const feed = await feedOfToken(server, eve.access);

    const disabled = await call(server, 'POST', `/admin/staff/${eve.id}/disabled/`, admin, {
      disabled: true,
    });
    expect(disabled.json()).toMatchObject({ disabled: true });
    expect((await feed.closed).code).toBe(4401);
    expect((await call(server, 'POST', '/notify/feed-ticket/', eve)).statusCode).toBe(401);
    expect(await server.app.data.push.tokensOf(eve.id)).toEqual([]);
    const attempt = (given: string) =>
      server.app.inject({
        method: 'POST',
        url: '/user/login/',
        payload: { login_identifier: name('eve'), password: given },
      });
    const [right, wrong] = [await attempt(password), await attempt('not-the-password')];
    expect([right.statusCode, right.json()]).toEqual([wrong.statusCode, wrong.json()]);
    expect(right.statusCode).toBe(401);

    await call(server, 'POST', `/admin/staff/${eve.id}/disabled/`, admin, { disabled: false });
    expect((await attempt(password)).statusCode).toBe(200);
    // The old token stays void: enabling does not bring back the sessions it ended.
    expect((await call(server, 'POST', '/notify/feed-ticket/', eve)).statusCode).toBe(401);
  });

  it('lists incidents with counts and groups one with help first, marks, CSV and audit', async () => {
    const helper = await person(server, 1, name('helper'));
    const quiet = await person(server, 1, name('quiet'));
    const feed = await subscribe(server, 1);
    const { notification_id: id } = await raise(server, mara.id);
    const receipt = (who: Person, state: string) =>
      call(server, 'POST', `/notify/alerts/${id}/receipts/`, who, { state });
    const answer = (who: Person, body: object) =>
      call(server, 'POST', `/notify/alerts/${id}/responses/`, who, body);
    await receipt(helper, 'opened');
    await receipt(quiet, 'received');
    await receipt(mara, 'received');
    expect(
      (await answer(helper, { state: 'help', note: '=cmd, "B12"', lat: '48.5', lon: '2.25' }))
        .statusCode,
    ).toBe(204);
    expect((await answer(mara, { state: 'help' })).statusCode).toBe(204);

    const marked = await call(server, 'POST', `/admin/incidents/${id}/safe/`, admin, {
      user_id: mara.id,
    });
    expect(marked.statusCode).toBe(204);
    await vi.waitFor(
      () =>
        expect(
          feed.frames
            .map((f) => JSON.parse(f).responses)
            .filter(Boolean)
            .at(-1),
        ).toMatchObject({ notification_id: id, safe: 1, help: 1 }),
      // Summaries go out at most once a second.
      { timeout: 3000 },
    );
    feed.close();
    const outsider = await call(server, 'POST', `/admin/incidents/${id}/safe/`, admin, {
      user_id: stranger.id,
    });
    expect(outsider.statusCode).toBe(400);

    const staff = (await call(server, 'GET', '/admin/staff/', admin)).json().staff.length;
    const listed = (await call(server, 'GET', '/admin/incidents/', admin)).json().incidents;
    expect(listed[0]).toMatchObject({
      notification_id: id,
      sender: name('mara'),
      drill: false,
      closed: false,
      received: 3,
      safe: 1,
      help: 1,
      staff,
      no_answer: staff - 2,
    });
    expect(listed.map((i: { notification_id: number }) => i.notification_id)).toEqual(
      [...listed.map((i: { notification_id: number }) => i.notification_id)].sort((a, b) => b - a),
    );

    const detail = (await call(server, 'GET', `/admin/incidents/${id}/`, admin)).json();
    expect(detail.need_help).toEqual([
      expect.objectContaining({
        user_id: helper.id,
        note: '=cmd, "B12"',
        lat: '48.5',
        opened: true,
      }),
    ]);
    expect(detail.safe).toEqual([
      expect.objectContaining({ user_id: mara.id, marked_by: name('ada'), state: 'safe' }),
    ]);
    expect(detail.no_answer.map((p: Person & { user_id: number }) => p.user_id)).toEqual([
      quiet.id,
    ]);
    expect(detail.not_received).toHaveLength(staff - 3);
    expect(detail.timeline.map((e: { event: string }) => e.event)).toEqual(
      expect.arrayContaining(['raised', 'opened', 'received', 'answered']),
    );

    const closed = await call(server, 'POST', `/notify/alerts/${id}/close/`, admin, {
      outcome: 'all_clear',
      note: 'Found everyone',
    });
    expect(closed.statusCode).toBe(200);
    const late = await call(server, 'POST', `/admin/incidents/${id}/safe/`, admin, {
      user_id: quiet.id,
    });
    expect(late.statusCode).toBe(409);
    const after = (await call(server, 'GET', `/admin/incidents/${id}/`, admin)).json();
    expect(after.incident.closed).toBe(true);
    expect(after.timeline.at(-1)).toMatchObject({
      event: 'closed',
      text: `All clear by ${name('ada')}: Found everyone`,
    });

    const csv = await call(server, 'GET', `/admin/incidents/${id}/csv/`, admin);
    expect(csv.headers['content-type']).toMatch(/^text\/csv/);
    const lines = csv.body.trimEnd().split('\r\n');
    expect(lines[0]).toBe(
      'user_id,username,name,status,received_at,opened,answer,note,lat,lon,answered_at,marked_by',
    );
    expect(lines).toHaveLength(staff + 1);
    const row = (who: Person) => lines.find((line) => line.startsWith(`${who.id},`))!;
    expect(row(helper)).toMatch(/,need_help,[^,]+,true,help,"'=cmd, ""B12""",48\.5,2\.25,/);
    expect(row(mara)).toContain(`,safe,`);
    expect(row(mara).endsWith(`,${name('ada')}`)).toBe(true);
    expect(row(quiet)).toMatch(/,no_answer,[^,]+,false,,,,,,$/);

    await call(server, 'POST', '/admin/session/', admin);
    const entries = (await call(server, 'GET', '/admin/audit/', admin)).json().entries;
    expect(entries.slice(0, 3)).toEqual([
      expect.objectContaining({
        action: 'console_sign_in',
        actor: name('ada'),
        address: '127.0.0.1',
      }),
      expect.objectContaining({
        action: 'alert_closed',
        detail: `alert ${id}: All clear (Found everyone)`,
      }),
      expect.objectContaining({ action: 'marked_safe', detail: `${name('mara')} for alert ${id}` }),
    ]);
    expect(entries.map((e: { action: string }) => e.action)).toEqual(
      expect.arrayContaining([
        'member_added',
        'member_disabled',
        'member_enabled',
        'admin_granted',
      ]),
    );
    const older = await call(server, 'GET', `/admin/audit/?before=${entries[1].id}`, admin);
    expect(older.json().entries[0]).toEqual(entries[2]);
    // Another institute's log is its own.
    expect((await call(server, 'GET', '/admin/audit/', stranger)).json().entries).toEqual([]);
  });
});

const missing =
  missingService('redis') ?? (STORES.includes('postgres') ? undefined : 'no PostgreSQL');
if (missing) console.warn(`Skipping the two-node console test: ${missing}`);

describe.skipIf(missing !== undefined)('the console on two nodes', () => {
  let redis: Service;
  let nodes: TestServer[];
  beforeAll(async () => {
    redis = await startRedis();
    const shared = {
      databaseUrl: await freshDatabase(),
      redisUrl: redis.url,
      jwtSecret: 'a-shared-token-key-of-32-bytes-or-more',
    };
    nodes = [await start(shared), await start(shared)];
  });
  afterAll(async () => {
    for (const node of nodes ?? []) await node.close();
    await redis?.stop();
  });

  it("a member disabled on one node loses the other's feed socket and tokens at once", async () => {
    const [a, b] = nodes;
    const admin = await person(a, 1, 'nodes-ada', true);
    const eve = await person(a, 1, 'nodes-eve');
    const feed = await feedOfToken(b, eve.access);
    const disabled = await call(a, 'POST', `/admin/staff/${eve.id}/disabled/`, admin, {
      disabled: true,
    });
    expect(disabled.statusCode).toBe(200);
    expect((await feed.closed).code).toBe(4401);
    expect((await call(b, 'POST', '/notify/feed-ticket/', eve)).statusCode).toBe(401);
    expect((await call(b, 'GET', '/admin/staff/', admin)).json().staff).toContainEqual(
      expect.objectContaining({ user_id: eve.id, disabled: true }),
    );
  });
});

async function hashed(server: TestServer, password: string): Promise<string> {
  const { hashPassword } = await import('../src/auth/passwords');
  return hashPassword(password, server.config.scryptCost);
}
