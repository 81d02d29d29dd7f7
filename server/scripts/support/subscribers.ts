// Feed subscribers for the cluster and fault scripts, counting what each got and how.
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
  return new Promise((ready) => {
    const open = () => {
      const socket = new WebSocket(feedUrl);
      socket.on('message', (data) => {
        const { message } = JSON.parse(data.toString());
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
      socket.once('close', () => {
        if (!stopped()) setTimeout(open, 50 + Math.random() * 250);
      });
    };
    open();
  });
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
  await service.connect('1');
  return service;
}
