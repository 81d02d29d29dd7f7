// Feed subscribers for the cluster and fault scripts, counting what each got and how.
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { WebSocket } from 'ws';
import { startAppFeed, type AppFeed } from './app_feed';

/** What one subscriber got: sequence numbers of the alerts, and how. */
export class Tally {
  readonly live = new Map<number, number>();
  readonly caughtUp = new Set<number>();
  readonly ids = new Set<number>();
  readonly events: string[] = [];
  highestId = 0;
  constructor(readonly name: string) {}

  /** What crosses from a subscriber process to the parent. */
  snapshot(): TallySnapshot {
    return {
      name: this.name,
      live: [...this.live],
      caughtUp: [...this.caughtUp],
      events: this.events,
      highestId: this.highestId,
    };
  }

  static from(snapshot: TallySnapshot): Tally {
    const tally = new Tally(snapshot.name);
    for (const [seq, times] of snapshot.live) tally.live.set(seq, times);
    for (const seq of snapshot.caughtUp) tally.caughtUp.add(seq);
    tally.events.push(...snapshot.events);
    tally.highestId = snapshot.highestId;
    return tally;
  }

  /** Takes one alert message; returns false when its id was already here. */
  take(message: { notification_id: number; detect_value: string }, how: 'live' | 'catch-up') {
    const seq = Number(message.detect_value.split(':')[0]);
    this.highestId = Math.max(this.highestId, message.notification_id);
    if (how === 'live') this.live.set(seq, (this.live.get(seq) ?? 0) + 1);
    if (this.ids.has(message.notification_id)) return false;
    this.ids.add(message.notification_id);
    if (how === 'catch-up') this.caughtUp.add(seq);
    return true;
  }

  count(acknowledged: Set<number>) {
    let missing = 0;
    let duplicated = 0;
    let delivered = 0;
    for (const seq of acknowledged) {
      const live = this.live.get(seq) ?? 0;
      if (live > 1) duplicated += live - 1;
      if (live > 0 || this.caughtUp.has(seq)) delivered++;
      else missing++;
    }
    return { delivered, duplicated, missing };
  }
}

export interface TallySnapshot {
  name: string;
  live: [number, number][];
  caughtUp: number[];
  events: string[];
  highestId: number;
}

/** A plain socket that reconnects through the balancer and asks for what it missed. */
export function plainSubscriber(
  base: string,
  access: string,
  tally: Tally,
  latencies: number[],
  stopped: () => boolean,
): Promise<void> {
  const feedUrl = `${base.replace(/^http/, 'ws')}/ws/alert/ns_group_alert_1/`;
  let first = true;
  const catchUp = async () => {
    // Pages follow the last id of the page before: live frames meanwhile may be far ahead.
    let after = tally.highestId;
    // A kept-alive connection to the killed node fails the first try; the next gets another.
    for (let failures = 0; failures < 5;) {
      const response = await fetch(`${base}/notify/alerts/?after=${after}`, {
        headers: { Authorization: `Bearer ${access}` },
      }).catch(() => undefined);
      if (!response || response.status !== 200) {
        tally.events.push(`catch-up failed ${response?.status}`);
        failures++;
        await new Promise((resolve) => setTimeout(resolve, 200));
        continue;
      }
      const { alerts } = (await response.json()) as {
        alerts: { message: { notification_id: number; detect_value: string } }[];
      };
      tally.events.push(`catch-up ${alerts.length} at ${Date.now() % 100000}`);
      for (const { message } of alerts) tally.take(message, 'catch-up');
      if (alerts.length < 100) return;
      after = alerts[alerts.length - 1].message.notification_id;
    }
  };
  const again = () => {
    if (!stopped()) setTimeout(open, 50 + Math.random() * 250);
  };
  let ready = () => {};
  const open = async () => {
    const address = await ticketed(base, access, feedUrl);
    if (!address) {
      tally.events.push(`no ticket at ${Date.now() % 100000}`);
      return again();
    }
    const socket = new WebSocket(address);
    socket.on('message', (data) => {
      const { message } = JSON.parse(data.toString());
      // The feed's own heartbeat frames carry no alert.
      if (!message) return;
      tally.take(message, 'live');
      latencies.push(Date.now() - Number(message.detect_value.split(':')[1]));
    });
    socket.once('open', () => {
      tally.events.push(`open at ${Date.now() % 100000} highest ${tally.highestId}`);
      if (first) ready();
      else void catchUp();
      first = false;
    });
    socket.once('error', () => {});
    socket.once('close', again);
  };
  return new Promise((resolve) => {
    ready = resolve;
    void open();
  });
}

/**
 * The feed address with a fresh single-use ticket, as the app dials it; the plain address when
 * the service offers no tickets (404), undefined while no node answers.
 */
async function ticketed(base: string, access: string, plain: string): Promise<string | undefined> {
  const response = await fetch(`${base}/notify/feed-ticket/`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${access}` },
  }).catch(() => undefined);
  if (!response) return undefined;
  const body = await response.text().catch(() => '');
  if (response.status === 404) return plain;
  if (response.status !== 200) return undefined;
  const { ticket } = JSON.parse(body) as { ticket: string };
  return `${plain}?ticket=${encodeURIComponent(ticket)}`;
}

/** The app's own feed service through the balancer, reconnecting quickly. */
export async function appSubscriber(base: string, access: string, tally: Tally): Promise<AppFeed> {
  const service = await startAppFeed(base, access, { retryBaseMs: 100, retryCapMs: 1000 });
  service.onAlert((entry, event) => {
    tally.take(
      { notification_id: Number(entry.notification_id), detect_value: String(entry.detect_value) },
      event.caughtUp ? 'catch-up' : 'live',
    );
  });
  let open = false;
  service.connection.subscribe(() => {
    const now = service.connection.state.kind === 'open';
    if (now && !open) tally.events.push(`open at ${Date.now() % 100000}`);
    open = now;
  });
  await service.connect('1');
  return service;
}

export type ToSubscribers =
  | { type: 'open'; base: string; access: string; from: number; to: number }
  | { type: 'open-app'; base: string; access: string }
  | { type: 'missing'; acknowledged: number[] }
  | { type: 'report' };
export type FromSubscribers =
  | { type: 'opened'; connected: boolean }
  | { type: 'missing'; missing: number }
  | { type: 'report'; tallies: TallySnapshot[]; latencies: number[] };

/**
 * Subscribers in a child process of their own, so that the parent's CPU goes to sending and
 * counting: plain sockets `socket FROM` to `socket TO - 1`, or the app's feed service.
 */
export class SubscriberProcess {
  readonly child: ChildProcess;
  private queue = Promise.resolve() as Promise<unknown>;

  constructor() {
    this.child = fork(path.join(import.meta.dirname, 'subscriber_process.ts'), [], {
      execArgv: ['--import', 'tsx'],
    });
  }

  /** One question at a time, so that each answer meets its question. */
  private ask<Answer extends FromSubscribers>(message: ToSubscribers): Promise<Answer> {
    const answer = this.queue.then(
      () =>
        new Promise<Answer>((resolve, reject) => {
          const exited = () => reject(new Error('a subscriber process exited'));
          this.child.once('exit', exited);
          this.child.once('message', (reply: Answer) => {
            this.child.off('exit', exited);
            resolve(reply);
          });
          this.child.send(message);
        }),
    );
    this.queue = answer.catch(() => undefined);
    return answer;
  }

  /** Resolves once every socket has opened. */
  async open(base: string, access: string, from: number, to: number): Promise<void> {
    await this.ask({ type: 'open', base, access, from, to });
  }

  /** Resolves once the service's socket is open, or with false after 10 s. */
  async openApp(base: string, access: string): Promise<boolean> {
    return (
      await this.ask<Extract<FromSubscribers, { type: 'opened' }>>({
        type: 'open-app',
        base,
        access,
      })
    ).connected;
  }

  async missing(acknowledged: Set<number>): Promise<number> {
    const answer = await this.ask<Extract<FromSubscribers, { type: 'missing' }>>({
      type: 'missing',
      acknowledged: [...acknowledged],
    });
    return answer.missing;
  }

  /** Stops the subscribers and takes their tallies; the process exits after answering. */
  async report(): Promise<{ tallies: Tally[]; latencies: number[] }> {
    const answer = await this.ask<Extract<FromSubscribers, { type: 'report' }>>({
      type: 'report',
    });
    return {
      tallies: answer.tallies.map((tally) => Tally.from(tally)),
      latencies: answer.latencies,
    };
  }
}
