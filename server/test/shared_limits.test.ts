// Limits that hold for the whole service: across nodes through Redis, and per mail recipient.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/auth/passwords';
import { RESET_MAIL_DETAIL } from '../src/routes/user';
import { missingService, startRedis, type RedisService } from '../src/testing/services';
import type { TestServer } from '../src/testing/test_config';
import { JPEG, STORES, alertForm, bearer, freshDatabase, login, sendAlert, start } from './helpers';

describe('reset mails to one account', () => {
  let server: TestServer | undefined;
  afterEach(() => server?.close());

  it('sends at most the hourly number, whatever addresses ask, and answers alike', async () => {
    server = await start({ rateLimitResetMails: 3, trustedProxies: ['loopback'] });
    const answers = new Set<string>();
    for (let n = 0; n < 8; n++) {
      const response = await server.app.inject({
        method: 'POST',
        url: '/user/reset-password/',
        headers: { 'x-forwarded-for': `192.0.2.${n + 1}` },
        payload: { email: 'demo@korvane.test' },
      });
      answers.add(JSON.stringify([response.statusCode, response.json()]));
    }
    expect([...answers]).toEqual([JSON.stringify([201, { detail: RESET_MAIL_DETAIL }])]);
    await server.app.mailer.idle();
    expect(fs.readdirSync(path.join(server.config.dataDir, 'outbox'))).toHaveLength(3);
  });
});

describe("one account's feed tickets", () => {
  let server: TestServer | undefined;
  afterEach(() => server?.close());

  it('are limited a minute per user, with Retry-After, and another user still gets one', async () => {
    server = await start({ rateLimitFeedTickets: 3 });
    await server.app.data.addUser(
      1,
      'mara',
      'mara@example.test',
      await hashPassword('mara-pass-1', 1024),
    );
    const [demo, mara] = [await login(server), await login(server, 'mara', 'mara-pass-1')];
    const ticket = (access: string) =>
      server!.app.inject({ method: 'POST', url: '/notify/feed-ticket/', headers: bearer(access) });
    const statuses = [];
    for (let n = 0; n < 4; n++) statuses.push((await ticket(demo.access)).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429]);
    const refused = await ticket(demo.access);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect((await ticket(mara.access)).statusCode).toBe(200);
  });
});

const missing =
  missingService('redis') ?? (STORES.includes('postgres') ? undefined : 'no PostgreSQL');
if (missing) console.warn(`Skipping the shared-limit tests: ${missing}`);

describe.skipIf(missing !== undefined)('limits on two nodes', () => {
  let redis: RedisService;
  let nodes: TestServer[];
  beforeAll(async () => {
    redis = await startRedis();
    const shared = {
      databaseUrl: await freshDatabase(),
      redisUrl: redis.url,
      jwtSecret: 'a-shared-token-key-of-32-bytes-or-more',
      rateLimitAlerts: 3,
      pictureBudgetMb: 1,
      rateLimitLoginPerIdentifier: 2,
    };
    nodes = [await start(shared), await start(shared)];
  });
  afterAll(async () => {
    for (const node of nodes ?? []) await node.close();
    await redis?.stop();
  });

  it('counts one user’s alerts and the institute’s pictures across both nodes', async () => {
    const [a, b] = nodes;
    const demo = await login(a);
    const picture = Buffer.concat([JPEG, Buffer.alloc(600 * 1024)]);
    const statuses = [];
    for (const [node, withPicture] of [
      [a, true],
      [b, true],
      [b, false],
      [a, false],
    ] as const) {
      const form = alertForm(demo.id, {}, withPicture ? picture : undefined);
      statuses.push((await sendAlert(node, demo.access, form)).statusCode);
    }
    // The second picture passes the 1 MB budget; the fourth send passes the rate of 3.
    expect(statuses).toEqual([201, 429, 201, 429]);
    expect(await a.app.data.recentAlerts(1, 10)).toHaveLength(2);
  });

  it('counts wrong logins for one account across both nodes', async () => {
    const statuses = [];
    for (const node of [...nodes, ...nodes]) {
      const response = await node.app.inject({
        method: 'POST',
        url: '/user/login/',
        payload: { login_identifier: 'nobody-here', password: 'not-the-password' },
      });
      statuses.push(response.statusCode);
    }
    expect(statuses).toEqual([401, 401, 429, 429]);
  });

  it('counts on each node alone while Redis is away, and still takes alerts', async () => {
    const [a] = nodes;
    await a.app.data.addUser(
      1,
      'mara',
      'mara@example.test',
      await hashPassword('mara-pass-1', 1024),
    );
    const mara = await login(a, 'mara', 'mara-pass-1');
    await redis.kill();
    try {
      const statuses = [];
      for (let n = 0; n < 4; n++) {
        statuses.push((await sendAlert(a, mara.access, alertForm(mara.id))).statusCode);
      }
      expect(statuses).toEqual([201, 201, 201, 429]);
    } finally {
      await redis.start();
    }
  });
});
