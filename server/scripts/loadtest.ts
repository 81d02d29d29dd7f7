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
import { startBareBroadcaster } from './support/bare_broadcaster';
import { treeCpuByProcess, treeCpuSeconds } from './support/cpu';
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
const TIME_LIMIT_MS = 360_000;
/** Phases a frame's text names: the fan-out's two, the tap test's, and warm-up frames. */
const PHASES = 4;
const TAP = 2;
const WARM_UP = 3;
const TAP_PICTURE_BYTES = 100 * 1024;
const TAP_GAP_MS = 100;
/** Alerts sent at LOADTEST_RATE before the fan-out's figures, so that compiled code and the first collections lie behind them. */
const WARM_UP_ALERTS = 50;
const SETTLE_MS = 2000;

/** `open`: plain feed sockets; `ticket`: each socket signed in with a ticket of its own. */
const FEED_AUTH = process.env.LOADTEST_FEED_AUTH ?? (MODE === 'memory' ? 'ticket' : 'open');

type ToClient =
  | { type: 'connect'; url: string; count: number; tickets?: { base: string; access: string } }
  | { type: 'count' }
  /** `keep`: the process stays, for the next server, instead of exiting. */
  | { type: 'report'; keep?: boolean };
type FromClient =
  | { type: 'connected' }
  | { type: 'count'; frames: number }
  | {
      type: 'report';
      latencies: number[][];
      frames: number[];
      lastFrameAt: number[];
      /** The message of the first alert frame, for a bare broadcaster to send one as big. */
      sample?: object;
    };

const now = () => performance.timeOrigin + performance.now();
const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

/** A client process: holds its share of the sockets and times every frame. */
function client(): void {
  const sockets: WebSocket[] = [];
  // Per phase: latencies, frame counts and the time of the last frame.
  let latencies: number[][] = Array.from({ length: PHASES }, () => []);
  let frames: number[] = Array(PHASES).fill(0);
  let lastFrameAt: number[] = Array(PHASES).fill(0);
  let sample: object | undefined;
  process.on('message', async (message: ToClient) => {
    if (message.type === 'count') {
      const all = frames.reduce((sum, count) => sum + count, 0);
      process.send!({ type: 'count', frames: all } satisfies FromClient);
      return;
    }
    if (message.type === 'report') {
      for (const socket of sockets) socket.terminate();
      const report: FromClient = { type: 'report', latencies, frames, lastFrameAt, sample };
      if (!message.keep) {
        process.send!(report, () => process.exit(0));
        return;
      }
      process.send!(report);
      sockets.length = 0;
      latencies = Array.from({ length: PHASES }, () => []);
      frames = Array(PHASES).fill(0);
      lastFrameAt = Array(PHASES).fill(0);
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
            sample ??= message;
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

/** Connects the subscribers, spread over the clients, to a server that needs no ticket. */
function connectAll(clients: ChildProcess[], url: string): Promise<unknown> {
  return Promise.all(
    clients.map((child, index) =>
      ask(child, {
        type: 'connect',
        url,
        count: Math.floor(SUBSCRIBERS / CLIENTS) + (index < SUBSCRIBERS % CLIENTS ? 1 : 0),
      }),
    ),
  );
}

/** Waits for `total` frames in all, or until none came for 5 s, or until `until` (performance.now). */
async function awaitFrames(
  clients: ChildProcess[],
  total: number,
  until = Infinity,
): Promise<void> {
  for (let last = -1, still = 0; still < 10 && performance.now() < until;) {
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

const delivered = (reports: Report[], phase: number) =>
  reports.reduce((sum, report) => sum + report.frames[phase], 0);
const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const figures = (values: number[]) =>
  `p50 ${percentile(values, 50).toFixed(1)} ms, p99 ${percentile(values, 99).toFixed(1)} ms, ` +
  `max ${values.at(-1)?.toFixed(1)} ms`;

/** Where a fan-out's alerts go: the server, or the bare broadcaster beside it. */
interface Target {
  /** Starts the lines this target prints: "" for the server, whose lines others quote. */
  label: string;
  /** How long the throughput phase may take in all; unset: until every frame came. */
  throughputLimitMs?: number;
  /** Sends one alert whose text is `text`; resolves with the status (201: taken). */
  send(text: string): Promise<number>;
  /** The process whose tree's CPU is counted (a server's feed processes are its children). */
  pid: number;
}

interface FanOutFigures {
  complete: boolean;
  p99: number;
  framesPerSecond: number;
  /** CPU µs per delivered frame in the throughput phase; undefined without /proc. */
  cpuPerFrame?: number;
}

const reportsOf = (clients: ChildProcess[], keep = false) =>
  Promise.all(clients.map((child) => ask(child, { type: 'report', keep }))) as Promise<Report[]>;
/** One alert a second, then LOADTEST_RATE a second; the figures, and whether every frame came. */
async function fanOut(clients: ChildProcess[], target: Target): Promise<FanOutFigures> {
  /**
   * Sends `count` alerts at `perSecond`, each tagged with its phase and send time; resolves with
   * the start once all are answered, or once `limitMs` have passed since it.
   */
  const sendAt = async (phase: number, count: number, perSecond: number, limitMs = Infinity) => {
    const started = now();
    const sends: Promise<number>[] = [];
    for (let n = 0; n < count; n++) {
      const due = started + (n * 1000) / perSecond;
      const wait = due - now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      // Sends cut off by the limit fail when their target stops.
      sends.push(target.send(`${phase}:${now()}`).catch(() => 0));
    }
    const all = Promise.all(sends);
    const statuses = await (limitMs === Infinity
      ? all
      : Promise.race([all, delay(started + limitMs - now()).then(() => undefined)]));
    if (statuses?.some((status) => status !== 201)) throw new Error(`refused: ${statuses}`);
    return started;
  };
  const cpu = () => treeCpuSeconds(target.pid);
  const byProcess = () => treeCpuByProcess(target.pid);

  await sendAt(WARM_UP, WARM_UP_ALERTS, RATE);
  await awaitFrames(clients, SUBSCRIBERS * WARM_UP_ALERTS);
  await delay(SETTLE_MS);
  const cpu0 = cpu();
  const split0 = byProcess();
  await sendAt(0, SECONDS, 1);
  // The latency phase ends with its last frame, so that none of its writes counts as throughput.
  await awaitFrames(clients, SUBSCRIBERS * (WARM_UP_ALERTS + SECONDS));
  const throughputAlerts = RATE * 5;
  const cpu1 = cpu();
  const split1 = byProcess();
  const limit = target.throughputLimitMs;
  const throughputStart = await sendAt(1, throughputAlerts, RATE, limit);
  await awaitFrames(
    clients,
    SUBSCRIBERS * (WARM_UP_ALERTS + SECONDS + throughputAlerts),
    limit === undefined ? Infinity : performance.now() + limit - (now() - throughputStart),
  );
  const cpu2 = cpu();
  const split2 = byProcess();

  const reports = await reportsOf(clients, true);
  const latency = sorted(reports.flatMap((report) => report.latencies[0]));
  const lastFrame = Math.max(...reports.map((report) => report.lastFrameAt[1]));
  const expected = [SUBSCRIBERS * SECONDS, SUBSCRIBERS * throughputAlerts];
  const framesPerSecond = Math.round(
    delivered(reports, 1) / ((lastFrame - throughputStart) / 1000),
  );
  const { label } = target;

  console.log(
    `${label}latency, ${SUBSCRIBERS} subscribers x 1 alert/s for ${SECONDS} s: delivered ` +
      `${delivered(reports, 0)}/${expected[0]}, ${figures(latency)}`,
  );
  const cutOff =
    limit !== undefined && delivered(reports, 1) < expected[1]
      ? ` (stopped waiting after ${limit / 1000} s)`
      : '';
  console.log(
    `${label}throughput, ${RATE} alerts/s offered for 5 s: delivered ` +
      `${delivered(reports, 1)}/${expected[1]}${cutOff}, ${framesPerSecond} frames/s`,
  );
  console.log(
    `${label}latency under that load: ` +
      figures(sorted(reports.flatMap((report) => report.latencies[1]))),
  );
  let cpuPerFrame: number | undefined;
  if (cpu0 !== undefined && cpu2 !== undefined && cpu1 !== undefined) {
    console.log(
      `${label || 'server '}CPU: ${(cpu1 - cpu0).toFixed(2)} s in the latency phase, ` +
        `${(cpu2 - cpu1).toFixed(2)} s in the throughput phase`,
    );
    const perFrame = (seconds: number, phase: number) =>
      (seconds * 1e6) / Math.max(1, delivered(reports, phase));
    cpuPerFrame = perFrame(cpu2 - cpu1, 1);
    console.log(
      `${label || 'server '}CPU per delivered frame: ` +
        `${perFrame(cpu1 - cpu0, 0).toFixed(2)} µs in the latency phase` +
        `${processSplit(split0, split1)}; ${cpuPerFrame.toFixed(2)} µs in the throughput phase` +
        processSplit(split1, split2),
    );
  }
  return {
    complete: delivered(reports, 0) === expected[0] && delivered(reports, 1) === expected[1],
    p99: percentile(latency, 99),
    framesPerSecond,
    cpuPerFrame,
  };
}

/** ", of which the primary 0.31 s, the feed processes 4.52 + 4.49 s": with several processes. */
function processSplit(
  before: ReturnType<typeof treeCpuByProcess>,
  after: ReturnType<typeof treeCpuByProcess>,
): string {
  const used = [...after].map(([pid, { name, seconds, system }]) => ({
    name,
    seconds: seconds - (before.get(pid)?.seconds ?? 0),
    system: system - (before.get(pid)?.system ?? 0),
  }));
  const system = used.reduce((total, each) => total + each.system, 0);
  const inKernel = ` (${system.toFixed(2)} s of it in the kernel`;
  const [root, ...rest] = used;
  const feeds = rest.filter(({ name }) => name === 'node');
  if (!root || feeds.length === 0) return `${inKernel})`;
  const others = rest.filter(({ name }) => name !== 'node');
  const sum = others.reduce((total, { seconds }) => total + seconds, 0);
  return (
    `${inKernel}; the primary ${root.seconds.toFixed(2)} s, the feed processes ` +
    `${feeds.map(({ seconds }) => seconds.toFixed(2)).join(' + ')} s, others ${sum.toFixed(2)} s)`
  );
}

/**
 * The fan-out, then the same with the same client processes against a bare ws broadcaster, so
 * that the server's figures stand beside the floor in one output.
 */
async function fanOutBesideBare(run: Run): Promise<boolean> {
  const { server, session, clients } = run;
  const own = await fanOut(clients, {
    label: '',
    send: (text) => sendAlert(server.url, session, text),
    pid: server.child.pid!,
  });
  if (process.env.LOADTEST_BARE === '0') return own.complete;
  const sample = (await reportsOf(clients, true)).find((report) => report.sample)?.sample;
  // Its CPU and sockets would weigh on the floor's figures.
  server.child.kill('SIGTERM');
  await server.exited;
  const bare = await startBareBroadcaster();
  bareServer = bare.child;
  try {
    await connectAll(clients, bare.url.replace(/^http/, 'ws'));
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const floor = await fanOut(clients, {
      label: 'bare ws broadcaster, ',
      send: (text) => bare.post(JSON.stringify({ message: { ...sample, detect_value: text } })),
      pid: bare.child.pid!,
      // ws's loop writes each frame on its own and falls far behind: its rate shows in 15 s.
      throughputLimitMs: 15_000,
    });
    const ratio = (mine: number | undefined, theirs: number | undefined) =>
      mine === undefined || theirs === undefined
        ? 'not measured'
        : `${(mine / theirs).toFixed(2)}x`;
    console.log(
      `against the bare ws broadcaster: latency p99 ${ratio(own.p99, floor.p99)}, ` +
        `throughput ${ratio(own.framesPerSecond, floor.framesPerSecond)}, ` +
        `CPU per delivered frame ${ratio(own.cpuPerFrame, floor.cpuPerFrame)}`,
    );
    // The floor's frames cut off by its time limit are no fault of the server's.
    return own.complete;
  } finally {
    bare.child.kill('SIGKILL');
  }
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
    await connectAll(clients, url);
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
    if (mode === 'fan-out') complete = await fanOutBesideBare(run);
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
