/**
 * Two server nodes on one PostgreSQL and one Redis behind a loopback balancer, with
 * FAULT_SUBSCRIBERS (default 500) feed subscribers of institute 1, the app's own feed service
 * among them. Alerts go to both nodes in turn at 10/s while, one after the other: one
 * address holds 1,500 idle sockets to a node (with a normal client timed beside it), 20
 * addresses ask 8 times each for one account's reset, a stranger spreads alerts and pictures
 * over two more nodes with the default limits, Redis is
 * killed for 5 s, Redis hangs for 10 s, PostgreSQL restarts, one node is killed, and a bad
 * message is put on the bus. A line per fault gives sent, acknowledged, delivered, missing
 * and the send p99 during the fault; the last line is "lost N", 0 when every acknowledged
 * alert reached every subscriber once and no node exited on its own. FAULT_ONLY=text,... runs
 * only the faults whose name holds one of the texts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Redis } from 'ioredis';
import { BUS_CHANNEL } from '../src/feed/broker';
import { missingService, startPostgres, startRedis } from '../src/testing/services';
import type { AppFeed } from './support/app_feed';
import { startBalancer } from './support/balancer';
import {
  percentile,
  sendAlert,
  signIn,
  startChildServer,
  type ChildServer,
} from './support/child_server';
import { idleSocketFlood, timedRequests } from './support/floods';
import { addStrangers, resetFlood, spreadSends } from './support/shared_limits';
import { shiftedClock, ticketFlood, ticketsAcross } from './support/tickets';
import { Tally, appSubscriber, plainSubscriber } from './support/subscribers';

const SUBSCRIBERS = Number(process.env.FAULT_SUBSCRIBERS ?? 500);
const RATE = 10;
const BEFORE_MS = 1000;
const AFTER_MS = 3000;
const DRAIN_MS = 20_000;
/** Each node's cap: room for the subscribers through the balancer and for one stranger. */
const MAX_CONNECTIONS = 1200;
const STRANGER = '127.0.0.2';
/** Runs only the faults whose name holds one of these comma-separated texts. */
const ONLY = process.env.FAULT_ONLY;
const NORMAL_CLIENT = '127.0.0.3';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function main(): Promise<void> {
  const missing = missingService('postgresql') ?? missingService('redis');
  if (missing) throw new Error(missing);
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-faults-'));
  const [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
  // Filled as the nodes report the ports they got; a restarted node takes its port again.
  const ports: number[] = [];
  const balancer = await startBalancer(ports);
  const base = `http://127.0.0.1:${balancer.port}`;
  const nodeEnv = (index: number) => ({
    DATA_DIR: path.join(root, `node-${index}`),
    PORT: String(ports[index] ?? 0),
    DATABASE_URL: postgres.url,
    REDIS_URL: redis.url,
    JWT_SECRET: 'fault-test-secret-of-at-least-32-bytes',
    PUBLIC_URL: base,
    SCRYPT_COST: '1024',
    FEED_MAX_PER_ADDRESS: String(SUBSCRIBERS * 2),
    // The balancer and the sender are on 127.0.0.1; a stranger comes from another address.
    TRUSTED_PROXIES: '127.0.0.1',
    MAX_CONNECTIONS: String(MAX_CONNECTIONS),
    MAX_CONNECTIONS_PER_ADDRESS: process.env.MAX_CONNECTIONS_PER_ADDRESS ?? '',
    RATE_LIMIT_ALERTS: '100000',
    // Every subscriber signs in as the demo user: room for all of them to reconnect twice.
    RATE_LIMIT_FEED_TICKETS: String(SUBSCRIBERS * 4),
    LOG_LEVEL: process.env.FAULT_LOG ?? 'silent',
  });
  const nodes: ChildServer[] = [];
  const expectedExit = new Set<ChildServer>();
  let unexpectedExits = 0;
  const launch = async (index: number, env: Record<string, string> = {}) => {
    const node = await startChildServer({ ...nodeEnv(index), ...env });
    void node.exited.then(() => {
      if (!expectedExit.has(node)) {
        unexpectedExits++;
        console.log(`node ${index} exited on its own`);
      }
    });
    nodes[index] = node;
    ports[index] = node.port;
  };
  let app: AppFeed | undefined;
  let stopped = false;
  // A fault in a listener must not leave the databases and nodes running.
  process.once('uncaughtException', (error) => {
    console.error(error);
    for (const node of nodes) node?.child.kill('SIGKILL');
    void Promise.all([postgres.stop(), redis.stop()]).finally(() => process.exit(1));
  });
  try {
    await launch(0);
    await launch(1);
    const session = await signIn(`http://127.0.0.1:${ports[1]}`);
    await addStrangers(postgres.url, path.join(root, 'setup'));
    // Every plain socket's time from send to live frame, in the order they came.
    const delivery: number[] = [];
    const tallies = Array.from({ length: SUBSCRIBERS }, (_, n) =>
      n === 0 ? new Tally("the app's feed service") : new Tally(`socket ${n}`),
    );
    app = await appSubscriber(base, session.access, tallies[0]);
    for (let n = 1; n < SUBSCRIBERS; n += 100) {
      await Promise.all(
        tallies
          .slice(n, n + 100)
          .map((tally) => plainSubscriber(base, session.access, tally, delivery, () => stopped)),
      );
    }
    for (let waited = 0; !app.isConnected && waited < 10_000; waited += 50) await sleep(50);
    console.log(`${SUBSCRIBERS} subscribers on 2 nodes behind a balancer`);

    let seq = 0;
    let totalLost = 0;
    /** Sends at RATE while `fault` runs (and a little before and after); then counts. */
    async function phase(name: string, fault: () => Promise<string | void>): Promise<void> {
      if (ONLY && !ONLY.split(',').some((part) => name.includes(part))) return;
      const acknowledged = new Set<number>();
      const latencies: number[] = [];
      const deliveredFrom = delivery.length;
      const sends: Promise<void>[] = [];
      let sending = true;
      let sent = 0;
      const sender = (async () => {
        const started = Date.now();
        for (let n = 0; sending; n++) {
          const wait = started + (n * 1000) / RATE - Date.now();
          if (wait > 0) await sleep(wait);
          const mine = seq++;
          const node = `http://127.0.0.1:${ports[mine % 2]}`;
          const at = Date.now();
          sent++;
          sends.push(
            sendAlert(node, session, `${mine}:${at}`)
              .catch(() => 0)
              .then((status) => {
                latencies.push(Date.now() - at);
                if (status === 201) acknowledged.add(mine);
              }),
          );
        }
      })();
      await sleep(BEFORE_MS);
      const figures = await fault();
      await sleep(AFTER_MS);
      sending = false;
      await sender;
      await Promise.all(sends);
      const complete = () => tallies.every((tally) => tally.count(acknowledged).missing === 0);
      for (const until = Date.now() + DRAIN_MS; !complete() && Date.now() < until;) {
        await sleep(200);
      }
      const counts = tallies.map((tally) => tally.count(acknowledged));
      const sum = (key: 'delivered' | 'duplicated' | 'missing') =>
        counts.reduce((total, count) => total + count[key], 0);
      latencies.sort((a, b) => a - b);
      const delays = delivery.slice(deliveredFrom).sort((a, b) => a - b);
      console.log(
        `${name}: sent ${sent}, acknowledged ${acknowledged.size}, ` +
          `delivered ${sum('delivered')} of ${acknowledged.size * SUBSCRIBERS}, ` +
          `missing ${sum('missing')}, duplicated ${sum('duplicated')}, ` +
          `send p99 ${percentile(latencies, 99)} ms, delivery p99 ${percentile(delays, 99)} ms` +
          (figures ? `; ${figures}` : '') +
          (counts[0].missing > 0 ? ` (the app's feed service misses ${counts[0].missing})` : ''),
      );
      totalLost += sum('missing') + sum('duplicated');
    }

    await phase('no fault', async () => void (await sleep(5000)));
    await phase('a feed-ticket flood from one account', async () => {
      const nodeUrls = [0, 1].map((index) => `http://127.0.0.1:${ports[index]}`);
      const flooder = await signIn(nodeUrls[0], 'flooder');
      return ticketFlood(nodeUrls, flooder.access, 64, 5000);
    });
    await phase('a node clock 25 h back, then 1 h ahead', async () => {
      const figures = [];
      for (const [shift, label] of [
        [-25 * 3600_000, '25 h back'],
        [3600_000, '1 h ahead'],
      ] as const) {
        expectedExit.add(nodes[1]);
        nodes[1].child.kill('SIGTERM');
        await nodes[1].exited;
        await launch(1, shiftedClock(shift));
        await sleep(3000);
        const urls = [0, 1].map((index) => `http://127.0.0.1:${ports[index]}`);
        figures.push(`${label}: ${await ticketsAcross(urls, session.access)}`);
      }
      expectedExit.add(nodes[1]);
      nodes[1].child.kill('SIGTERM');
      await nodes[1].exited;
      await launch(1);
      return figures.join('; ');
    });
    await phase('1,500 idle sockets from one address', async () => {
      const flood = idleSocketFlood(ports[0], STRANGER, 1500);
      const normal = timedRequests(`http://127.0.0.1:${ports[0]}/health/`, NORMAL_CLIENT, 100);
      await sleep(5000);
      const { held, opened } = flood.figures();
      const served = await normal.stop();
      flood.stop();
      return (
        `the stranger had ${held} sockets open 1 s or more (${opened} opened); a normal client's request ` +
        `p50 ${served.p50} ms, p99 ${served.p99} ms, max ${served.max} ms, ` +
        `${served.requests} served, ${served.failed} failed`
      );
    });
    await phase('a reset flood to one address', () =>
      resetFlood(
        [0, 1].map((index) => `http://127.0.0.1:${ports[index]}`),
        [0, 1].map((index) => nodeEnv(index).DATA_DIR),
      ),
    );
    await phase('the rate and budget on two nodes', async () => {
      // Two more nodes with the default alert rate (10 a minute) and a 5 MB picture budget.
      const limited = { RATE_LIMIT_ALERTS: '10', PICTURE_BUDGET_MB: '5' };
      await launch(2, limited);
      await launch(3, limited);
      try {
        return await spreadSends([2, 3].map((index) => `http://127.0.0.1:${ports[index]}`));
      } finally {
        for (const index of [2, 3]) {
          expectedExit.add(nodes[index]);
          nodes[index].child.kill('SIGTERM');
          await nodes[index].exited;
        }
      }
    });
    await phase('Redis killed for 5 s', async () => {
      await redis.kill();
      await sleep(5000);
      await redis.start();
    });
    await phase('Redis hung for 10 s', async () => {
      redis.pause();
      await sleep(10_000);
      redis.resume();
    });
    await phase('PostgreSQL restarted', () => postgres.restart());
    await phase('node 0 killed', async () => {
      expectedExit.add(nodes[0]);
      nodes[0].child.kill('SIGKILL');
      await nodes[0].exited;
      await sleep(2000);
      await launch(0);
    });
    await phase('a bad bus message', async () => {
      const client = new Redis(redis.url);
      await client.publish(BUS_CHANNEL, 'not JSON {');
      await client.publish(BUS_CHANNEL, JSON.stringify({ institute: 1, message: {} }));
      client.disconnect();
    });
    console.log(`node exits: ${unexpectedExits}`);
    const lost = totalLost + unexpectedExits;
    console.log(`lost ${lost}`);
    process.exitCode = lost === 0 ? 0 : 1;
  } finally {
    stopped = true;
    app?.dispose();
    balancer.close();
    for (const node of nodes) {
      if (!node) continue;
      expectedExit.add(node);
      node.child.kill('SIGTERM');
    }
    await Promise.all(nodes.map((node) => node?.exited));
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
