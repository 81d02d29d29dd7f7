/**
 * `npm run loadtest -w server -- --receipts`: LOADTEST_SUBSCRIBERS users (default 1,000), each
 * signed in and subscribed to the feed, spread over client processes. Two phases of
 * LOADTEST_ALERTS alerts (default 50) at LOADTEST_RATE a second (default 2): first the
 * subscribers only read the feed, then each sends "received" and then "opened" for every
 * alert it gets. Prints the receipts taken a second, the lag from each alert's last receipt to
 * the summary frame with its final counts, and the feed's delivery p50/p99 in both phases.
 * Fails when a frame, a receipt or a final summary is missing.
 *
 * `--responses`: the same, with each phone answering every alert once, "safe" or (one phone
 * in ten) "help", and the answers' summary frames in place of the receipts'.
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { ask as askClient, opened } from './support/client_processes';
import { hashPassword } from '../src/auth/passwords';
import { loadConfig } from '../src/core/config';
import { openData } from '../src/store/data';
import { PASSWORD, percentile, sendAlert, signIn, startChildServer } from './support/child_server';

const SUBSCRIBERS = Number(process.env.LOADTEST_SUBSCRIBERS ?? 1000);
const ALERTS = Number(process.env.LOADTEST_ALERTS ?? 50);
const RATE = Number(process.env.LOADTEST_RATE ?? 2);
const CLIENTS = Number(process.env.LOADTEST_CLIENTS ?? 4);
const TIME_LIMIT_MS = 300_000;
const CLIENT_ARG = 'receipts-client';
type Kind = 'receipts' | 'responses';

type ToClient =
  | { type: 'connect'; base: string; feedUrl: string; tokens: string[] }
  | { type: 'receipts'; on: boolean }
  | { type: 'count' }
  | { type: 'report' };

interface Report {
  type: 'report';
  /** Per phase: milliseconds from the POST's start to each frame. */
  latencies: number[][];
  taken: number;
  refused: number;
  /** Answers other than 204, by status (0: no answer). */
  statuses: Record<number, number>;
  /** Requests that got no answer, by the client's error code. */
  errors: Record<string, number>;
  firstSentAt: number;
  lastAnsweredAt: number;
  /** Per alert id: when this client's last receipt for it was answered. */
  lastReceipt: Record<number, number>;
  /** Per alert id, as one subscriber got them: [arrival, received, opened]. */
  summaries: Record<number, [number, number, number][]>;
}
type FromClient =
  | { type: 'connected' }
  | { type: 'count'; frames: number; answered: number; finals: number }
  | Report;

const now = () => performance.timeOrigin + performance.now();

/** A client process: its share of the users, each with a feed socket, sending receipts. */
function client(kind: Kind): void {
  const sockets: WebSocket[] = [];
  let sending = false;
  let base = '';
  const report: Report = {
    type: 'report',
    latencies: [[], []],
    taken: 0,
    refused: 0,
    statuses: {},
    errors: {},
    firstSentAt: Infinity,
    lastAnsweredAt: 0,
    lastReceipt: {},
    summaries: {},
  };
  let frames = 0;

  /** One POST on the subscriber's own connection, as each phone has its own; 0: no answer. */
  function post(agent: http.Agent, path: string, token: string, body: string): Promise<number> {
    return new Promise((resolve) => {
      const request = http.request(
        `${base}${path}`,
        {
          method: 'POST',
          agent,
          headers: {
            Authorization: `Bearer ${token}`,
            'Content-Type': 'application/json',
            'Content-Length': Buffer.byteLength(body),
          },
        },
        (response) => {
          response.resume();
          response.on('end', () => resolve(response.statusCode ?? 0));
        },
      );
      request.on('error', (error: NodeJS.ErrnoException) => {
        const code = error.code ?? error.message;
        report.errors[code] = (report.errors[code] ?? 0) + 1;
        resolve(0);
      });
      request.end(body);
    });
  }

  async function receipt(agent: http.Agent, id: number, token: string, state: string) {
    report.firstSentAt = Math.min(report.firstSentAt, now());
    const status = await post(
      agent,
      `/notify/alerts/${id}/${kind}/`,
      token,
      JSON.stringify({ state }),
    );
    const at = now();
    if (status === 204) report.taken++;
    else {
      report.refused++;
      report.statuses[status] = (report.statuses[status] ?? 0) + 1;
    }
    report.lastAnsweredAt = Math.max(report.lastAnsweredAt, at);
    report.lastReceipt[id] = Math.max(report.lastReceipt[id] ?? 0, at);
  }

  process.on('message', async (message: ToClient) => {
    if (message.type === 'receipts') {
      sending = message.on;
      process.send!({ type: 'connected' } satisfies FromClient);
      return;
    }
    if (message.type === 'count') {
      const answered = report.taken + report.refused;
      const finals = Object.values(report.summaries).filter((list) =>
        list.some(([, received, opened]) => received >= SUBSCRIBERS && opened >= SUBSCRIBERS),
      ).length;
      process.send!({ type: 'count', frames, answered, finals } satisfies FromClient);
      return;
    }
    if (message.type === 'report') {
      for (const socket of sockets) socket.terminate();
      process.send!(report, () => process.exit(0));
      return;
    }
    base = message.base;
    for (let batch = 0; batch < message.tokens.length; batch += 100) {
      await Promise.all(
        message.tokens.slice(batch, batch + 100).map((token, n) => {
          const socket = new WebSocket(message.feedUrl);
          const position = sockets.length;
          const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
          const watcher = sockets.length === 0 && n === 0;
          sockets.push(socket);
          socket.on('message', (data) => {
            const frame = JSON.parse(data.toString());
            if (frame.receipts || frame.responses) {
              if (!watcher) return;
              const {
                notification_id: id,
                received,
                opened,
                safe,
                help,
              } = frame.receipts ?? frame.responses;
              // Answers count once each: both places hold how many answered.
              const counts = frame.receipts ? [received, opened] : [safe + help, safe + help];
              (report.summaries[id] ??= []).push([now(), counts[0], counts[1]]);
              return;
            }
            // Heartbeat frames carry no alert.
            if (!frame.message) return;
            const [phase, sentAt] = String(frame.message.detect_value).split(':').map(Number);
            report.latencies[phase].push(now() - sentAt);
            frames++;
            if (!sending) return;
            const id = frame.message.notification_id;
            if (kind === 'responses') {
              void receipt(agent, id, token, position % 10 === 0 ? 'help' : 'safe');
              return;
            }
            void receipt(agent, id, token, 'received').then(() =>
              receipt(agent, id, token, 'opened'),
            );
          });
          return opened(socket);
        }),
      );
    }
    process.send!({ type: 'connected' } satisfies FromClient);
  });
}

const ask = (child: ChildProcess, message: ToClient) => askClient<FromClient>(child, message);

/** The users of institute 1 besides the demo user, with one password hash for all. */
async function addUsers(dataDir: string, count: number): Promise<string[]> {
  const store = (await openData(loadConfig({ DATA_DIR: dataDir }))).data;
  const hash = await hashPassword(PASSWORD, 1024);
  const names: string[] = [];
  for (let n = 0; n < count; n++) {
    names.push(`staff${n}`);
    await store.addUser(1, `staff${n}`, `staff${n}@load.test`, hash);
  }
  await store.close();
  return names;
}

async function login(base: string, name: string): Promise<string> {
  const response = await fetch(`${base}/user/login/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ login_identifier: name, password: PASSWORD }),
  });
  if (response.status !== 200) throw new Error(`login of ${name} answered ${response.status}`);
  return ((await response.json()) as { access: string }).access;
}

export async function receiptsLoadTest(kind: Kind = 'receipts'): Promise<void> {
  const word = kind === 'receipts' ? 'receipts' : 'answers';
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-receipts-'));
  const server = await startChildServer({
    DATA_DIR: dataDir,
    SCRYPT_COST: '1024',
    FEED_AUTH: 'open',
    FEED_MAX_PER_ADDRESS: String(SUBSCRIBERS + 10),
    FEED_MAX_SOCKETS: String(SUBSCRIBERS + 100),
    // A thousand sign-ins from one address, before anything is measured.
    HASH_QUEUE: '1000',
    HASH_QUEUE_PER_ADDRESS: '1000',
  });
  const clients = Array.from({ length: CLIENTS }, () =>
    fork(import.meta.filename, [CLIENT_ARG, kind], { execArgv: ['--import', 'tsx'] }),
  );
  const deadline = setTimeout(() => {
    console.error(`Receipts load test stopped after ${TIME_LIMIT_MS / 1000} s`);
    for (const child of clients) child.kill();
    server.child.kill('SIGKILL');
    process.exit(1);
  }, TIME_LIMIT_MS);
  try {
    const session = await signIn(server.url);
    // The demo user sends the alerts; everyone else receives them.
    const names = await addUsers(dataDir, SUBSCRIBERS);
    const tokens: string[] = [];
    for (let n = 0; n < names.length; n += 20) {
      tokens.push(...(await Promise.all(names.slice(n, n + 20).map((u) => login(server.url, u)))));
    }
    const feedUrl = `${server.url.replace(/^http/, 'ws')}/ws/alert/ns_group_alert_1/`;
    const share = Math.ceil(SUBSCRIBERS / CLIENTS);
    await Promise.all(
      clients.map((child, i) =>
        ask(child, {
          type: 'connect',
          base: server.url,
          feedUrl,
          tokens: tokens.slice(i * share, (i + 1) * share),
        }),
      ),
    );
    console.log(`${SUBSCRIBERS} signed-in subscribers in ${CLIENTS} client processes`);

    const counts = async () => {
      const answers = (await Promise.all(clients.map((c) => ask(c, { type: 'count' })))).filter(
        (a): a is Extract<FromClient, { type: 'count' }> => a.type === 'count',
      );
      const sum = (key: 'frames' | 'answered') => answers.reduce((t, a) => t + a[key], 0);
      return { frames: sum('frames'), answered: sum('answered'), finals: answers[0]?.finals };
    };
    /** Until `done`, or nothing moved for 10 s. */
    const settle = async (done: (c: Awaited<ReturnType<typeof counts>>) => boolean) => {
      for (let last = '', still = 0; still < 20;) {
        await new Promise((resolve) => setTimeout(resolve, 500));
        const c = await counts();
        if (done(c)) return;
        const key = JSON.stringify(c);
        still = key === last ? still + 1 : 0;
        last = key;
      }
    };

    const sendPhase = async (phase: number) => {
      const started = now();
      const sends: Promise<number>[] = [];
      for (let n = 0; n < ALERTS; n++) {
        const wait = started + (n * 1000) / RATE - now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        sends.push(sendAlert(server.url, session, `${phase}:${now()}`));
      }
      const statuses = await Promise.all(sends);
      if (statuses.some((status) => status !== 201)) throw new Error(`refused: ${statuses}`);
    };

    await sendPhase(0);
    await settle((c) => c.frames === SUBSCRIBERS * ALERTS);
    await Promise.all(clients.map((child) => ask(child, { type: 'receipts', on: true })));
    await sendPhase(1);
    const receipts = SUBSCRIBERS * ALERTS * (kind === 'receipts' ? 2 : 1);
    await settle(
      (c) =>
        c.frames === 2 * SUBSCRIBERS * ALERTS && c.answered === receipts && c.finals === ALERTS,
    );

    const reports = (await Promise.all(clients.map((c) => ask(c, { type: 'report' })))).filter(
      (r): r is Report => r.type === 'report',
    );
    const latency = (phase: number) =>
      reports.flatMap((r) => r.latencies[phase]).sort((a, b) => a - b);
    const taken = reports.reduce((t, r) => t + r.taken, 0);
    const refused = reports.reduce((t, r) => t + r.refused, 0);
    const statuses: Record<number, number> = {};
    for (const r of reports) {
      for (const [status, n] of Object.entries(r.statuses)) {
        statuses[Number(status)] = (statuses[Number(status)] ?? 0) + n;
      }
    }
    const firstSent = Math.min(...reports.map((r) => r.firstSentAt));
    const lastAnswered = Math.max(...reports.map((r) => r.lastAnsweredAt));
    const summaries = reports[0].summaries;
    const lags: number[] = [];
    let gapMin = Infinity;
    let frames = 0;
    for (const [id, list] of Object.entries(summaries)) {
      frames += list.length;
      for (let i = 1; i < list.length; i++) gapMin = Math.min(gapMin, list[i][0] - list[i - 1][0]);
      const last = Math.max(...reports.map((r) => r.lastReceipt[Number(id)] ?? 0));
      const final = list.find(([, r, o]) => r >= SUBSCRIBERS && o >= SUBSCRIBERS);
      if (final) lags.push(final[0] - last);
    }
    lags.sort((a, b) => a - b);
    const describe = (values: number[]) =>
      `p50 ${percentile(values, 50).toFixed(1)} ms, p99 ${percentile(values, 99).toFixed(1)} ms, ` +
      `max ${values.at(-1)?.toFixed(1)} ms`;

    const [without, withReceipts] = [latency(0), latency(1)];
    console.log(
      `delivery without ${word}, ${ALERTS} alerts at ${RATE}/s: ${without.length}/` +
        `${SUBSCRIBERS * ALERTS} frames, ${describe(without)}`,
    );
    console.log(
      `delivery with ${word}, ${ALERTS} alerts at ${RATE}/s: ${withReceipts.length}/` +
        `${SUBSCRIBERS * ALERTS} frames, ${describe(withReceipts)}`,
    );
    console.log(
      `${word}: ${taken}/${receipts} taken (${refused} refused or failed) in ` +
        `${((lastAnswered - firstSent) / 1000).toFixed(1)} s, ` +
        `${Math.round(taken / ((lastAnswered - firstSent) / 1000))} a second` +
        (refused > 0
          ? `; not taken, by status (0: no answer): ${JSON.stringify(statuses)}, ` +
            `errors: ${JSON.stringify(Object.assign({}, ...reports.map((r) => r.errors)))}`
          : ''),
    );
    console.log(
      `summaries: ${frames} frames for ${Object.keys(summaries).length} alerts, at least ` +
        `${gapMin === Infinity ? '-' : gapMin.toFixed(0)} ms apart; final counts in ` +
        `${lags.length}/${ALERTS}; lag from an alert's last ${kind === 'receipts' ? 'receipt' : 'answer'} to its final summary: ` +
        describe(lags),
    );
    const complete =
      without.length === SUBSCRIBERS * ALERTS &&
      withReceipts.length === SUBSCRIBERS * ALERTS &&
      taken === receipts &&
      lags.length === ALERTS;
    process.exitCode = complete ? 0 : 1;
  } finally {
    clearTimeout(deadline);
    server.child.kill('SIGTERM');
    await server.exited;
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === CLIENT_ARG)
  client(process.argv[3] === 'responses' ? 'responses' : 'receipts');
