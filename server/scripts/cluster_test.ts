/**
 * Two server nodes on one PostgreSQL and one Redis, behind loopback load balancers.
 * CLUSTER_SUBSCRIBERS (default 2,000) feed subscribers of institute 1 come in through the
 * balancer; one of them is the app's own feed service, the rest plain sockets that catch up
 * the way the app does. Alerts go to both nodes in turn at 20/s for 30 s; after 10 s one node
 * is killed with SIGKILL and started again. Every acknowledged alert must reach every
 * subscriber exactly once, live or by catch-up; the last line is "lost N".
 * The balancers (CLUSTER_BALANCERS, one per two socket processes by default, each taking its
 * share of the socket processes, as DNS would), the app and the sockets (CLUSTER_CLIENTS
 * processes, one per 500 by default) run in child processes of their own, so that the CPU
 * figures printed at the end are the nodes' and this process only sends and counts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { missingService, startPostgres, startRedis } from '../src/testing/services';
import { forkBalancer } from './support/balancer';
import { CpuMeter, percents } from './support/cpu';
import { SubscriberProcess } from './support/subscribers';

const ALERT_FRAMES = 'korvane_feed_frames_sent_total{frame="alert"}';
import {
  percentile,
  figure,
  scrapeMetrics,
  sendAlert,
  signIn,
  startChildServer,
  type ChildServer,
} from './support/child_server';

const SUBSCRIBERS = Number(process.env.CLUSTER_SUBSCRIBERS ?? 2000);
const CLIENTS = Number(
  process.env.CLUSTER_CLIENTS ?? Math.max(1, Math.min(8, Math.ceil((SUBSCRIBERS - 1) / 500))),
);
// One balancer process pipes about 1,000 sockets' frames before it runs out of core.
const BALANCERS = Number(process.env.CLUSTER_BALANCERS ?? Math.ceil(CLIENTS / 2));
const RATE = 20;
const SECONDS = 30;
const KILL_AT_MS = 10_000;
const DOWN_MS = 2_000;
const DRAIN_MS = 20_000;
/** Alerts sent once everything is quiet, whose frames /metrics must count one by one. */
const COUNTED = 10;
const METRICS_TOKEN = 'cluster-test-metrics-token';

const count = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;

async function main(): Promise<void> {
  const missing = missingService('postgresql') ?? missingService('redis');
  if (missing) throw new Error(missing);
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-cluster-'));
  const [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
  // Filled as the nodes report the ports they got; a restarted node takes its port again.
  const ports: number[] = [];
  const balancers = await Promise.all(Array.from({ length: BALANCERS }, () => forkBalancer()));
  const bases = balancers.map((balancer) => `http://127.0.0.1:${balancer.port}`);
  const base = bases[0];
  const nodeEnv = (index: number) => ({
    DATA_DIR: path.join(root, `node-${index}`),
    PORT: String(ports[index] ?? 0),
    DATABASE_URL: postgres.url,
    REDIS_URL: redis.url,
    JWT_SECRET: 'cluster-test-secret-of-32-bytes-or-more',
    PUBLIC_URL: base,
    SCRYPT_COST: '1024',
    FEED_MAX_PER_ADDRESS: String(SUBSCRIBERS * 2),
    // One feed process per node, so that the figures compare with earlier runs.
    FEED_PROCESSES: '1',
    METRICS_TOKEN,
  });
  const nodes: ChildServer[] = [];
  const app = new SubscriberProcess();
  const sockets = Array.from({ length: CLIENTS }, () => new SubscriberProcess());
  const everyone = [app, ...sockets];
  // A fault in a listener must not leave the databases and nodes running.
  process.once('uncaughtException', (error) => {
    console.error(error);
    for (const node of nodes) node?.child.kill('SIGKILL');
    const children = [...balancers, ...everyone].map((holder) => holder.child);
    for (const child of children) {
      child.kill('SIGKILL');
    }
    void Promise.all([postgres.stop(), redis.stop()]).finally(() => process.exit(1));
  });
  try {
    nodes[0] = await startChildServer(nodeEnv(0));
    ports.push(nodes[0].port);
    nodes[1] = await startChildServer(nodeEnv(1));
    ports.push(nodes[1].port);
    await Promise.all(balancers.map((balancer) => balancer.setPorts(ports)));
    // The first balancer's first connection goes to node 0, its second, the app's ticket, to
    // node 1, and its third, the app's socket, to node 0 again: the one that is killed.
    const session = await signIn(base);
    if (!(await app.openApp(base, session.access))) throw new Error("the app's feed did not open");
    await Promise.all(
      sockets.map((subscribers, index) => {
        const share = (at: number) => 1 + Math.floor(((SUBSCRIBERS - 1) * at) / CLIENTS);
        const through = bases[index % BALANCERS];
        return subscribers.open(through, session.access, share(index), share(index + 1));
      }),
    );
    console.log(
      `${SUBSCRIBERS} subscribers on 2 nodes behind ${count(BALANCERS, 'balancer')}, ` +
        `in ${CLIENTS} + 1 processes of their own`,
    );

    const acknowledged = new Set<number>();
    let sent = 0;
    const sends: Promise<void>[] = [];
    const meter = new CpuMeter();
    nodes.forEach((node, index) => meter.watch(`node ${index}`, node.child.pid));
    for (const balancer of balancers) meter.watch('balancers', balancer.child.pid);
    meter.watch('app', app.child.pid);
    for (const subscribers of sockets) meter.watch('sockets', subscribers.child.pid);
    meter.start();
    const sendStart = Date.now();
    const killer = (async () => {
      await new Promise((resolve) => setTimeout(resolve, KILL_AT_MS));
      meter.sample();
      nodes[0].child.kill('SIGKILL');
      await nodes[0].exited;
      console.log(`node 0 killed at ${((Date.now() - sendStart) / 1000).toFixed(1)} s`);
      await new Promise((resolve) => setTimeout(resolve, DOWN_MS));
      nodes[0] = await startChildServer(nodeEnv(0));
      meter.watch('node 0', nodes[0].child.pid);
      console.log(`node 0 back at ${((Date.now() - sendStart) / 1000).toFixed(1)} s`);
    })();
    for (let seq = 0; seq < RATE * SECONDS; seq++) {
      const wait = sendStart + (seq * 1000) / RATE - Date.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      const node = `http://127.0.0.1:${ports[seq % 2]}`;
      sent++;
      sends.push(
        sendAlert(node, session, `${seq}:${Date.now()}`)
          .catch(() => 0)
          .then((status) => {
            if (status === 201) acknowledged.add(seq);
          }),
      );
    }
    await Promise.all(sends);
    await killer;

    const drainUntil = Date.now() + DRAIN_MS;
    const complete = async () => {
      const missing = await Promise.all(
        everyone.map((subscribers) => subscribers.missing(acknowledged)),
      );
      return missing.every((count) => count === 0);
    };
    while (!(await complete()) && Date.now() < drainUntil) {
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    // Each node's own /metrics, added up, against the deliveries the subscribers count.
    const framesSent = async () => {
      const texts = await Promise.all(ports.map((port) => scrapeMetrics(port, METRICS_TOKEN)));
      return texts.reduce((sum, text) => sum + figure(text, ALERT_FRAMES), 0);
    };
    const framesBefore = await framesSent();
    const counted = new Set<number>();
    for (let index = 0; index < COUNTED; index++) {
      const seq = RATE * SECONDS + index;
      const status = await sendAlert(
        `http://127.0.0.1:${ports[seq % 2]}`,
        session,
        `${seq}:${Date.now()}`,
      );
      if (status !== 201) throw new Error(`a counted alert was answered ${status}`);
      counted.add(seq);
      acknowledged.add(seq);
    }
    const countedUntil = Date.now() + DRAIN_MS;
    while (!(await complete()) && Date.now() < countedUntil) {
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    const frames = (await framesSent()) - framesBefore;
    const deliveries = COUNTED * SUBSCRIBERS;
    console.log(
      `metrics: ${frames} alert frames sent for the last ${COUNTED} alerts, ` +
        `${deliveries} deliveries counted (${COUNTED} to each of ${SUBSCRIBERS})`,
    );
    const cpu = meter.stop();
    // The app's tally comes first; the latencies are the plain sockets' alone, as before.
    const reports = await Promise.all(everyone.map((subscribers) => subscribers.report()));
    const tallies = reports.flatMap((report) => report.tallies);
    const latencies = reports.slice(1).flatMap((report) => report.latencies);

    const counts = tallies.map((tally) => ({ tally, ...tally.count(acknowledged) }));
    const sum = (key: 'delivered' | 'duplicated' | 'missing') =>
      counts.reduce((total, count) => total + count[key], 0);
    const short = counts.filter((count) => count.missing + count.duplicated > 0);
    const caughtUp = tallies.reduce((total, tally) => total + tally.caughtUp.size, 0);
    latencies.sort((a, b) => a - b);
    console.log(`sent ${sent}, acknowledged ${acknowledged.size}`);
    console.log(
      `per subscriber: delivered ${Math.min(...counts.map((c) => c.delivered))} to ` +
        `${Math.max(...counts.map((c) => c.delivered))} of ${acknowledged.size}; ` +
        `${sum('delivered')} deliveries in all, ${caughtUp} by catch-up`,
    );
    const own = counts[0];
    console.log(
      `${own.tally.name}: delivered ${own.delivered}, duplicated ${own.duplicated}, ` +
        `missing ${own.missing}, by catch-up ${own.tally.caughtUp.size}, ` +
        `connections ${own.tally.events.filter((event) => event.startsWith('open')).length}`,
    );
    for (const count of short.slice(0, 10)) {
      console.log(
        `${count.tally.name}: delivered ${count.delivered}, duplicated ${count.duplicated}, ` +
          `missing ${count.missing}`,
      );
      if (process.env.CLUSTER_DEBUG) {
        const lacking = [...acknowledged].filter(
          (seq) => !count.tally.live.has(seq) && !count.tally.caughtUp.has(seq),
        );
        console.log(
          `  missing seqs ${lacking.join(',')}; caught up ${[...count.tally.caughtUp].join(',')}`,
        );
        console.log(`  ${count.tally.events.join('; ')}`);
      }
    }
    console.log(
      `subscribers with a duplicate: ${counts.filter((c) => c.duplicated > 0).length}, ` +
        `with a missing alert: ${counts.filter((c) => c.missing > 0).length}`,
    );
    console.log(
      `live latency p50 ${percentile(latencies, 50)} ms, p99 ${percentile(latencies, 99)} ms`,
    );
    console.log(
      `CPU over the ${cpu.seconds.toFixed(1)} s of sending and drain, % of one core: ` +
        `this process ${percents([cpu.own])}`,
    );
    console.log(
      `CPU of node 0 ${percents(cpu.watched.get('node 0'), 'killed and started again')}, ` +
        `node 1 ${percents(cpu.watched.get('node 1'))}`,
    );
    const socketProcesses = count(CLIENTS, 'socket process', 'socket processes');
    console.log(
      `CPU of the ${count(BALANCERS, 'balancer')} ${percents(cpu.watched.get('balancers'))}, ` +
        `of the ${socketProcesses} ${percents(cpu.watched.get('sockets'))}, ` +
        `of the app's feed service ${percents(cpu.watched.get('app'))}`,
    );
    const lost = sum('missing') + sum('duplicated');
    console.log(`lost ${lost}`);
    process.exitCode = lost === 0 && acknowledged.size > 0 && frames === deliveries ? 0 : 1;
  } finally {
    // Those that reported have exited already.
    for (const subscribers of everyone) subscribers.child.kill();
    await Promise.all(balancers.map((balancer) => balancer.close()));
    for (const node of nodes) node?.child.kill('SIGTERM');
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
