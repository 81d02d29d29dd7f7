/**
 * Push delivery on two nodes (PostgreSQL + Redis) to a loopback stand-in for FCM. 1,000
 * device tokens of 100 users are registered through both nodes, 100 alerts are sent to both
 * in turn, the stand-in answers 10 % of sends with 503, and node 0 is killed (SIGKILL) while
 * its sends wait on FCM, then started again. Every token must get every stored alert exactly
 * once; the last line is "pushes missing N, duplicated N".
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { hashPassword } from '../src/auth/passwords';
import { openPostgres } from '../src/store/postgres/store';
import { UNAVAILABLE, UNREGISTERED, startFakeFcm } from '../src/testing/fake_fcm';
import { missingService, startPostgres, startRedis } from '../src/testing/services';
import {
  PASSWORD,
  figure,
  percentile,
  scrapeMetrics,
  sendAlert,
  signIn,
  startChildServer,
  type ChildServer,
} from './support/child_server';

const USERS = 100;
const TOKENS_PER_USER = 10;
const ALERTS = Number(process.env.PUSH_TEST_ALERTS ?? 100);
const RATE = Number(process.env.PUSH_TEST_RATE ?? 5);
const KILL_AFTER_ALERTS = Math.floor(ALERTS * 0.4);
const CONCURRENCY = Number(process.env.PUSH_TEST_CONCURRENCY ?? 100);
const FAILING = 0.1;
const DRAIN_MS = 120_000;
const METRICS_TOKEN = 'push-test-metrics-token';

/** A seeded generator, so that a run fails the same sends each time it is repeated. */
function random(seed: number) {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

async function post(url: string, access: string, body: unknown): Promise<number> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { Authorization: `Bearer ${access}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  await response.arrayBuffer();
  return response.status;
}

async function login(url: string, username: string): Promise<string> {
  const response = await fetch(`${url}/user/login/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ login_identifier: username, password: PASSWORD }),
  });
  if (response.status !== 200) throw new Error(`login of ${username} answered ${response.status}`);
  return ((await response.json()) as { access: string }).access;
}

async function main(): Promise<void> {
  const missing = missingService('postgresql') ?? missingService('redis');
  if (missing) throw new Error(missing);
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-push-'));
  const [postgres, redis, fcm] = await Promise.all([startPostgres(), startRedis(), startFakeFcm()]);
  const ports: number[] = [];
  const nodeEnv = (index: number) => ({
    DATA_DIR: path.join(root, `node-${index}`),
    PORT: String(ports[index] ?? 0),
    DATABASE_URL: postgres.url,
    REDIS_URL: redis.url,
    JWT_SECRET: 'push-test-secret-of-at-least-32-bytes',
    PUBLIC_URL: 'https://alerts.example.test',
    SCRYPT_COST: '1024',
    FCM_CREDENTIALS: fcm.credentialsFile,
    // One stand-in, told apart by the path each node sends to.
    FCM_ENDPOINT: `${fcm.url}/node-${index}`,
    PUSH_CONCURRENCY: String(CONCURRENCY),
    PUSH_RETRY_MS: '50',
    PUSH_LEASE_MS: '3000',
    PUSH_POLL_MS: '100',
    METRICS_TOKEN,
  });
  const nodes: ChildServer[] = [];
  const store = await openPostgres(postgres.url);
  try {
    nodes[0] = await startChildServer(nodeEnv(0));
    ports.push(nodes[0].port);
    nodes[1] = await startChildServer(nodeEnv(1));
    ports.push(nodes[1].port);
    const nodeUrl = (index: number) => `http://127.0.0.1:${ports[index]}`;

    // 100 staff with 10 phones each, 2 with stale tokens only, and another institute's staff.
    const hash = await hashPassword(PASSWORD, 1024);
    const other = await store.addInstitute('Harbour College');
    const users: { name: string; tokens: string[] }[] = [];
    for (let n = 0; n < USERS; n++) {
      const tokens = Array.from({ length: TOKENS_PER_USER }, (_, t) => `live-${n}-${t}`);
      users.push({ name: `staff${n}`, tokens });
    }
    for (let n = 0; n < 2; n++) {
      users.push({
        name: `stale${n}`,
        tokens: Array.from({ length: 10 }, (_, t) => `stale-${n}-${t}`),
      });
    }
    const outsiders = [
      { name: 'outsider', tokens: Array.from({ length: 10 }, (_, t) => `other-${t}`) },
    ];
    for (const user of users) await store.addUser(1, user.name, `${user.name}@korvane.test`, hash);
    for (const user of outsiders)
      await store.addUser(other, user.name, `${user.name}@korvane.test`, hash);
    let turn = 0;
    for (const user of [...users, ...outsiders]) {
      const access = await login(nodeUrl(turn % 2), user.name);
      await Promise.all(
        user.tokens.map((token) =>
          post(`${nodeUrl(turn++ % 2)}/notify/devices/`, access, {
            token,
            platform: 'android',
          }).then((status) => {
            if (status !== 204) throw new Error(`registration answered ${status}`);
          }),
        ),
      );
    }
    const liveTokens = users.filter((u) => u.name.startsWith('staff')).flatMap((u) => u.tokens);
    console.log(
      `${liveTokens.length} tokens registered on 2 nodes, 20 stale, 10 of another institute`,
    );

    const chance = random(19);
    let freeze = false;
    fcm.script((message, { prefix }) => {
      if (freeze && prefix === '/node-0') return 'hold';
      if (message.token.startsWith('stale-')) return UNREGISTERED;
      return chance() < FAILING ? UNAVAILABLE : undefined;
    });

    const session = await signIn(nodeUrl(1));
    const sends: Promise<void>[] = [];
    let acknowledged = 0;
    const start = Date.now();
    let killer: Promise<void> | undefined;
    const kill = async () => {
      freeze = true;
      // Every send of node 0 waits on FCM: none is between FCM's answer and its outbox row.
      await fcm.until(() => fcm.heldCount('/node-0') === CONCURRENCY, 20_000, 'node 0 to block');
      nodes[0].child.kill('SIGKILL');
      await nodes[0].exited;
      console.log(
        `node 0 killed at ${((Date.now() - start) / 1000).toFixed(1)} s with ${CONCURRENCY} sends in flight`,
      );
      freeze = false;
      await new Promise((resolve) => setTimeout(resolve, 1000));
      nodes[0] = await startChildServer(nodeEnv(0));
      console.log(`node 0 back at ${((Date.now() - start) / 1000).toFixed(1)} s`);
    };
    for (let seq = 0; seq < ALERTS; seq++) {
      const wait = start + (seq * 1000) / RATE - Date.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      if (seq === KILL_AFTER_ALERTS) killer = kill();
      const first = seq % 2;
      sends.push(
        (async () => {
          for (const index of [first, 1 - first]) {
            const status = await sendAlert(nodeUrl(index), session, `${seq}`).catch(() => 0);
            if (status === 201) {
              acknowledged++;
              return;
            }
          }
        })(),
      );
    }
    await Promise.all(sends);
    await killer;

    // Every alert the store holds is owed, answered or not (a killed node may store one and die).
    const alerts = (await store.recentAlerts(1, 10_000)).map((row) => String(row.id));
    const expected = alerts.length * liveTokens.length;
    const counts = new Map<string, number>();
    const tally = () => {
      counts.clear();
      for (const send of fcm.delivered) {
        const key = `${send.message.token} ${send.message.data.notification_id}`;
        counts.set(key, (counts.get(key) ?? 0) + 1);
      }
    };
    // Looked at twice a second: the stand-in shares this process and must not be slowed down.
    const complete = () => {
      tally();
      return liveTokens.every((token) => alerts.every((id) => counts.has(`${token} ${id}`)));
    };
    const drainUntil = Date.now() + DRAIN_MS;
    while (!complete() && Date.now() < drainUntil) {
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    // A little longer, so that a late duplicate would be seen.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    tally();

    let missingCount = 0;
    let duplicated = 0;
    for (const token of liveTokens) {
      for (const id of alerts) {
        const count = counts.get(`${token} ${id}`) ?? 0;
        if (count === 0) missingCount++;
        else duplicated += count - 1;
      }
    }
    // The outbox as each node's /metrics tells it: empty once every push is delivered.
    const outbox = async () =>
      Promise.all(
        ports.map(async (port) => {
          const text = await scrapeMetrics(port, METRICS_TOKEN);
          return {
            depth: figure(text, 'korvane_push_outbox_depth'),
            oldest: figure(text, 'korvane_push_outbox_oldest_seconds'),
          };
        }),
      );
    let outboxes = await outbox();
    const outboxUntil = Date.now() + 10_000;
    while (outboxes.some(({ depth }) => depth > 0) && Date.now() < outboxUntil) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      outboxes = await outbox();
    }
    const outside = fcm.sends.filter((send) => send.message.token.startsWith('other-')).length;
    const staleSends = fcm.sends.filter((send) => send.message.token.startsWith('stale-')).length;
    const staleLeft = (
      await Promise.all(
        users
          .filter((u) => u.name.startsWith('stale'))
          .map(async (u) => {
            const user = await store.userByLogin(u.name);
            return (await store.push.tokensOf(user!.id)).length;
          }),
      )
    ).reduce((a, b) => a + b, 0);
    const latencies = fcm.delivered
      .map((send) => send.at - Date.parse(send.message.data.timestamp))
      .sort((a, b) => a - b);
    const byStatus = (status: number) => fcm.sends.filter((send) => send.status === status).length;
    console.log(
      `alerts sent ${ALERTS}, acknowledged ${acknowledged}, stored ${alerts.length}; ` +
        `pushes owed ${expected}`,
    );
    console.log(
      `sent ${byStatus(200)}, retried ${byStatus(503)} (503), cut off by the kill ` +
        `${fcm.sends.filter((send) => send.status === 0).length}, pruned ${20 - staleLeft} of 20 ` +
        `stale tokens after ${staleSends} sends, to another institute ${outside}`,
    );
    console.log(
      `accept to fake FCM: p50 ${percentile(latencies, 50)} ms, p99 ${percentile(latencies, 99)} ms, ` +
        `max ${latencies[latencies.length - 1]} ms; ${fcm.tokenRequests} access tokens`,
    );
    console.log(
      `metrics: outbox depth ${outboxes.map(({ depth }) => depth).join(' and ')} on nodes 0 and 1, ` +
        `oldest ${outboxes.map(({ oldest }) => oldest.toFixed(1)).join(' and ')} s`,
    );
    console.log(`pushes missing ${missingCount}, duplicated ${duplicated}`);
    const sound =
      missingCount === 0 &&
      duplicated === 0 &&
      outside === 0 &&
      staleLeft === 0 &&
      outboxes.every(({ depth }) => depth === 0);
    process.exitCode = sound && alerts.length > 0 ? 0 : 1;
  } finally {
    for (const node of nodes) node?.child.kill('SIGTERM');
    await Promise.all(nodes.map((node) => node?.exited));
    await store.close();
    await fcm.close();
    await Promise.all([postgres.stop(), redis.stop()]);
    fs.rmSync(root, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
