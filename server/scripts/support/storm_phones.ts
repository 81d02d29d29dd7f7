// A client process of the storm test: its share of the phones, each the app's own feed service
// (back-off, jitter, tickets, catch-up) over a keep-alive connection and a source address of
// its own, as phones on many networks would come.
import http from 'node:http';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { WebSocket } from 'ws';

const APP = path.resolve(import.meta.dirname, '../../../app/src');

export interface StormPhone {
  access: string;
  /** The loopback address the phone's connections come from. */
  address: string;
}

export type ToPhones =
  | { type: 'connect'; base: string; phones: StormPhone[] }
  | { type: 'accepted'; alerts: [seq: number, acceptedAt: number][] }
  | { type: 'round'; round: number }
  | { type: 'status' }
  | {
      type: 'report';
      /** Per alert: the start of the POST that was answered 201. */
      triedAt: Record<number, number>;
      /** Per round: the kill and the moment all were caught up. */
      storms: [from: number, to: number][];
    };

export interface PhoneStatus {
  type: 'status';
  open: number;
  back: number;
  caughtUp: number;
  /** Per phone that is back: when it reopened and when it held all it had missed. */
  backAt: number[];
  caughtUpAt: number[];
  /** A phone whose session ended (401) does not come back: the run fails. */
  ended: number;
  /** How busy this process's event loop was since the last status, 0 to 1. */
  busy: number;
}

export interface PhonesReport {
  type: 'report';
  during: number[];
  outside: number[];
  missing: number;
  duplicated: number;
  /** Per round: "ticket 429", "socket ECONNREFUSED", ... and their counts. */
  refusals: Record<string, number>[];
  /** Per round: ticket requests (each a connection attempt), and phones that needed more than one. */
  attempts: number[];
  retriedPhones: number[];
  /** Per round: from the start of each phone's last attempt (its ticket request) to the open. */
  connectMs: number[][];
}

export type FromPhones =
  { type: 'ready'; open: number } | { type: 'ok' } | PhoneStatus | PhonesReport;

interface AppModules {
  NotificationService: new (platform: unknown, options: unknown) => AppService;
  createFakePlatform: (overrides: object) => unknown;
  webSocketFactory: (ctor: new (url: string) => object) => unknown;
  HttpResponse: new (status: number, headers: Record<string, string>, body: Uint8Array) => unknown;
  HttpFailure: new (kind: string, name: string, message: string) => Error;
  captureLog: () => { lines: string[] };
}

interface AppService {
  connect(institute: string): Promise<void>;
  onAlert(listener: (entry: { detect_value: unknown }, event: { caughtUp: boolean }) => void): void;
  readonly connection: { state: { kind: string }; subscribe(listener: () => void): () => void };
}

async function appModules(): Promise<AppModules> {
  const load = (file: string) => import(`${APP}/${file}`);
  const [service, fakes, socket, httpModule, log] = await Promise.all([
    load('service/feed/NotificationService.ts'),
    load('platform/fakes/index.ts'),
    load('platform/feed_socket.ts'),
    load('platform/http.ts'),
    load('platform/log.ts'),
  ]);
  return { ...service, ...fakes, ...socket, ...httpModule, ...log } as AppModules;
}

const now = () => performance.timeOrigin + performance.now();

class Phone {
  readonly held = new Map<number, number>();
  duplicated = 0;
  open = false;
  ended = false;
  /** Per round: when the feed opened again, and when it held every alert it had missed. */
  backAt: (number | undefined)[] = [];
  caughtUpAt: (number | undefined)[] = [];
  attempts: number[] = [];
  connectMs: (number | undefined)[] = [];
  attemptAt = 0;
  service!: AppService;

  constructor(
    readonly access: string,
    readonly address: string,
  ) {}
}

let round = -1;
const refusals: Record<string, number>[] = [];
const accepted = new Map<number, number>();

function refused(what: string): void {
  if (round < 0) return;
  refusals[round] ??= {};
  refusals[round][what] = (refusals[round][what] ?? 0) + 1;
}

/** The phone's HTTP road: its own keep-alive connection from its own address. */
function phoneHttp(app: AppModules, phone: Phone) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: phone.address });
  const what = (url: string) => (url.includes('/feed-ticket/') ? 'ticket' : 'catch-up');
  return {
    request(request: {
      method: string;
      url: string;
      headers?: Record<string, string>;
      timeoutMs?: number;
    }) {
      if (what(request.url) === 'ticket' && round >= 0) {
        phone.attempts[round] = (phone.attempts[round] ?? 0) + 1;
        phone.attemptAt = now();
      }
      return new Promise((resolve, reject) => {
        const outgoing = http.request(
          request.url,
          {
            method: request.method,
            // As Android's HTTP stack asks, and unpacks, on its own.
            headers: { 'Accept-Encoding': 'gzip', ...request.headers },
            agent,
            timeout: request.timeoutMs,
          },
          (response) => {
            const chunks: Buffer[] = [];
            response.on('data', (chunk: Buffer) => chunks.push(chunk));
            response.on('end', () => {
              const status = response.statusCode ?? 0;
              if (status !== 200) refused(`${what(request.url)} ${status}`);
              const headers = Object.fromEntries(
                Object.entries(response.headers).map(([k, v]) => [k, String(v)]),
              );
              const body = Buffer.concat(chunks);
              const packed = response.headers['content-encoding'] === 'gzip';
              resolve(new app.HttpResponse(status, headers, packed ? gunzipSync(body) : body));
            });
            response.on('error', reject);
          },
        );
        outgoing.on('timeout', () => outgoing.destroy(new Error('timeout')));
        outgoing.on('error', (error: NodeJS.ErrnoException) => {
          refused(`${what(request.url)} ${error.code ?? error.message}`);
          reject(new app.HttpFailure('unreachable', 'Error', error.message));
        });
        outgoing.end();
      });
    },
  };
}

/** The ws socket from the phone's address, its refusals counted by status or error code. */
function phoneSocket(address: string) {
  return class extends WebSocket {
    constructor(url: string) {
      super(url, { localAddress: address });
      this.once('error', (error: NodeJS.ErrnoException) => {
        const status = /Unexpected server response: (\d+)/.exec(error.message)?.[1];
        refused(`socket ${status ?? error.code ?? error.message}`);
      });
    }
  };
}

async function phones(): Promise<void> {
  const app = await appModules();
  // Ten thousand phones log a lot: the lines are dropped.
  app.captureLog().lines.push = () => 0;
  const all: Phone[] = [];
  let loop = performance.eventLoopUtilization();
  const answer = (message: FromPhones, then: () => void = () => {}) => process.send!(message, then);

  function start(base: string, phone: Phone): void {
    const tokens = { accessToken: () => phone.access, sessionEnded: () => (phone.ended = true) };
    const platform = app.createFakePlatform({
      openFeedSocket: app.webSocketFactory(phoneSocket(phone.address)),
      http: phoneHttp(app, phone),
    });
    const service = new app.NotificationService(platform, {
      feedBase: base.replace(/^http/, 'ws'),
      catchUp: { httpBase: base, tokens },
      tickets: { httpBase: base, tokens },
    });
    phone.service = service;
    service.onAlert((entry) => {
      const seq = Number(/^storm (\d+)$/.exec(String(entry.detect_value))?.[1]);
      if (phone.held.has(seq)) phone.duplicated++;
      else phone.held.set(seq, now());
    });
    service.connection.subscribe(() => {
      const open = service.connection.state.kind === 'open';
      if (open && !phone.open && round >= 0 && phone.backAt[round] === undefined) {
        phone.backAt[round] = now();
        phone.connectMs[round] = now() - phone.attemptAt;
      }
      phone.open = open;
    });
    void service.connect('1');
  }

  /** Caught up: it holds every alert accepted before it reopened (later ones come live). */
  function caughtUp(phone: Phone): number | undefined {
    const back = phone.backAt[round];
    if (back === undefined) return undefined;
    let last = back;
    for (const [seq, acceptedAt] of accepted) {
      if (acceptedAt >= back) continue;
      const at = phone.held.get(seq);
      if (at === undefined) return undefined;
      last = Math.max(last, at);
    }
    return last;
  }

  process.on('message', async (message: ToPhones) => {
    if (message.type === 'connect') {
      const mine = message.phones.map(({ access, address }) => new Phone(access, address));
      all.push(...mine);
      for (let n = 0; n < mine.length; n += 200) {
        const batch = mine.slice(n, n + 200);
        for (const phone of batch) start(message.base, phone);
        const until = Date.now() + 30_000;
        while (batch.some((p) => !p.open) && Date.now() < until) {
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      }
      answer({ type: 'ready', open: all.filter((p) => p.open).length });
    } else if (message.type === 'accepted') {
      for (const [seq, at] of message.alerts) accepted.set(seq, at);
      answer({ type: 'ok' });
    } else if (message.type === 'round') {
      round = message.round;
      loop = performance.eventLoopUtilization();
      answer({ type: 'ok' });
    } else if (message.type === 'status') {
      const busy = performance.eventLoopUtilization(loop).utilization;
      loop = performance.eventLoopUtilization();
      const status: PhoneStatus = {
        busy,
        type: 'status',
        open: 0,
        back: 0,
        caughtUp: 0,
        backAt: [],
        caughtUpAt: [],
        ended: all.filter((p) => p.ended).length,
      };
      for (const phone of all) {
        if (phone.open) status.open++;
        const back = phone.backAt[round];
        if (back === undefined) continue;
        status.back++;
        status.backAt.push(back);
        phone.caughtUpAt[round] ??= caughtUp(phone);
        const caught = phone.caughtUpAt[round];
        if (caught === undefined) continue;
        status.caughtUp++;
        status.caughtUpAt.push(caught);
      }
      answer(status);
    } else {
      answer(report(all, message), () => process.exit(0));
    }
  });
}

function report(all: Phone[], { triedAt, storms }: Extract<ToPhones, { type: 'report' }>) {
  const result: PhonesReport = {
    type: 'report',
    during: [],
    outside: [],
    missing: 0,
    duplicated: 0,
    refusals: storms.map((_, r) => refusals[r] ?? {}),
    attempts: storms.map((_, r) => all.reduce((sum, p) => sum + (p.attempts[r] ?? 0), 0)),
    retriedPhones: storms.map((_, r) => all.filter((p) => (p.attempts[r] ?? 0) > 1).length),
    connectMs: storms.map((_, r) => all.flatMap((p) => p.connectMs[r] ?? [])),
  };
  for (const phone of all) {
    result.duplicated += phone.duplicated;
    for (const seq of accepted.keys()) {
      const at = phone.held.get(seq);
      if (at === undefined) {
        result.missing++;
        continue;
      }
      const tried = triedAt[seq];
      // Sent during a storm, or sent before and delivered during it (its fan-out cut short).
      const within = (time: number) => storms.some(([from, to]) => time >= from && time <= to);
      const stormy = within(tried) || within(at);
      (stormy ? result.during : result.outside).push(Math.max(0, at - tried));
    }
  }
  return result;
}

// Never outlives the test, even one that crashed.
process.on('disconnect', () => process.exit(0));
void phones();
