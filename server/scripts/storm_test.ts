/**
 * `npm run loadtest -w server -- --storm`: LOADTEST_SUBSCRIBERS signed-in phones (default
 * 10,000), each a user of its own running the app's feed service, hold feed sockets of the
 * server at its default settings while alerts go out at LOADTEST_RATE a second. The server is
 * killed (SIGKILL, then in a second round SIGTERM) and started again on its data folder; every
 * phone reconnects as the app does. Prints per round the time from the kill until all are back
 * and until all hold every alert they missed, the refused connects by status, and the alert
 * delivery p50/p99 during the storms and outside them. Fails when an alert is missing.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ask as askClient } from './support/client_processes';
import {
  PICTURE,
  SERVER_DIR,
  percentile,
  startChildServer,
  type ChildServer,
} from './support/child_server';
import { descendants } from './support/process_tree';
import { signInPhones, seedStorm, sourceAddress } from './support/storm_setup';
import type { FromPhones, PhonesReport, PhoneStatus, ToPhones } from './support/storm_phones';

const PHONES = Number(process.env.LOADTEST_SUBSCRIBERS ?? 10_000);
/**
 * Alerts per second over the whole run. It also sizes the pool of senders in `stormTest`.
 */
const RATE = Number(process.env.LOADTEST_RATE ?? 2);
/**
 * Length of each calm stretch: one before the first kill and one after each round.
 */
const SECONDS = Number(process.env.LOADTEST_SECONDS ?? 15);
/**
 * One client process per 1000 phones, kept between 1 and 12: 500 phones give 1, 10,000 give 10 and
 * 20,000 give 12.
 */
const CLIENTS = Number(
  process.env.LOADTEST_CLIENTS ?? Math.max(1, Math.min(12, Math.ceil(PHONES / 1000))),
);
/**
 * The position here is the round number, and the clients' reports are indexed by it.
 */
const SIGNALS = ['SIGKILL', 'SIGTERM'] as const;
/** Past this, a phone that is not back counts as lost. */
const STORM_LIMIT_MS = 120_000;
const TIME_LIMIT_MS = 900_000;
const LOG_LEVEL = process.env.LOG_LEVEL ?? 'warn';

/**
 * Milliseconds since the epoch with a fraction. Times from here are sent to the client processes,
 * so they need a base that does not depend on when a process started.
 */
const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Alert {
  seq: number;
  /** The start of the attempt that was answered 201, and the answer. */
  triedAt?: number;
  acceptedAt?: number;
}

/** Alerts at `RATE` a second from senders in turn, each retried with its key until stored. */
function startSending(base: () => string, senders: { access: string; id: number }[]) {
  const alerts: Alert[] = [];
  // Sequence number and acceptance time of alerts stored but not yet collected through `taken`,
  // which empties the list.
  const fresh: [number, number][] = [];
  const refusals: Record<string, number> = {};
  let sending = true;
  const send = async (alert: Alert, sender: { access: string; id: number }) => {
    // Made once per alert, outside the loop: when an attempt was stored but its answer was lost in
    // the kill, the retry carries the same key.
    const key = randomUUID();
    for (;;) {
      const form = new FormData();
      const fields = { lat: '48.5', lon: '2.25', event_type: 'QUELTO', user_id: String(sender.id) };
      for (const [name, value] of Object.entries(fields)) form.append(name, value);
      form.append('timestamp', String(Math.floor(Date.now() / 1000)));
      form.append('custom_msg', `storm ${alert.seq}`);
      form.append('detect_image', new Blob([new Uint8Array(PICTURE)]), 'image.jpg');
      const tried = now();
      // A fetch that rejects yields a string as well, such as ECONNREFUSED from the cause or
      // TimeoutError after 10 s, so it is counted and retried like an HTTP status. The body is
      // read to its end to free the connection.
      const status = await fetch(`${base()}/notify/mobile-app-send-alert/`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${sender.access}`, 'Idempotency-Key': key },
        body: form,
        signal: AbortSignal.timeout(10_000),
      }).then(
        async (response) => (await response.arrayBuffer(), String(response.status)),
        (error: Error & { cause?: { code?: string } }) => error.cause?.code ?? error.name,
      );
      if (status === '201') {
        alert.triedAt = tried;
        alert.acceptedAt = now();
        fresh.push([alert.seq, alert.acceptedAt]);
        return;
      }
      refusals[status] = (refusals[status] ?? 0) + 1;
      // These two are not retried: the pool of senders is sized to stay under the alert limit, and
      // a refused token would be refused again.
      if (status === '429' || status === '401') throw new Error(`an alert was answered ${status}`);
      await sleep(200);
    }
  };
  const done = (async () => {
    const started = now();
    const sends: Promise<void>[] = [];
    for (let seq = 0; sending; seq++) {
      // Due times are counted from the start, not from the previous alert, so delays do not add
      // up. At a rate of 2, alert 5 is due at 2500 ms; if that has passed, it goes out without a
      // wait.
      const wait = started + (seq * 1000) / RATE - now();
      if (wait > 0) await sleep(wait);
      const alert: Alert = { seq };
      alerts.push(alert);
      // Not awaited, so new alerts keep starting on schedule while earlier ones retry against a
      // server that is down.
      sends.push(send(alert, senders[seq % senders.length]));
    }
    await Promise.all(sends);
  })();
  return {
    alerts,
    refusals,
    /** Alerts answered since the last call. */
    taken: () => fresh.splice(0),
    // The promise settles once the loop has ended and all sends have finished. A loop asleep at
    // this moment still sends the alert it was waiting for.
    stop: () => ((sending = false), done),
  };
}

/** Ends the node at once, feed processes and all, as a crashed host would. */
async function kill(server: ChildServer, signal: (typeof SIGNALS)[number]): Promise<void> {
  // SIGKILL cannot be passed on by the server, so its whole tree is killed here. SIGTERM goes to
  // the server alone, and the empty list skips the wait below.
  const pids = signal === 'SIGKILL' ? killTree(server) : [];
  if (signal === 'SIGTERM') server.child.kill('SIGTERM');
  await server.exited;
  // A zombie holds no socket: the host's init may take its time to reap the orphans.
  const alive = (pid: number) => {
    try {
      // The state letter follows the name in brackets, as in `812 (node) Z`. The greedy match
      // steps over brackets inside the name.
      return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
    } catch {
      // No readable entry means the process is gone and reaped.
      return false;
    }
  };
  while (pids.some(alive)) await sleep(5);
}

/** SIGKILL to the server and every process it started; their ids. */
function killTree(server: ChildServer): number[] {
  // The tree is read before the first kill, because orphans get a new parent and could no longer
  // be found from the server.
  const pids = [...descendants(server.child.pid!), server.child.pid!];
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
  return pids;
}

/**
 * Drives the client processes by messages: `connect` once, then `accepted`, `round` and `status`
 * in each storm, and `report` at the end. The alert sender runs alongside from the first calm
 * stretch until after the last one.
 */
export async function stormTest(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-storm-'));
  // Twice the senders the default alert limit (10 a minute each) asks for.
  const senderCount = Math.ceil((RATE * 60) / 10) * 2;
  const clients: ChildProcess[] = [];
  let server: ChildServer | undefined;
  // `process.exit` does not run the `finally` below, so the clients and the server's tree are
  // killed here first.
  const deadline = setTimeout(() => {
    console.error(`Storm test stopped after ${TIME_LIMIT_MS / 1000} s`);
    for (const child of clients) child.kill();
    if (server) killTree(server);
    process.exit(1);
  }, TIME_LIMIT_MS);
  try {
    const names = await seedStorm(dataDir, PHONES, senderCount);
    const signedIn = await signInPhones(dataDir, names);
    // The sessions are split by position: the first `PHONES` subscribe, and the rest only send
    // alerts.
    const phones = signedIn.slice(0, PHONES).map(({ access }, n) => ({
      access,
      address: sourceAddress(n),
    }));
    const senders = signedIn.slice(PHONES);
    const env = { DATA_DIR: dataDir, LOG_LEVEL, PORT: '0' };
    let startedAt = now();
    server = await startChildServer(env, { deployment: true });
    // Port 0 let the system choose. The choice is kept for the restarts, since the phones and
    // senders hold on to the first `base`.
    env.PORT = String(server.port);
    const base = server.url;
    console.log(
      `server: ${SERVER_DIR} at its default settings (FEED_PROCESSES ${process.env.FEED_PROCESSES ?? 'unset'}), ` +
        `listening ${Math.round(now() - startedAt)} ms after its start`,
    );

    for (let n = 0; n < CLIENTS; n++) {
      clients.push(
        fork(path.join(import.meta.dirname, 'support/storm_phones.ts'), [], {
          execArgv: ['--import', 'tsx'],
        }),
      );
    }
    const ask = (child: ChildProcess, message: ToPhones) => askClient<FromPhones>(child, message);
    const all = (message: ToPhones) => Promise.all(clients.map((child) => ask(child, message)));
    // Rounded up, so the last process may get fewer: 2500 phones over 3 processes are 834, 834 and
    // 832.
    const share = Math.ceil(PHONES / CLIENTS);
    const connectStart = now();
    const ready = await Promise.all(
      clients.map((child, i) =>
        ask(child, { type: 'connect', base, phones: phones.slice(i * share, (i + 1) * share) }),
      ),
    );
    const open = ready.reduce((sum, r) => sum + (r.type === 'ready' ? r.open : 0), 0);
    console.log(
      `${open}/${PHONES} signed-in phones (the app's feed service each, ${Math.ceil(PHONES / 10)} ` +
        `source addresses) in ${CLIENTS} client processes connected in ${Math.round(now() - connectStart)} ms`,
    );
    // The rounds below wait for exactly `PHONES` phones to catch up, so the storm must begin with
    // all of them open.
    if (open !== PHONES) throw new Error('not every phone connected');

    const sender = startSending(() => base, senders);
    // Each accepted alert is handed over once, to all client processes together.
    const tell = () => all({ type: 'accepted', alerts: sender.taken() });
    const storms: [number, number][] = [];
    let lost = false;
    await sleep(SECONDS * 1000);
    for (const [round, signal] of SIGNALS.entries()) {
      await tell();
      // Awaited before the kill, so each client process has answered for the new round before
      // connections start to drop.
      await all({ type: 'round', round });
      const killedAt = now();
      await kill(server, signal);
      // Taken once the old server is gone, which keeps the time to stop apart from the time to
      // start.
      startedAt = now();
      server = await startChildServer(env, { deployment: true });
      const listening = now() - startedAt;
      let status: PhoneStatus[] = [];
      let clientsBusy = 0;
      for (;;) {
        await sleep(250);
        // Sent ahead of the status request, so the answer comes after the clients were told of the
        // latest accepted alerts.
        await tell();
        status = (await all({ type: 'status' })) as PhoneStatus[];
        clientsBusy = Math.max(clientsBusy, ...status.map((s) => s.busy));
        const caught = status.reduce((sum, s) => sum + s.caughtUp, 0);
        // Past the limit the round ends without an error: `lost` is set below, and the remaining
        // rounds and figures still run.
        if (caught === PHONES || now() - killedAt > STORM_LIMIT_MS) break;
        if (status.some((s) => s.ended > 0)) throw new Error('a phone was signed out');
      }
      const backAt = status.flatMap((s) => s.backAt).sort((a, b) => a - b);
      const caughtAt = status.flatMap((s) => s.caughtUpAt);
      const lastCaught = Math.max(...caughtAt);
      // The storm lasts from the kill to the last phone caught up. The clients get these spans
      // with the report request, to divide delivery times into during and outside.
      storms.push([killedAt, lastCaught]);
      lost ||= caughtAt.length !== PHONES;
      const since = (at: number) => `${((at - killedAt) / 1000).toFixed(2)} s`;
      console.log(
        `${signal}: stopped ${since(startedAt)} after the signal, listening again ` +
          `${Math.round(listening)} ms after its start; ${backAt.length}/${PHONES} back ` +
          `${since(backAt.at(-1) ?? NaN)} after the kill (first ${since(backAt[0] ?? NaN)}, half ` +
          `${since(percentile(backAt, 50))}), ${caughtAt.length}/${PHONES} caught up ` +
          `${since(lastCaught)} after it; the busiest client process ` +
          `${Math.round(clientsBusy * 100)} % busy`,
      );
      await sleep(SECONDS * 1000);
    }
    // Stop comes before the last `tell`, so alerts stored while the sender winds down reach the
    // clients too.
    await sender.stop();
    await tell();
    // The last alerts' frames, then the report.
    await sleep(2000);
    // By now each send has ended with a 201, so `triedAt` is set on every alert.
    const triedAt = Object.fromEntries(sender.alerts.map((a) => [a.seq, a.triedAt!]));
    const reports = (await all({ type: 'report', triedAt, storms })) as PhonesReport[];
    // Merged and sorted across processes, because `figures` takes the last value as the maximum.
    const sorted = (key: 'during' | 'outside') =>
      reports.flatMap((r) => r[key]).sort((a, b) => a - b);
    const figures = (values: number[], what = 'deliveries') =>
      `p50 ${percentile(values, 50).toFixed(1)} ms, p99 ${percentile(values, 99).toFixed(1)} ms, ` +
      `max ${values.at(-1)?.toFixed(1)} ms (${values.length} ${what})`;
    for (const [round, signal] of SIGNALS.entries()) {
      const codes: Record<string, number> = {};
      for (const r of reports) {
        for (const [what, n] of Object.entries(r.refusals[round]))
          codes[what] = (codes[what] ?? 0) + n;
      }
      const attempts = reports.reduce((sum, r) => sum + r.attempts[round], 0);
      const retried = reports.reduce((sum, r) => sum + r.retriedPhones[round], 0);
      const connect = reports.flatMap((r) => r.connectMs[round]).sort((x, y) => x - y);
      console.log(
        `${signal} connects: ${attempts} tickets asked for, ${retried} phones needed more than one; ` +
          `the last attempt's ticket request to the open: ${figures(connect, 'phones')}; ` +
          `refused or failed: ${JSON.stringify(codes)}`,
      );
    }
    const missing = reports.reduce((sum, r) => sum + r.missing, 0);
    const duplicated = reports.reduce((sum, r) => sum + r.duplicated, 0);
    console.log(`alert sends not taken at once: ${JSON.stringify(sender.refusals)}`);
    console.log(`delivery during the storms: ${figures(sorted('during'))}`);
    console.log(`delivery outside them: ${figures(sorted('outside'))}`);
    console.log(
      `${sender.alerts.length} alerts x ${PHONES} phones: ${missing} missing, ${duplicated} duplicated`,
    );
    // Duplicates fail the run as well, and so does a phone that caught up too late, even when no
    // alert is missing in the end.
    process.exitCode = missing === 0 && duplicated === 0 && !lost ? 0 : 1;
  } finally {
    clearTimeout(deadline);
    // The clients go before the server, so they do not start reconnecting when it shuts down.
    for (const child of clients) child.kill();
    if (server) {
      server.child.kill('SIGTERM');
      await server.exited;
    }
    // Only after the server has exited, as it works in this folder.
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
