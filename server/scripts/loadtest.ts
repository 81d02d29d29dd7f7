/**
 * Load tests against the server command in a child process; `-- --help` lists the modes and
 * settings (see support/loadtest_settings.ts). The fan-out test: LOADTEST_SUBSCRIBERS feed
 * subscribers of one institute (default 10,000, spread over client processes), then
 * 1. latency: one alert a second for LOADTEST_SECONDS (default 10); p50/p99 from the start of
 *    the POST to each subscriber's frame;
 * 2. throughput: LOADTEST_RATE alerts a second (default 120, 1,200,000 frames a second at 10,000) for 5 s; delivered frames a second.
 * Fails when a frame is missing.
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { ask as askClient, opened } from './support/client_processes';
import { receiptsLoadTest } from './receipts_load';
import { restartTest } from './restart_test';
import { stormTest } from './storm_test';
import { jpegPicture, postAppAlert } from './support/app_form';
import {
  SERVER_DIR,
  percentile,
  sendAlert,
  signIn,
  startChildServer,
  type ChildServer,
} from './support/child_server';
import { HELP, parseArgs, type Mode } from './support/loadtest_settings';
import { treeCpuSeconds } from './support/cpu';
import { treeRssKiB } from './support/process_memory';

const parsed = process.argv[2] === 'client' ? undefined : parseArgs(process.argv.slice(2));
const MODE: Mode = parsed?.kind === 'run' ? parsed.mode : 'fan-out';
const SUBSCRIBERS = Number(process.env.LOADTEST_SUBSCRIBERS ?? (MODE === 'tap' ? 1000 : 10_000));
const SECONDS = Number(process.env.LOADTEST_SECONDS ?? 10);
const RATE = Number(process.env.LOADTEST_RATE ?? 120);
const ALERTS = Number(process.env.LOADTEST_ALERTS ?? 50);
// Each client process reads its frames one after another, so few subscribers per process keep
// the tap test's figures the server's.
const PER_CLIENT = MODE === 'tap' ? 250 : 1000;
const CLIENTS = Number(
  process.env.LOADTEST_CLIENTS ?? Math.max(1, Math.min(12, Math.ceil(SUBSCRIBERS / PER_CLIENT))),
);
const TIME_LIMIT_MS = 240_000;
/** Phases a frame's text names: the fan-out's two, the tap test's, and warm-up frames. */
const PHASES = 4;
const TAP = 2;
const WARM_UP = 3;
const TAP_PICTURE_BYTES = 100 * 1024;
const TAP_GAP_MS = 100;
const SETTLE_MS = 2000;

/** `open`: plain feed sockets; `ticket`: each socket signed in with a ticket of its own. */
const FEED_AUTH = process.env.LOADTEST_FEED_AUTH ?? (MODE === 'memory' ? 'ticket' : 'open');

type ToClient =
  | { type: 'connect'; url: string; count: number; tickets?: { base: string; access: string } }
  | { type: 'count' }
  | { type: 'report' };
type FromClient =
  | { type: 'connected' }
  | { type: 'count'; frames: number }
  | { type: 'report'; latencies: number[][]; frames: number[]; lastFrameAt: number[] };

const now = () => performance.timeOrigin + performance.now();

/** A client process: holds its share of the sockets and times every frame. */
function client(): void {
  const sockets: WebSocket[] = [];
  // Per phase: latencies, frame counts and the time of the last frame.
  const latencies: number[][] = Array.from({ length: PHASES }, () => []);
  const frames: number[] = Array(PHASES).fill(0);
  const lastFrameAt: number[] = Array(PHASES).fill(0);
  process.on('message', async (message: ToClient) => {
    if (message.type === 'count') {
      const all = frames.reduce((sum, count) => sum + count, 0);
      process.send!({ type: 'count', frames: all } satisfies FromClient);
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
        Array.from({ length: Math.min(200, message.count - batch) }, async () => {
          const socket = new WebSocket(
            message.tickets ? await ticketed(message.url, message.tickets) : message.url,
          );
          sockets.push(socket);
          socket.on('message', (data) => {
            const { message } = JSON.parse(data.toString());
            // Heartbeat frames carry no alert.
            if (!message) return;
            const [phase, sentAt] = String(message.detect_value).split(':').map(Number);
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

/** The feed address with a fresh single-use ticket, as the app dials it. */
async function ticketed(url: string, { base, access }: { base: string; access: string }) {
  const response = await fetch(`${base}/notify/feed-ticket/`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${access}` },
  });
  if (response.status !== 200)
    throw new Error(`the ticket was answered ${response.status}: ${await response.text()}`);
  const { ticket } = (await response.json()) as { ticket: string };
  return `${url}?ticket=${encodeURIComponent(ticket)}`;
}

const ask = (child: ChildProcess, message: ToClient) => askClient<FromClient>(child, message);

type Report = Extract<FromClient, { type: 'report' }>;

interface Run {
  server: ChildServer;
  session: { access: string; id: number };
  clients: ChildProcess[];
}

/**
 * Connects the subscribers, spread over the clients; prints the time and the memory taken. With
 * several feed processes the figure includes what each grows by once (heap spaces, code).
 */
async function connectSubscribers({ server, session, clients }: Run): Promise<number> {
  const feedUrl = `${server.url.replace(/^http/, 'ws')}/ws/alert/ns_group_alert_1/`;
  // The server says it listens once one feed process does; the others may still be loading.
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  const rssBefore = treeRssKiB(server.child.pid!);
  const connectStart = performance.now();
  await Promise.all(
    clients.map((child, index) =>
      ask(child, {
        type: 'connect',
        url: feedUrl,
        count: Math.floor(SUBSCRIBERS / CLIENTS) + (index < SUBSCRIBERS % CLIENTS ? 1 : 0),
        tickets: FEED_AUTH === 'ticket' ? { base: server.url, access: session.access } : undefined,
      }),
    ),
  );
  console.log(
    `${SUBSCRIBERS} ${FEED_AUTH === 'ticket' ? 'signed-in ' : ''}subscribers in ${CLIENTS} client processes connected in ` +
      `${Math.round(performance.now() - connectStart)} ms`,
  );
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  const perSocket = (treeRssKiB(server.child.pid!) - rssBefore) / SUBSCRIBERS;
  console.log(`server memory per idle subscriber: ${perSocket.toFixed(2)} KiB (resident)`);
  return perSocket;
}

/** Waits for `total` frames in all, or until none came for 5 s. */
async function awaitFrames(clients: ChildProcess[], total: number): Promise<void> {
  for (let last = -1, still = 0; still < 10;) {
    await new Promise((resolve) => setTimeout(resolve, 500));
    const counts = await Promise.all(clients.map((child) => ask(child, { type: 'count' })));
    const frames = counts.reduce(
      (sum, answer) => sum + (answer.type === 'count' ? answer.frames : 0),
      0,
    );
    if (frames === total) return;
    still = frames === last ? still + 1 : 0;
    last = frames;
  }
}

const reportsOf = (clients: ChildProcess[]) =>
  Promise.all(clients.map((child) => ask(child, { type: 'report' }))) as Promise<Report[]>;
const delivered = (reports: Report[], phase: number) =>
  reports.reduce((sum, report) => sum + report.frames[phase], 0);
const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const figures = (values: number[]) =>
  `p50 ${percentile(values, 50).toFixed(1)} ms, p99 ${percentile(values, 99).toFixed(1)} ms, ` +
  `max ${values.at(-1)?.toFixed(1)} ms`;

/** One alert a second, then LOADTEST_RATE a second; true when every frame came. */
async function fanOut({ server, session, clients }: Run): Promise<boolean> {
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
  // The server's feed processes are its children: count them too.
  const serverCpu = () => treeCpuSeconds(server.child.pid!);

  const cpu0 = serverCpu();
  await sendAt(0, SECONDS, 1);
  const throughputAlerts = RATE * 5;
  const cpu1 = serverCpu();
  const throughputStart = await sendAt(1, throughputAlerts, RATE);
  await awaitFrames(clients, SUBSCRIBERS * (SECONDS + throughputAlerts));
  const cpu2 = serverCpu();

  const reports = await reportsOf(clients);
  const latency = sorted(reports.flatMap((report) => report.latencies[0]));
  const lastFrame = Math.max(...reports.map((report) => report.lastFrameAt[1]));
  const expected = [SUBSCRIBERS * SECONDS, SUBSCRIBERS * throughputAlerts];

  console.log(
    `latency, ${SUBSCRIBERS} subscribers x 1 alert/s for ${SECONDS} s: delivered ` +
      `${delivered(reports, 0)}/${expected[0]}, ${figures(latency)}`,
  );
  console.log(
    `throughput, ${RATE} alerts/s offered for 5 s: delivered ` +
      `${delivered(reports, 1)}/${expected[1]}, ` +
      `${Math.round(delivered(reports, 1) / ((lastFrame - throughputStart) / 1000))} frames/s`,
  );
  if (cpu0 !== undefined && cpu2 !== undefined && cpu1 !== undefined) {
    console.log(
      `server CPU: ${(cpu1 - cpu0).toFixed(2)} s in the latency phase, ` +
        `${(cpu2 - cpu1).toFixed(2)} s in the throughput phase`,
    );
  }
  return delivered(reports, 0) === expected[0] && delivered(reports, 1) === expected[1];
}

/**
 * Tap to phones: alerts one after another, each with a 100 KB picture as the app sends it,
 * a short pause between them so that each fan-out stands alone.
 */
async function tap({ server, session, clients }: Run): Promise<boolean> {
  const picture = jpegPicture(TAP_PICTURE_BYTES);
  const posts: number[] = [];
  const send = async (phase: number) => {
    const { status, ms } = await postAppAlert(server.url, session, `${phase}:${now()}`, picture);
    if (status !== 201) throw new Error(`the alert was answered ${status}`);
    if (phase === TAP) posts.push(ms);
    await new Promise((resolve) => setTimeout(resolve, TAP_GAP_MS));
  };
  const warmUps = 5;
  for (let n = 0; n < warmUps; n++) await send(WARM_UP);
  for (let n = 0; n < ALERTS; n++) await send(TAP);
  await awaitFrames(clients, SUBSCRIBERS * (warmUps + ALERTS));
  const reports = await reportsOf(clients);
  const latency = sorted(reports.flatMap((report) => report.latencies[TAP]));
  console.log(
    `tap to phones, ${SUBSCRIBERS} subscribers x ${ALERTS} alerts with a ` +
      `${TAP_PICTURE_BYTES / 1024} KB picture: delivered ${delivered(reports, TAP)}/` +
      `${SUBSCRIBERS * ALERTS}, ${figures(latency)}`,
  );
  console.log(`the POST alone: ${figures(sorted(posts))}`);
  return delivered(reports, TAP) === SUBSCRIBERS * ALERTS;
}

/** The bare server while it runs, so that the time limit ends it too. */
let bareServer: ChildProcess | undefined;

/** Memory per idle socket of a bare ws server, the floor the feed is compared with. */
async function bareMemory(clients: ChildProcess[]): Promise<void> {
  const child = (bareServer = spawn(
    process.execPath,
    ['--import', 'tsx', 'scripts/support/bare_feed.ts'],
    {
      cwd: import.meta.dirname + '/..',
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  ));
  try {
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout!.on('data', (chunk: Buffer) => {
        const match = /listening on (ws:\/\/\S+)/.exec(chunk.toString());
        if (match) resolve(match[1]);
      });
      child.once('exit', (code) => reject(new Error(`the bare server exited with ${code}`)));
    });
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const rssBefore = treeRssKiB(child.pid!);
    await Promise.all(
      clients.map((client, index) =>
        ask(client, {
          type: 'connect',
          url,
          count: Math.floor(SUBSCRIBERS / CLIENTS) + (index < SUBSCRIBERS % CLIENTS ? 1 : 0),
        }),
      ),
    );
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const perSocket = (treeRssKiB(child.pid!) - rssBefore) / SUBSCRIBERS;
    console.log(`bare ws server memory per idle socket: ${perSocket.toFixed(2)} KiB (resident)`);
  } finally {
    child.kill('SIGKILL');
  }
}

async function main(mode: Mode): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-loadtest-'));
  console.log(`server: ${SERVER_DIR}, FEED_PROCESSES ${process.env.FEED_PROCESSES ?? 'unset'}`);
  const server = await startChildServer({
    DATA_DIR: dataDir,
    SCRYPT_COST: '1024',
    FEED_AUTH,
    RATE_LIMIT_FEED_TICKETS: String(SUBSCRIBERS),
    FEED_MAX_PER_ADDRESS: String(SUBSCRIBERS),
    FEED_MAX_SOCKETS: String(SUBSCRIBERS + 100),
  });
  const fork_ = () => fork(import.meta.filename, ['client'], { execArgv: ['--import', 'tsx'] });
  const clients = Array.from({ length: CLIENTS }, fork_);
  const bareClients = mode === 'memory' ? Array.from({ length: CLIENTS }, fork_) : [];
  const deadline = setTimeout(() => {
    console.error(`Load test stopped after ${TIME_LIMIT_MS / 1000} s`);
    for (const child of [...clients, ...bareClients]) child.kill();
    bareServer?.kill('SIGKILL');
    server.child.kill('SIGKILL');
    process.exit(1);
  }, TIME_LIMIT_MS);
  try {
    const run: Run = { server, session: await signIn(server.url), clients };
    await connectSubscribers(run);
    let complete = true;
    if (mode === 'fan-out') complete = await fanOut(run);
    else if (mode === 'tap') complete = await tap(run);
    else {
      await reportsOf(clients);
      await bareMemory(bareClients);
      await reportsOf(bareClients);
    }
    process.exitCode = complete ? 0 : 1;
  } finally {
    clearTimeout(deadline);
    server.child.kill('SIGTERM');
    await server.exited;
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (parsed === undefined) {
  client();
} else if (parsed.kind === 'help') {
  process.stdout.write(HELP);
} else if (parsed.kind === 'error') {
  console.error(`${parsed.message}; npm run loadtest -w server -- --help lists the modes`);
  process.exitCode = 2;
} else {
  const { mode } = parsed;
  const test =
    mode === 'restart'
      ? restartTest
      : mode === 'storm'
        ? stormTest
        : mode === 'receipts' || mode === 'responses'
          ? () => receiptsLoadTest(mode)
          : () => main(mode);
  test().then(
    () => process.exit(),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
