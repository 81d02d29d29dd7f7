import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net, { type Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { missingService, startRedis, type RedisService } from '../src/testing/services';
import { alertForm, encodeForm, figure } from './helpers';

// The real `src/server.ts` with two feed processes behind one port, as `npm start` runs it.
const PASSWORD = 'processes-pass-123';
const METRICS_TOKEN = 'processes-metrics-token-0123';
let metricsBase: string;
let primary: ChildProcess;
let base: string;
let port: number;
let dataDir: string;
const stderr: string[] = [];
const stderrWaiters = new Set<() => void>();
const stderrChanged = () => {
  for (const waiter of [...stderrWaiters]) waiter();
};

/** Resolves with the first line of the primary's stderr that matches, now or later. */
function logLine(pattern: RegExp): Promise<RegExpExecArray> {
  return new Promise((resolve) => {
    const look = () => {
      for (const line of stderr) {
        const match = pattern.exec(line);
        if (!match) continue;
        stderrWaiters.delete(look);
        return resolve(match);
      }
      stderrWaiters.add(look);
    };
    look();
  });
}

/** The feed processes: the primary's children that run the server (tsx has one of its own). */
function feedProcesses(): number[] {
  const children = fs.readFileSync(`/proc/${primary.pid}/task/${primary.pid}/children`, 'utf8');
  return children
    .trim()
    .split(/\s+/)
    .map(Number)
    .filter((pid) => fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('server.ts'));
}

/** Which feed process holds the server end of the client's TCP connection from `localPort`. */
function ownerOf(localPort: number): number {
  const hex = (value: number) => value.toString(16).toUpperCase().padStart(4, '0');
  const line = fs
    .readFileSync('/proc/net/tcp', 'utf8')
    .split('\n')
    .map((entry) => entry.trim().split(/\s+/))
    .find(
      (fields) =>
        fields[1]?.endsWith(`:${hex(port)}`) &&
        fields[2]?.endsWith(`:${hex(localPort)}`) &&
        fields[9] !== '0',
    );
  if (!line) throw new Error(`no server socket for client port ${localPort}`);
  const socket = `socket:[${line[9]}]`;
  for (const pid of feedProcesses()) {
    for (const fd of fs.readdirSync(`/proc/${pid}/fd`)) {
      try {
        if (fs.readlinkSync(`/proc/${pid}/fd/${fd}`) === socket) return pid;
      } catch {
        // closed meanwhile
      }
    }
  }
  throw new Error(`no feed process holds ${socket}`);
}

/** Answers one request on `socket`, or on a connection of its own; the connection stays open. */
function request(
  method: string,
  url: string,
  headers: Record<string, string>,
  options: { body?: Buffer; socket?: Socket } = {},
): Promise<{ status: number; body: unknown; owner: number; socket: Socket }> {
  const socket = options.socket ?? net.connect(port, '127.0.0.1');
  return new Promise((resolve, reject) => {
    // No agent: the connection is the caller's to reuse or end.
    const sent = http.request(
      `${base}${url}`,
      { method, headers: { ...headers, connection: 'keep-alive' }, createConnection: () => socket },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          try {
            resolve({
              status: response.statusCode!,
              body: chunks.length === 0 ? null : JSON.parse(Buffer.concat(chunks).toString()),
              owner: ownerOf(socket.localPort!),
              socket,
            });
          } catch (error) {
            reject(error as Error);
          }
        });
      },
    );
    sent.once('error', reject);
    sent.end(options.body);
  });
}

/** An open connection that the primary handed to feed process `pid`. */
async function connectionTo(pid: number): Promise<Socket> {
  for (;;) {
    const probe = await request('GET', '/health/', {});
    if (probe.owner === pid) return probe.socket;
    probe.socket.destroy();
  }
}

let session: { access: string; id: number };

async function ticket(on?: number, access = session.access): Promise<string> {
  const answer = await request(
    'POST',
    '/notify/feed-ticket/',
    { authorization: `Bearer ${access}` },
    { socket: on === undefined ? undefined : await connectionTo(on) },
  );
  answer.socket.destroy();
  return (answer.body as { ticket: string }).ticket;
}

/** Posts an alert through feed process `on`. */
/** Posts an alert on `connection`, or through feed process `on`. */
async function postAlert(text: string, on: number | Socket): Promise<void> {
  const { payload, contentType } = await encodeForm(
    alertForm(session.id, { event_type: 'QUELTO', custom_msg: text }),
  );
  const answer = await request(
    'POST',
    '/notify/mobile-app-send-alert/',
    { authorization: `Bearer ${session.access}`, 'content-type': contentType },
    { body: payload, socket: typeof on === 'number' ? await connectionTo(on) : on },
  );
  answer.socket.destroy();
  expect(answer.status).toBe(201);
}

interface Subscriber {
  socket: WebSocket;
  owner: number;
  /** The alert frames' ids and texts, as they came. */
  ids: number[];
  texts: (string | null)[];
  /** The other frames (closed, responses, help), as they came, heartbeats left out. */
  notices: Record<string, { notification_id: number }>[];
  waitForText(text: string): Promise<void>;
  /** The close code. */
  closed: Promise<number>;
}

/** A feed socket on process `on` with `given` (or a fresh ticket); rejects with the status if refused. */
async function subscribe(on: number, given?: string): Promise<Subscriber> {
  const feedTicket = given ?? (await ticket());
  const connection = await connectionTo(on);
  const socket = new WebSocket(
    `${base.replace(/^http/, 'ws')}/ws/alert/ns_group_alert_1/?ticket=${feedTicket}`,
    { createConnection: () => connection },
  );
  const ids: number[] = [];
  const texts: (string | null)[] = [];
  const notices: Subscriber['notices'] = [];
  let arrived = () => {};
  socket.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as {
      message?: { notification_id: number; detect_value: string | null };
    };
    if (!frame.message) {
      if (!('heartbeat' in frame)) notices.push(frame as Subscriber['notices'][number]);
      return;
    }
    ids.push(frame.message.notification_id);
    texts.push(frame.message.detect_value);
    arrived();
  });
  const closed = new Promise<number>((resolve) => socket.once('close', resolve));
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('unexpected-response', (_request, response) => {
      response.resume();
      connection.destroy();
      const refused = new Error(`refused ${response.statusCode}`);
      reject(Object.assign(refused, { status: response.statusCode }));
    });
    socket.once('error', reject);
  });
  return {
    socket,
    owner: on,
    ids,
    texts,
    notices,
    closed,
    waitForText: (text) =>
      new Promise((resolve) => {
        arrived = () => {
          if (texts.includes(text)) resolve();
        };
        arrived();
      }),
  };
}

/** `each` subscribers on every feed process. */
async function subscribersOnEvery(each: number): Promise<Subscriber[]> {
  const all: Subscriber[] = [];
  for (const pid of feedProcesses()) {
    for (let index = 0; index < each; index++) all.push(await subscribe(pid));
  }
  return all;
}

async function startPrimary(env: Record<string, string>): Promise<void> {
  stderr.length = 0;
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-processes-'));
  primary = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: path.join(import.meta.dirname, '..'),
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      HOST: '127.0.0.1',
      PORT: '0',
      SCRYPT_COST: '1024',
      DEMO_PASSWORD: PASSWORD,
      FEED_PROCESSES: '2',
      // Every test of a run sends as the demo user.
      RATE_LIMIT_ALERTS: '100',
      METRICS_TOKEN,
      METRICS_PORT: '0',
      ...env,
    },
  });
  primary.stderr!.on('data', (chunk: Buffer) => {
    stderr.push(...chunk.toString().split('\n').filter(Boolean));
    stderrChanged();
  });
  let stdout = '';
  base = await new Promise<string>((resolve, reject) => {
    primary.stdout!.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(stdout);
      const metrics = /Metrics on (http:\/\/\S+)\/metrics/.exec(stdout);
      if (!match || !metrics) return;
      metricsBase = metrics[1];
      resolve(match[1]);
    });
    primary.once('exit', (code) =>
      reject(new Error(`server exited with ${code}: ${stderr.join('\n')}`)),
    );
  });
  port = Number(new URL(base).port);
  const login = await fetch(`${base}/user/login/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ login_identifier: 'demo', password: PASSWORD }),
  });
  session = (await login.json()) as { access: string; id: number };
}

async function stopPrimary(): Promise<void> {
  if (primary.exitCode === null) {
    const exited = new Promise((resolve) => primary.once('exit', resolve));
    primary.kill('SIGTERM');
    expect(await exited).toBe(0);
  }
  fs.rmSync(dataDir, { recursive: true, force: true });
}

const noRedis = missingService('redis');
if (noRedis) console.warn(`The two-process test runs without its Redis case: ${noRedis}`);

describe.each(['the primary', ...(noRedis ? [] : ['Redis'])])(
  'two feed processes on one port, alerts through %s',
  (bus) => {
    let redis: RedisService | undefined;
    beforeAll(async () => {
      if (bus === 'Redis') redis = await startRedis();
      await startPrimary(redis ? { REDIS_URL: redis.url } : {});
    }, 30_000);
    afterAll(async () => {
      await stopPrimary();
      await redis?.stop();
    });

    it('hands every subscriber of either process each alert once and in order', async () => {
      expect(feedProcesses()).toHaveLength(2);
      const [first, second] = feedProcesses();
      const subscribers = await subscribersOnEvery(2);
      // Both processes store and publish at once, so that alerts overtake each other on the way.
      const burst = Array.from({ length: 8 }, (_, index) => `burst ${index}`);
      const connections: Socket[] = [];
      for (const index of burst.keys())
        connections.push(await connectionTo(index % 2 ? first : second));
      await Promise.all(burst.map((text, index) => postAlert(text, connections[index])));
      await postAlert('last', first);
      await Promise.all(subscribers.map((subscriber) => subscriber.waitForText('last')));
      // The last alert is the marker: a repeat of an earlier one would have come before it.
      const { ids, texts } = subscribers[0];
      expect(ids).toEqual([...ids].sort((a, b) => a - b));
      expect([...texts].sort()).toEqual([...burst, 'last'].sort());
      expect(texts.at(-1)).toBe('last');
      for (const subscriber of subscribers) expect(subscriber).toMatchObject({ texts, ids });
      for (const subscriber of subscribers) subscriber.socket.close();
      await Promise.all(subscribers.map((subscriber) => subscriber.closed));
    });

    it('takes a ticket issued by one process on the other, and only once on either', async () => {
      const [first, second] = feedProcesses();
      const issued = await ticket(first);
      const subscriber = await subscribe(second, issued);
      for (const on of [first, second]) {
        await expect(subscribe(on, issued)).rejects.toMatchObject({ status: 401 });
      }
      subscriber.socket.close();
      await subscriber.closed;
    });

    it("brings a close and a call for help taken by one process to both processes' subscribers, once", async () => {
      const [first, second] = feedProcesses();
      const subscribers = await subscribersOnEvery(1);
      await postAlert('to be closed', first);
      await Promise.all(subscribers.map((subscriber) => subscriber.waitForText('to be closed')));
      const id = subscribers[0].ids.at(-1)!;
      const post = async (path: string, body: object, on: number) => {
        const answer = await request(
          'POST',
          `/notify/alerts/${id}/${path}/`,
          { authorization: `Bearer ${session.access}`, 'content-type': 'application/json' },
          { body: Buffer.from(JSON.stringify(body)), socket: await connectionTo(on) },
        );
        answer.socket.destroy();
        return answer.status;
      };
      // The sender's own call for help reaches the sender's sockets on both processes.
      expect(await post('responses', { state: 'help', note: 'B12' }, second)).toBe(204);
      expect(await post('close', { outcome: 'all_clear' }, first)).toBe(200);
      await postAlert('marker', second);
      await Promise.all(subscribers.map((subscriber) => subscriber.waitForText('marker')));
      for (const subscriber of subscribers) {
        const kinds = subscriber.notices
          .filter((notice) => Object.values(notice)[0].notification_id === id)
          .map((notice) => Object.keys(notice)[0]);
        // The call for help and the counts go out side by side, in either order.
        expect(kinds.sort()).toEqual(['closed', 'help', 'responses']);
        subscriber.socket.close();
      }
    });

    it("a sign-out through one process closes the token's sockets on both with 4401 within 2 s", async () => {
      const [first, second] = feedProcesses();
      const login = await fetch(`${base}/user/login/`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ login_identifier: 'demo', password: PASSWORD }),
      });
      const { access } = (await login.json()) as { access: string };
      const leaving = [
        await subscribe(first, await ticket(second, access)),
        await subscribe(second, await ticket(first, access)),
      ];
      const staying = await subscribersOnEvery(1);
      const started = Date.now();
      const logout = await request(
        'POST',
        '/user/logout/',
        { authorization: `Bearer ${access}` },
        { socket: await connectionTo(first) },
      );
      logout.socket.destroy();
      expect(logout.status).toBe(200);
      expect(await Promise.all(leaving.map((subscriber) => subscriber.closed))).toEqual([
        4401, 4401,
      ]);
      expect(Date.now() - started).toBeLessThan(2000);
      await postAlert('after the sign-out', second);
      await Promise.all(staying.map((subscriber) => subscriber.waitForText('after the sign-out')));
      for (const subscriber of staying) subscriber.socket.close();
      await Promise.all(staying.map((subscriber) => subscriber.closed));
    });

    it("adds up both processes' figures, on the public port and on METRICS_PORT", async () => {
      const scrape = async (from: string) => {
        const response = await fetch(`${from}/metrics`, {
          headers: { authorization: `Bearer ${METRICS_TOKEN}` },
        });
        expect(response.status).toBe(200);
        return response.text();
      };
      // The sockets of the tests before are gone once both processes say so.
      let before = await scrape(base);
      while (figure(before, 'korvane_feed_sockets_open') !== 0) before = await scrape(base);
      const subscribers = await subscribersOnEvery(2);
      const [first, second] = feedProcesses();
      await postAlert('counted one', first);
      await postAlert('counted two', second);
      await Promise.all(subscribers.map((subscriber) => subscriber.waitForText('counted two')));
      for (const from of [base, metricsBase]) {
        const after = await scrape(from);
        const grew = (series: string) => figure(after, series) - figure(before, series);
        expect({
          accepted: grew('korvane_alerts_accepted_total'),
          frames: grew('korvane_feed_frames_sent_total{frame="alert"}'),
          sockets: figure(after, 'korvane_feed_sockets_open'),
        }).toEqual({ accepted: 2, frames: 8, sockets: 4 });
      }
      for (const subscriber of subscribers) subscriber.socket.close();
      await Promise.all(subscribers.map((subscriber) => subscriber.closed));
    });

    it('replaces a killed process; its subscribers reconnect and miss nothing after', async () => {
      const subscribers = await subscribersOnEvery(1);
      const [victim, survivor] = feedProcesses();
      process.kill(victim, 'SIGKILL');
      const dropped = subscribers.filter((subscriber) => subscriber.owner === victim);
      const kept = subscribers.filter((subscriber) => subscriber.owner === survivor);
      await Promise.all(dropped.map((subscriber) => subscriber.closed));
      await logLine(new RegExp(`^Feed process ${victim} stopped \\(SIGKILL\\); starting another`));
      const [, replacement] = await logLine(/^Feed process (\d+) started$/);
      expect(feedProcesses().sort()).toEqual([survivor, Number(replacement)].sort());

      const back = await subscribersOnEvery(1);
      expect(new Set(back.map((subscriber) => subscriber.owner))).toEqual(
        new Set([survivor, Number(replacement)]),
      );
      await postAlert('after the restart', Number(replacement));
      const everyone = [...kept, ...back];
      await Promise.all(everyone.map((subscriber) => subscriber.waitForText('after the restart')));
      for (const subscriber of back) expect(subscriber.texts).toEqual(['after the restart']);
      for (const subscriber of [...kept, ...back]) subscriber.socket.close();
    });
  },
);
