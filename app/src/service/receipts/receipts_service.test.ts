// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { alertEntry, type AlertMessage } from '../../models/alert_entry';
import { FetchHttp } from '../../platform/http';
import { captureLog } from '../../platform/log';
import {
  refusedBase,
  startLoopbackServer,
  type LoopbackServer,
  type Script,
  type SeenRequest,
} from '../../test/loopback_server';
import { ReceiptClient } from './receipt_client';
import { ReceiptsService } from './receipts_service';

let peer: LoopbackServer;
let logged: ReturnType<typeof captureLog>;
/**
 * Each service a test builds is listed here so that the clean-up can dispose it.
 */
let services: ReceiptsService[] = [];

beforeEach(async () => {
  peer = await startLoopbackServer();
  logged = captureLog();
});
afterEach(async () => {
  // Real timers come back first, so fake ones from a test that failed midway reach neither the
  // rest of the clean-up nor the next test.
  vi.useRealTimers();
  // Disposing cancels waiting retries and keeps a request that fails later from scheduling
  // another, before the server closes.
  for (const s of services) s.dispose();
  services = [];
  logged.stop();
  await peer.close();
});

/**
 * The default sender 3 differs from user 9, who is signed in through `receipts()`, so an alert is
 * the user's own only when a test passes 9.
 */
const message = (id: number, userId: number | null = 3): AlertMessage => ({
  notification_id: id,
  event_name: 'Fire',
  user_id: userId,
});
const entry = (id: number, userId: number | null = 3) =>
  alertEntry({ ...message(id, userId), event_name: 'Fire' }, '2026-12-20 10:00:00.000');

/**
 * Builds a service over real HTTP with a token the test controls: `signOut` makes `accessToken()`
 * return undefined, and `ended` collects the tokens reported as refused. No retry options are
 * given, so the defaults hold: 2 s at first, at most 60 s, and giving up after an hour.
 */
function receipts(base = peer.base) {
  let token: string | undefined = 'token-1';
  const ended: string[] = [];
  const service = new ReceiptsService(
    new ReceiptClient(base, new FetchHttp()),
    { accessToken: () => token, sessionEnded: (t) => ended.push(t) },
    { userId: () => 9 },
  );
  services.push(service);
  const receive = (id: number, userId: number | null = 3) =>
    service.alertReceived(entry(id, userId), message(id, userId));
  return { service, ended, receive, signOut: () => (token = undefined) };
}

/**
 * A GET shows no body here, so trimming removes the space left behind its URL.
 */
const sent = () =>
  peer.requests.map((r) => `${r.method} ${r.url} ${r.body}`.trim().replace(/\s+$/, ''));
/**
 * Failed readings of counts log "Could not read the receipts…", which this pattern leaves out; a
 * test can thus answer a GET with 204 without disturbing its expected lines.
 */
const receiptLines = () => logged.lines.filter((l) => /^Receipt|^Receipts/.test(l));

/** Waits on real I/O while the timers are fake. */
async function until(check: () => boolean, ms = 3000): Promise<void> {
  // Neither `performance.now` nor `setImmediate` is among the timers these tests fake, so the
  // limit runs in real time and pending I/O gets its turn.
  const end = performance.now() + ms;
  while (!check()) {
    if (performance.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe('receipts', () => {
  it('sends "received" once per alert and "opened" once per details page, with the token', async () => {
    peer.script((request: SeenRequest): Script =>
      request.method === 'GET'
        ? {
            reply: 200,
            body: JSON.stringify({ notification_id: 5, received: 2, opened: 1, staff: 9 }),
          }
        : { reply: 204 },
    );
    const { service, receive } = receipts();
    // The second call finds the key "5 received" already taken and posts nothing. Opening the
    // details twice likewise posts once, but reads the counts each time: two POSTs and two GETs
    // make the four requests.
    receive(5);
    receive(5);
    service.detailsOpened(entry(5));
    service.detailsOpened(entry(5));
    await vi.waitFor(() => expect(service.countsFor(5)).toBeDefined());
    await vi.waitFor(() => expect(peer.requests).toHaveLength(4));
    // The requests run side by side, so they are sorted instead of relying on their order of
    // arrival.
    expect(sent().sort()).toEqual([
      'GET /notify/alerts/5/receipts/',
      'GET /notify/alerts/5/receipts/',
      'POST /notify/alerts/5/receipts/ {"state":"opened"}',
      'POST /notify/alerts/5/receipts/ {"state":"received"}',
    ]);
    expect(peer.requests.every((r) => r.authorization === 'Bearer token-1')).toBe(true);
    expect(peer.requests.find((r) => r.method === 'POST')?.headers['content-type']).toBe(
      'application/json',
    );
    expect(service.countsFor(5)).toEqual({ notification_id: 5, received: 2, opened: 1, staff: 9 });
  });

  it.each([404, 405])(
    'turns itself off for the run when the first receipt gets %i, with one log line',
    async (status) => {
      peer.script({ reply: status, body: '{"error":"Not found"}' });
      const { service, receive } = receipts();
      let changes = 0;
      service.subscribe(() => changes++);
      // Both receipts leave before either answer is in. The first answer turns receipts off, and
      // the other then returns without logging, hence a single line.
      receive(5);
      receive(6);
      await vi.waitFor(() => expect(service.enabled).toBe(false));
      // Alert 7 comes after the switch: nothing more is asked.
      await vi.waitFor(() => expect(peer.requests.length).toBeGreaterThan(0));
      receive(7);
      service.detailsOpened(entry(7));
      service.summary({ notification_id: 6, received: 1, opened: 0, staff: 2 });
      expect(receiptLines()).toEqual([
        `Receipts are not offered by the service (status ${status}); turned off.`,
      ]);
      expect(service.countsFor(6)).toBeUndefined();
      // Neither alert is the user's own, so turning off is the only change listeners hear of.
      expect(changes).toBe(1);
      expect(peer.requests.map((r) => r.url)).not.toContain('/notify/alerts/7/receipts/');
    },
  );

  it('keeps receipts on when a later one gets 404: that alert is gone', async () => {
    peer.script((request): Script => ({ reply: request.url.includes('/6/') ? 404 : 204 }));
    const { service, receive } = receipts();
    // The user's own alert: its counts are read once its receipt has been answered.
    receive(5, 9);
    // The GET goes out only after the first receipt's answer was handled. Waiting for it ensures
    // that the 404 for alert 6 is not the first answer, which would turn receipts off.
    await vi.waitFor(() => expect(peer.requests.map((r) => r.method)).toEqual(['POST', 'GET']));
    receive(6);
    await vi.waitFor(() =>
      expect(receiptLines()).toEqual(['Receipt "received" for alert 6 not taken (status 404).']),
    );
    expect(service.enabled).toBe(true);
  });

  it('tries again with back-off while it fails, and drops a receipt after an hour', async () => {
    // `Date` is faked too, because the hour is measured with it. This must come before
    // `receipts()`, since the service picks up `Date.now` when it is constructed.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    peer.script({ reply: 503 });
    const { receive } = receipts();
    receive(5);
    const waits: number[] = [];
    // Each round waits for one new log line, moves the clock by exactly the wait it names, and
    // then waits for the repeated request to arrive. The line about dropping ends the loop.
    for (;;) {
      const before = peer.requests.length;
      await until(() => receiptLines().length > waits.length);
      const line = receiptLines().at(-1)!;
      if (line.includes('dropped')) break;
      const seconds = Number(/trying again in (\d+) s/.exec(line)![1]);
      waits.push(seconds);
      await vi.advanceTimersByTimeAsync(seconds * 1000);
      await until(() => peer.requests.length > before);
    }
    // The wait is 2 s doubled per failure: 2, 4, 8, 16, 32; the next would be 64 and is capped at
    // 60.
    expect(waits.slice(0, 7)).toEqual([2, 4, 8, 16, 32, 60, 60]);
    // The first five waits add up to 62 s, and 58 more of 60 s make 3542 s. One further wait would
    // end at 3602 s, past the hour, so the receipt is dropped before it.
    expect(waits.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(3600);
    expect(waits.reduce((a, b) => a + b, 0)).toBeGreaterThan(3600 - 60);
    expect(receiptLines().at(-1)).toBe(
      'Receipt "received" for alert 5 dropped after an hour: Exception: Status code: 503',
    );
    // Nothing is left to send: the next request is the marker alert's.
    const count = peer.requests.length;
    // Another hour passes with no timer left; a forgotten retry would show up as a request ahead
    // of alert 8's.
    await vi.advanceTimersByTimeAsync(3_600_000);
    peer.script({ reply: 204 });
    receive(8);
    await until(() => peer.requests.length > count);
    expect(peer.requests.slice(count).map((r) => r.url)).toEqual(['/notify/alerts/8/receipts/']);
  });

  it('tries again when the service cannot be reached', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The base refuses connections, so the request itself fails without a status. The fake timer
    // then holds back the retry, leaving exactly one line to check.
    const { receive } = receipts(await refusedBase());
    receive(5);
    await until(() => receiptLines().length === 1);
    expect(receiptLines()[0]).toMatch(
      /^Receipt "received" for alert 5 failed: .+; trying again in 2 s\.$/,
    );
  });

  it('ends the session on 401 and does not try again', async () => {
    peer.script({ reply: 401, body: '{"error":"Token expired"}' });
    const { service, ended, receive } = receipts();
    receive(5);
    await vi.waitFor(() => expect(ended).toEqual(['token-1']));
    expect(receiptLines()).toEqual(['Receipt refused (status 401): the session has ended.']);
    // A 401 concerns the session, not the service's support for receipts, so they stay on.
    expect(service.enabled).toBe(true);
    expect(peer.requests).toHaveLength(1);
  });

  it('drops a receipt that is waiting when its user signs out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    peer.script({ reply: 500 });
    const { receive, signOut } = receipts();
    receive(5);
    // The line is logged in the same run that sets the retry timer, so the receipt is already
    // waiting when the user signs out.
    await until(() => receiptLines().length === 1);
    signOut();
    // The timer fires after the 2 s, but the attempt compares the current token with the one the
    // receipt was made with and drops it before any request.
    await vi.advanceTimersByTimeAsync(2000);
    expect(receiptLines().at(-1)).toBe('Receipt "received" for alert 5 dropped: signed out.');
    expect(peer.requests).toHaveLength(1);
  });

  it('marks the alerts the user raised, and keeps summaries only of alerts taken', async () => {
    // A 204 completes a receipt but is no valid answer to a reading of counts, so the counts below
    // come from the summaries alone.
    peer.script({ reply: 204 });
    const { service, receive } = receipts();
    receive(5, 9);
    receive(6, null);
    // By push every field is text.
    service.alertReceived(entry(7), { ...message(7), user_id: '9' });
    service.alertReceived(entry(8), { ...message(8), user_id: '' });
    // Ownership is noted during the call itself, before any answer, so nothing has to be awaited
    // here.
    expect([5, 6, 7, 8].map((id) => service.isOwn(id))).toEqual([true, false, true, false]);
    service.summary({ notification_id: 5, received: 3, opened: 1, staff: 9 });
    // Alert 77 was neither received nor opened in this run, so its summary is ignored.
    service.summary({ notification_id: 77, received: 3, opened: 1, staff: 9 });
    // An older summary after a newer one does not take the counts back.
    service.summary({ notification_id: 5, received: 2, opened: 0, staff: 9 });
    expect(service.countsFor(5)).toEqual({ notification_id: 5, received: 3, opened: 1, staff: 9 });
    expect(service.countsFor(77)).toBeUndefined();
  });
});
