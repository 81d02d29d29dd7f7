/**
 * Fan-out load test against the server command in a child process: LOADTEST_SUBSCRIBERS feed
 * subscribers of one institute (default 10,000, spread over client processes), then
 * 1. latency: one alert a second for LOADTEST_SECONDS (default 10); p50/p99 from the start of
 *    the POST to each subscriber's frame;
 * 2. throughput: LOADTEST_RATE alerts a second (default 40) for 5 s; delivered frames a second.
 * Fails when a frame is missing. `-- --restart` runs the kill-and-restart test instead,
 * `-- --receipts` the receipts test (see receipts_load.ts).
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { ask as askClient, opened } from './support/client_processes';
import { receiptsLoadTest } from './receipts_load';
import { restartTest } from './restart_test';
import { percentile, sendAlert, signIn, startChildServer } from './support/child_server';

const SUBSCRIBERS = Number(process.env.LOADTEST_SUBSCRIBERS ?? 10_000);
const SECONDS = Number(process.env.LOADTEST_SECONDS ?? 10);
const RATE = Number(process.env.LOADTEST_RATE ?? 40);
const CLIENTS = Number(
  process.env.LOADTEST_CLIENTS ?? Math.max(1, Math.min(8, Math.ceil(SUBSCRIBERS / 1500))),
);
const TIME_LIMIT_MS = 240_000;

type ToClient =
  { type: 'connect'; url: string; count: number } | { type: 'count' } | { type: 'report' };
type FromClient =
  | { type: 'connected' }
  | { type: 'count'; frames: number }
  | { type: 'report'; latencies: number[][]; frames: number[]; lastFrameAt: number[] };

const now = () => performance.timeOrigin + performance.now();

/** A client process: holds its share of the sockets and times every frame. */
function client(): void {
  const sockets: WebSocket[] = [];
  // Per phase: latencies, frame counts and the time of the last frame.
  const latencies: number[][] = [[], []];
  const frames = [0, 0];
  const lastFrameAt = [0, 0];
  process.on('message', async (message: ToClient) => {
    if (message.type === 'count') {
      process.send!({ type: 'count', frames: frames[0] + frames[1] } satisfies FromClient);
      return;
    }
    if (message.type === 'report') {
      for (const socket of sockets) socket.terminate();
      const report: FromClient = { type: 'report', latencies, frames, lastFrameAt };
      process.send!(report, () => process.exit(0));
      return;
    }
    for (let batch = 0; batch < message.count; batch += 200) {
      await Promise.all(
        Array.from({ length: Math.min(200, message.count - batch) }, () => {
          const socket = new WebSocket(message.url);
          sockets.push(socket);
          socket.on('message', (data) => {
            const [phase, sentAt] = String(JSON.parse(data.toString()).message.detect_value)
              .split(':')
              .map(Number);
            const at = now();
            latencies[phase].push(at - sentAt);
            frames[phase]++;
            lastFrameAt[phase] = at;
          });
          return opened(socket);
        }),
      );
    }
    process.send!({ type: 'connected' } satisfies FromClient);
  });
}

const ask = (child: ChildProcess, message: ToClient) => askClient<FromClient>(child, message);

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-loadtest-'));
  const server = await startChildServer({
    DATA_DIR: dataDir,
    SCRYPT_COST: '1024',
    FEED_MAX_PER_ADDRESS: String(SUBSCRIBERS),
    FEED_MAX_SOCKETS: String(SUBSCRIBERS + 100),
  });
  const clients = Array.from({ length: CLIENTS }, () =>
    fork(import.meta.filename, ['client'], { execArgv: ['--import', 'tsx'] }),
  );
  const deadline = setTimeout(() => {
    console.error(`Load test stopped after ${TIME_LIMIT_MS / 1000} s`);
    for (const child of clients) child.kill();
    server.child.kill('SIGKILL');
    process.exit(1);
  }, TIME_LIMIT_MS);
  try {
    const session = await signIn(server.url);
    const feedUrl = `${server.url.replace(/^http/, 'ws')}/ws/alert/ns_group_alert_1/`;
    const connectStart = performance.now();
    await Promise.all(
      clients.map((child, index) =>
        ask(child, {
          type: 'connect',
          url: feedUrl,
          count: Math.floor(SUBSCRIBERS / CLIENTS) + (index < SUBSCRIBERS % CLIENTS ? 1 : 0),
        }),
      ),
    );
    console.log(
      `${SUBSCRIBERS} subscribers in ${CLIENTS} client processes connected in ` +
        `${Math.round(performance.now() - connectStart)} ms`,
    );

    /** Sends `count` alerts at `perSecond`, each tagged with its phase and send time. */
    const sendAt = async (phase: number, count: number, perSecond: number) => {
      const started = now();
      const sends: Promise<number>[] = [];
      for (let n = 0; n < count; n++) {
        const due = started + (n * 1000) / perSecond;
        const wait = due - now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        sends.push(sendAlert(server.url, session, `${phase}:${now()}`));
      }
      const statuses = await Promise.all(sends);
      if (statuses.some((status) => status !== 201)) throw new Error(`refused: ${statuses}`);
      return started;
    };
    const serverCpu = () => cpuSeconds(server.child.pid!);

    const cpu0 = serverCpu();
    await sendAt(0, SECONDS, 1);
    const throughputAlerts = RATE * 5;
    const cpu1 = serverCpu();
    const throughputStart = await sendAt(1, throughputAlerts, RATE);
    const cpu2 = serverCpu();
    // Waits for the last frames, until all are in or none came for 5 s.
    const total = SUBSCRIBERS * (SECONDS + throughputAlerts);
    for (let last = -1, still = 0; still < 10;) {
      await new Promise((resolve) => setTimeout(resolve, 500));
      const counts = await Promise.all(clients.map((child) => ask(child, { type: 'count' })));
      const frames = counts.reduce(
        (sum, answer) => sum + (answer.type === 'count' ? answer.frames : 0),
        0,
      );
      if (frames === total) break;
      still = frames === last ? still + 1 : 0;
      last = frames;
    }

    const reports = (await Promise.all(
      clients.map((child) => ask(child, { type: 'report' })),
    )) as Extract<FromClient, { type: 'report' }>[];
    const latency = reports.flatMap((report) => report.latencies[0]).sort((a, b) => a - b);
    const delivered = reports.map((report) => report.frames);
    const sum = (phase: number) => delivered.reduce((total, frames) => total + frames[phase], 0);
    const lastFrame = Math.max(...reports.map((report) => report.lastFrameAt[1]));
    const expected = [SUBSCRIBERS * SECONDS, SUBSCRIBERS * throughputAlerts];

    console.log(
      `latency, ${SUBSCRIBERS} subscribers x 1 alert/s for ${SECONDS} s: delivered ` +
        `${sum(0)}/${expected[0]}, p50 ${percentile(latency, 50).toFixed(1)} ms, ` +
        `p99 ${percentile(latency, 99).toFixed(1)} ms, max ${latency.at(-1)?.toFixed(1)} ms`,
    );
    console.log(
      `throughput, ${RATE} alerts/s offered for 5 s: delivered ${sum(1)}/${expected[1]}, ` +
        `${Math.round(sum(1) / ((lastFrame - throughputStart) / 1000))} frames/s`,
    );
    if (cpu0 !== undefined && cpu2 !== undefined && cpu1 !== undefined) {
      console.log(
        `server CPU: ${(cpu1 - cpu0).toFixed(2)} s in the latency phase, ` +
          `${(cpu2 - cpu1).toFixed(2)} s in the throughput phase`,
      );
    }
    process.exitCode = sum(0) === expected[0] && sum(1) === expected[1] ? 0 : 1;
  } finally {
    clearTimeout(deadline);
    server.child.kill('SIGTERM');
    await server.exited;
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** CPU seconds a process has used so far, from /proc (Linux only). */
function cpuSeconds(pid: number): number | undefined {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return undefined;
  }
}

if (process.argv[2] === 'client') {
  client();
} else {
  const test = process.argv.includes('--restart')
    ? restartTest
    : process.argv.includes('--receipts')
      ? receiptsLoadTest
      : main;
  test().then(
    () => process.exit(),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
