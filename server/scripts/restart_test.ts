/**
 * `npm run loadtest -w server -- --restart`: the server command is killed with SIGKILL and
 * started again five times while alerts are sent, with the app's own feed service (default
 * back-off) as the subscriber. Prints the alerts acknowledged, received live and by catch-up,
 * missing and duplicated, the time from each restart to the feed being open again (when the
 * app's status strip goes), and from there to the first caught-up alert in the list.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startAppFeed } from './support/app_feed';
import { sendAlert, signIn, startChildServer, type ChildServer } from './support/child_server';

const RESTARTS = 5;
const RATE = 10;
// Longer than the app's 10 s: its back-off starts over between restarts, as after a real outage.
const UP_MS = 12_000;
const DOWN_MS = 1_000;
const DRAIN_MS = 60_000;

const median = (values: number[]) =>
  values.length === 0 ? NaN : [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function restartTest(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-restart-'));
  let server: ChildServer = await startChildServer({ DATA_DIR: dataDir, SCRYPT_COST: '1024' });
  // Restarts come back on the port the first start got, where the app's feed reconnects.
  const env = { DATA_DIR: dataDir, PORT: String(server.port), SCRYPT_COST: '1024' };
  const base = server.url;
  const session = await signIn(base);
  const feed = await startAppFeed(base, session.access);

  const live = new Map<number, number>();
  const caughtUp = new Set<number>();
  let firstCatchUpAt: number | undefined;
  feed.onAlert((entry, event) => {
    const seq = Number(String(entry.detect_value).split(':')[0]);
    if (event.caughtUp) {
      caughtUp.add(seq);
      firstCatchUpAt ??= Date.now();
    } else live.set(seq, (live.get(seq) ?? 0) + 1);
  });
  let openedAt: number | undefined;
  feed.connection.subscribe(() => {
    if (feed.connection.state.kind === 'open') openedAt ??= Date.now();
  });
  await feed.connect('1');

  const acknowledged = new Set<number>();
  let sending = true;
  let seq = 0;
  const sender = (async () => {
    const sends: Promise<void>[] = [];
    while (sending) {
      const mine = seq++;
      sends.push(
        sendAlert(base, session, `${mine}:${Date.now()}`)
          .catch(() => 0)
          .then((status) => {
            if (status === 201) acknowledged.add(mine);
          }),
      );
      await new Promise((resolve) => setTimeout(resolve, 1000 / RATE));
    }
    await Promise.all(sends);
  })();

  const toOpen: number[] = [];
  const toCaughtUp: number[] = [];
  try {
    for (let round = 0; round < RESTARTS; round++) {
      await new Promise((resolve) => setTimeout(resolve, UP_MS));
      server.child.kill('SIGKILL');
      await server.exited;
      await new Promise((resolve) => setTimeout(resolve, DOWN_MS));
      openedAt = undefined;
      firstCatchUpAt = undefined;
      server = await startChildServer(env);
      const backAt = Date.now();
      const until = backAt + UP_MS;
      while (Date.now() < until && (openedAt === undefined || firstCatchUpAt === undefined)) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      const opened = openedAt === undefined ? undefined : openedAt - backAt;
      const caught = firstCatchUpAt === undefined ? undefined : firstCatchUpAt - (openedAt ?? 0);
      if (opened !== undefined) toOpen.push(opened);
      if (caught !== undefined && openedAt !== undefined) toCaughtUp.push(caught);
      console.log(
        `restart ${round + 1}: feed open ${opened ?? '-'} ms after the server was back, ` +
          `first caught-up alert ${openedAt !== undefined && caught !== undefined ? caught : '-'} ms after that`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 2000));
    sending = false;
    await sender;
    const drainUntil = Date.now() + DRAIN_MS;
    const received = (s: number) => live.has(s) || caughtUp.has(s);
    while ([...acknowledged].some((s) => !received(s)) && Date.now() < drainUntil) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const missing = [...acknowledged].filter((s) => !received(s)).length;
    const duplicated =
      [...live.values()].reduce((sum, n) => sum + n - 1, 0) +
      [...caughtUp].filter((s) => live.has(s)).length;
    const liveOnly = [...acknowledged].filter((s) => live.has(s)).length;
    const byCatchUp = [...acknowledged].filter((s) => caughtUp.has(s) && !live.has(s)).length;
    console.log(
      `${RESTARTS} kill -9 restarts: ${seq} sent, ${acknowledged.size} acknowledged, ` +
        `${liveOnly} received live, ${byCatchUp} by catch-up, ${missing} missing, ` +
        `${duplicated} duplicated`,
    );
    console.log(
      `median: feed open ${median(toOpen)} ms after the server was back, ` +
        `first caught-up alert ${median(toCaughtUp)} ms after the reconnection`,
    );
    process.exitCode = missing === 0 && duplicated === 0 ? 0 : 1;
  } finally {
    sending = false;
    feed.dispose();
    server.child.kill('SIGTERM');
    await server.exited;
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
