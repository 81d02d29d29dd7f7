// A child process holding feed subscribers for the cluster test (see SubscriberProcess).
import type { AppFeed } from './app_feed';
import {
  Tally,
  appSubscriber,
  plainSubscriber,
  type FromSubscribers,
  type ToSubscribers,
} from './subscribers';

const tallies: Tally[] = [];
const latencies: number[] = [];
let app: AppFeed | undefined;
let stopped = false;

const answer = (message: FromSubscribers, then: () => void = () => {}) =>
  process.send!(message, then);

process.on('message', async (message: ToSubscribers) => {
  if (message.type === 'open') {
    const mine = Array.from(
      { length: message.to - message.from },
      (_, n) => new Tally(`socket ${message.from + n}`),
    );
    tallies.push(...mine);
    // In batches, as a crowd of phones would not all open at the same instant either.
    for (let n = 0; n < mine.length; n += 200) {
      await Promise.all(
        mine
          .slice(n, n + 200)
          .map((tally) =>
            plainSubscriber(message.base, message.access, tally, latencies, () => stopped),
          ),
      );
    }
    answer({ type: 'opened', connected: true });
  } else if (message.type === 'open-app') {
    const tally = new Tally("the app's feed service");
    tallies.push(tally);
    app = await appSubscriber(message.base, message.access, tally);
    const started = Date.now();
    while (!app.isConnected && Date.now() - started < 10_000) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    answer({ type: 'opened', connected: app.isConnected });
  } else if (message.type === 'missing') {
    const acknowledged = new Set(message.acknowledged);
    const missing = tallies.reduce((sum, tally) => sum + tally.count(acknowledged).missing, 0);
    answer({ type: 'missing', missing });
  } else {
    stopped = true;
    app?.dispose();
    const snapshots = tallies.map((tally) => tally.snapshot());
    answer({ type: 'report', tallies: snapshots, latencies }, () => process.exit(0));
  }
});
// Never outlives the test, even one that crashed.
process.on('disconnect', () => process.exit(0));
