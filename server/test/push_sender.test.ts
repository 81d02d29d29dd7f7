/*
 * Exercises the push sender without the server around it, on each store, with a clock that moves
 * only when a test advances it. A test stores an alert, passes it to a sender through `accepted`,
 * then steps time and watches what the fake FCM records. Before each step it waits until the
 * sender has noted its last result, since a retry scheduled after the step would count from the
 * wrong moment. Senders made by a test are abandoned after it, while the store and the fake last
 * for the whole run.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FeedMessage } from '../src/alerts/frames';
import { createFcmClient } from '../src/push/fcm_client';
import { readCredentials } from '../src/push/credentials';
import { createPushSender, type PushSender } from '../src/push/sender';
import { openData } from '../src/store/data';
import type { DataStore } from '../src/store/data_store';
import { UNAVAILABLE, startFakeFcm, tooMany, type FakeFcm } from '../src/testing/fake_fcm';
import { STORES, configOn } from './helpers';
import { ManualClock } from './manual_clock';

/**
 * Times are in milliseconds on the manual clock, so a lease of 3000 costs no real waiting.
 */
const SETTINGS = { concurrency: 4, retryMs: 100, retryMaxMs: 1600, leaseMs: 3000, pollMs: 50 };
const quiet = { info() {}, warn() {}, error() {} };

describe.each(STORES)('the push sender on %s', (storeName) => {
  let fcm: FakeFcm;
  let data: DataStore;
  let userId: number;
  const running: PushSender[] = [];

  beforeAll(async () => {
    fcm = await startFakeFcm();
    // The outer parentheses are needed: a statement that begins with a brace would be read as a
    // block.
    ({ data } = await openData(await configOn(storeName)));
    await data.seedDemo({
      instituteName: 'A',
      username: 'u',
      email: 'u@x.test',
      passwordHash: 'x',
    });
    userId = (await data.userByLogin('u'))!.id;
  });
  afterEach(async () => {
    // `splice(0)` empties the list while handing out its content, so the next test starts with
    // none. A sender that a test has abandoned itself is abandoned again here, so a second call
    // has to be harmless.
    for (const sender of running.splice(0)) await sender.abandon();
    fcm.script(() => undefined);
    for (const token of await data.push.tokensOf(userId))
      await data.push.removeDevice(userId, token);
  });
  afterAll(async () => {
    await data?.close();
    await fcm?.close();
  });

  // Client and sender get the same clock, so token expiry and retries move together. The prefix
  // becomes part of the URL, which lets the fake's script tell one node from another.
  const sender = (clock: ManualClock, prefix = '', settings = SETTINGS) => {
    const client = createFcmClient({
      credentials: readCredentials(fcm.credentialsFile),
      endpoint: `${fcm.url}${prefix}`,
      timeoutMs: 5000,
      now: () => clock.now(),
    });
    const made = createPushSender({
      store: data.push,
      client,
      settings,
      publicBase: () => 'http://127.0.0.1',
      log: quiet,
      clock,
    });
    running.push(made);
    return Object.assign(made, { client });
  };
  /** Resolves after the sender's next look at the outbox: the marker that it saw what is due. */
  const nextPass = (made: PushSender) =>
    new Promise<void>((resolve) => {
      // The listener removes itself, so it fires once. `onPass` must not call it before returning,
      // because `stop` has no value until then.
      const stop = made.onPass(() => {
        stop();
        resolve();
      });
    });
  let alertCount = 0;
  // Stores the alert and builds its feed message, but tells no sender; the test does that with
  // `accepted`. Texts are numbered, and the timestamp comes from the manual clock.
  const alert = async (clock: ManualClock, instituteId = 1) => {
    const { row } = await data.addAlert(
      {
        instituteId,
        userId: null,
        eventName: 'test',
        eventAction: 'alert',
        lat: null,
        lon: null,
        message: `n${++alertCount}`,
        reportedAt: null,
        picture: null,
        requestKey: null,
      },
      async () => {},
    );
    const message: FeedMessage = {
      notification_id: row.id,
      event_name: 'test',
      event_action: 'alert',
      detect_image_id: null,
      detect_image_url: null,
      cam_lat: null,
      cam_lon: null,
      detect_value: row.message,
      timestamp: new Date(clock.now()).toISOString(),
    };
    return message;
  };
  const sendsOf = (id: number) =>
    fcm.sends.filter((send) => send.message.data.notification_id === String(id));

  it('waits as long as Retry-After says, and no longer', async () => {
    await data.push.addDevice(userId, 'retry-after', 'android', 10);
    const clock = new ManualClock();
    const made = sender(clock);
    fcm.script((_m, { attempt }) => (attempt === 1 ? tooMany(7) : undefined));
    const message = await alert(clock);
    made.accepted(1, message);
    await fcm.until(() => sendsOf(message.notification_id).length === 1);
    // The 429 must be processed before time moves, or the seven seconds would start late.
    await expect.poll(() => made.stats.retried).toBe(1);

    // Asked for before the clock moves, so that the pass caused by the step is not missed.
    const pass = nextPass(made);
    // One millisecond short of the seven seconds: the sender looks and must leave the push alone.
    // The next millisecond makes it due.
    clock.advance(6999);
    await pass;
    expect(sendsOf(message.notification_id)).toHaveLength(1);
    clock.advance(1);
    await fcm.until(() =>
      fcm.delivered.some((s) => s.message.data.notification_id === String(message.notification_id)),
    );
    expect(sendsOf(message.notification_id).map((s) => s.status)).toEqual([429, 200]);
  });

  it('doubles its back-off up to the cap and gives up at the time to live', async () => {
    await data.push.addDevice(userId, 'down', 'android', 10);
    const clock = new ManualClock();
    const started = clock.now();
    const made = sender(clock);
    const seenAt: number[] = [];
    fcm.script(() => {
      seenAt.push(clock.now() - started);
      return UNAVAILABLE;
    });
    const message = await alert(clock);
    made.accepted(1, message);
    // Each retry comes due exactly on its back-off: walk the clock from one to the next.
    const expected = [0];
    // Gives 0, 100, 300, 700, 1500, 3100 and then steps of 1600 up to 299100. The next would be
    // 300700, past the 300 seconds a push lives, so the list ends there.
    for (let n = 0; ; n++) {
      const next = expected[n] + Math.min(100 * 2 ** n, 1600);
      if (next >= 300_000) break;
      expected.push(next);
    }
    for (let n = 1; n < expected.length; n++) {
      // The n-th failure has to be on record before the clock jumps to the retry it scheduled.
      await expect.poll(() => made.stats.retried).toBe(n);
      clock.advance(expected[n] - expected[n - 1]);
      await fcm.until(() => seenAt.length === n + 1);
    }
    // The last failure leaves no room for another try, so the push counts as expired and not as
    // retried.
    await expect.poll(() => made.stats.expired).toBe(1);
    expect(seenAt).toEqual(expected);
    // Given up: later passes send nothing more.
    const pass = nextPass(made);
    clock.advance(5000);
    await pass;
    expect(seenAt).toHaveLength(expected.length);
  });

  it('keeps its access token until five minutes before it expires', async () => {
    await data.push.addDevice(userId, 'cached', 'android', 10);
    const clock = new ManualClock();
    const made = sender(clock);
    // The fake counts token requests over all tests, so the difference is what matters.
    const before = fcm.tokenRequests;
    const send = async () => {
      const message = await alert(clock);
      made.accepted(1, message);
      await fcm.until(() => sendsOf(message.notification_id).length === 1);
    };
    await send();
    // After 54 minutes the first token still serves.
    clock.advance(54 * 60_000);
    await send();
    expect(fcm.tokenRequests - before).toBe(1);
    // Now 55 minutes and one millisecond have passed, inside the last five minutes of an hour-long
    // token, so a new one is fetched.
    clock.advance(60_000 + 1);
    await send();
    expect(fcm.tokenRequests - before).toBe(2);
  });

  it('sends the rest once when a node dies mid-way, whether it restarts or not', async () => {
    const tokens = Array.from({ length: 12 }, (_, n) => `kill-${n}`);
    // An institute of their own: the clocks of the tests before ran far ahead.
    const institute = await data.addInstitute('Killed');
    const others = [];
    for (let n = 0; n < 2; n++) {
      const id = await data.addUser(institute, `k${n}`, `k${n}@x.test`, 'x');
      others.push(id);
      // The first user gets `kill-0` to `kill-5`, the second `kill-6` to `kill-11`.
      for (const token of tokens.slice(n * 6, n * 6 + 6)) {
        await data.push.addDevice(id, token, 'android', 10);
      }
    }
    const clock = new ManualClock();
    // Node A's sends reach FCM and get no answer until it dies.
    fcm.script((_m, { prefix }) => (prefix === '/a' ? 'hold' : undefined));
    const a = sender(clock, '/a');
    const message = await alert(clock, institute);
    a.accepted(institute, message);
    // A's four slots are all stuck, which leaves eight of the twelve pushes for another node.
    await fcm.until(() => fcm.heldCount('/a') === SETTINGS.concurrency);
    // B is never told of the alert through `accepted`; it finds the pushes by looking at the
    // outbox.
    const b = sender(clock, '/b');
    // Twelve sends in all: four held from A and eight from B.
    await fcm.until(
      () => fcm.delivered.length > 0 && sendsOf(message.notification_id).length === tokens.length,
    );
    await a.abandon();
    await fcm.until(() => fcm.heldCount('/a') === 0);

    // Before the lease runs out nobody takes A's pushes; after it, B or the restarted A does.
    const early = nextPass(b);
    // Stops one millisecond before A's lease ends, so the count must stay at eight.
    clock.advance(SETTINGS.leaseMs - 1);
    await early;
    expect(
      fcm.delivered.filter(
        (s) => s.message.data.notification_id === String(message.notification_id),
      ),
    ).toHaveLength(tokens.length - SETTINGS.concurrency);
    // The restarted node uses B's prefix, because requests under `/a` would still be held.
    const restarted = sender(clock, '/b');
    // Time moves only while both are asleep, so that no look at the outbox straddles it.
    await nextPass(restarted);
    // Takes the clock to 3049, past the 3000 of the lease, so the four pushes are free again.
    clock.advance(SETTINGS.pollMs);
    const got = () =>
      fcm.delivered.filter(
        (s) => s.message.data.notification_id === String(message.notification_id),
      );
    await fcm.until(() => got().length === tokens.length);
    // Written off as sent before time jumps again: a send never outlives its lease.
    await expect.poll(() => b.stats.sent + restarted.stats.sent).toBe(tokens.length);
    // Once more past any lease: nothing is sent twice.
    const later = Promise.all([nextPass(b), nextPass(restarted)]);
    clock.advance(SETTINGS.leaseMs * 2);
    await later;
    // Comparing the full sorted list catches a duplicate as well as a missing token.
    expect(
      got()
        .map((s) => s.message.token)
        .sort(),
    ).toEqual([...tokens].sort());
    // The shared clean-up covers one user's devices, so those of the two extra users are removed
    // here.
    for (const id of others) {
      for (const token of await data.push.tokensOf(id)) await data.push.removeDevice(id, token);
    }
  });
});
