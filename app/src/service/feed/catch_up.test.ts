// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../../platform/fakes';
import { captureLog } from '../../platform/log';
import { scriptedFeed } from '../../test/feed_test_server';
import { tokenOwner } from '../../test/tokens';
import {
  startLoopbackServer,
  type Answer,
  type LoopbackServer,
  type Script,
  type SeenRequest,
} from '../../test/loopback_server';
import type { AlertEvent } from './alert_listeners';
import { NotificationService } from './NotificationService';

/**
 * Runs the notification service against a real loopback HTTP peer and a feed socket driven by
 * hand, and checks which alerts catch-up asks for, how they enter the list and what follows a
 * failure. `service` connects and opens the feed, which starts the first pass; a test then changes
 * the peer's answers and triggers another pass by reopening, resuming or refreshing. The new
 * answers must be in place before the trigger, because a pass on an open feed starts at once. Log
 * lines tell when a pass has ended, so their wording in the catch-up code is part of what these
 * tests rely on.
 */
const TOKEN = 'header.payload.sig';
/**
 * Taken before a test fakes the timers, so `settled` can still sleep in real time while the global
 * `setTimeout` stands still.
 */
const realSetTimeout = setTimeout;

/** Waits for `check` to pass on the real clock, leaving a faked one where it is. */
async function settled(check: () => void): Promise<void> {
  // The check's own error is rethrown once `n` reaches 201, after 201 sleeps of 10 ms, so a
  // condition that never holds fails after roughly two seconds with a useful message.
  for (let n = 0; ; n++) {
    try {
      return check();
    } catch (error) {
      if (n > 200) throw error;
      await new Promise((resolve) => realSetTimeout(resolve, 10));
    }
  }
}
const message = (id: number, kind = 'Fire') => ({ notification_id: id, event_name: kind });
const frame = (id: number, kind?: string) => JSON.stringify({ message: message(id, kind) });
/**
 * The request carries a path without a host, which `URL` cannot parse alone; the base is a filler.
 * A missing `after` would read as 0, since `Number(null)` is 0.
 */
const afterOf = (request: SeenRequest) =>
  Number(new URL(request.url, 'http://x').searchParams.get('after'));

let peer: LoopbackServer;
let logged: ReturnType<typeof captureLog>;
let services: NotificationService[] = [];

beforeEach(async () => {
  peer = await startLoopbackServer();
  logged = captureLog();
});

afterEach(async () => {
  // Comes first so that the shutdown below runs on the real clock and a faked one does not carry
  // over into the next test.
  vi.useRealTimers();
  for (const s of services) s.dispose();
  services = [];
  logged.stop();
  await peer.close();
});

/** The peer's store of alerts; it lists at most `pageSize` after the asked id, oldest first. */
function serveAlerts(stored: number[], pageSize = 100, extra: Record<string, unknown> = {}) {
  // Filters on each request's own `after`, so paging works as a real service's would: with five
  // alerts and a page size of 2, the pages after 0, 2 and 4 hold two, two and one. `extra` adds
  // fields beside the list, such as `complete: false`.
  peer.script((request): Script => {
    const alerts = stored
      .filter((id) => id > afterOf(request))
      .slice(0, pageSize)
      .map((id) => ({ message: message(id, 'Medical') }));
    return { reply: 200, body: JSON.stringify({ alerts, ...extra }) };
  });
}

const ids = (s: NotificationService) => s.notifications.map((n) => n.notification_id);
const lines = (prefix: string) => logged.lines.filter((l) => l.startsWith(prefix));
const caughtUp = () => lines('Caught up ');
const asked = () => peer.requests.map(afterOf);
/** Lines that end a pass, whatever its outcome. */
const passesEnded = () =>
  logged.lines.filter((l) => /^(Caught up |Catch-up failed|Catch-up is not)/.test(l)).length;

/**
 * A signed-in service on an open hand-driven feed. The opening asks its first pass of the
 * peer as scripted then; once it ended (unless `waitFirst` is false) the feed brings `live`.
 */
async function service(
  live: number[] = [1, 2],
  options: { token?: () => string | undefined; waitFirst?: boolean } = {},
) {
  const accessToken = options.token ?? (() => TOKEN);
  const feed = scriptedFeed();
  const platform = createFakePlatform({ openFeedSocket: feed.factory });
  const tokens = tokenOwner(accessToken);
  const s = new NotificationService(platform, {
    feedBase: 'ws://127.0.0.1:8000',
    connection: { retryBaseMs: 20, retryCapMs: 100, random: () => 0.5 },
    openDetails: () => {},
    catchUp: { httpBase: peer.base, tokens, retryBaseMs: 1000, retryCapMs: 4000 },
  });
  services.push(s);
  // How each alert came; the message it carries is checked elsewhere.
  const events: [number, Omit<AlertEvent, 'message'>][] = [];
  // Events are recorded in order of arrival, oldest first for a caught-up page, whereas the list
  // itself is newest first.
  s.onAlert((entry, { foreground, caughtUp, whileClosed }) =>
    events.push([entry.notification_id as number, { foreground, caughtUp, whileClosed }]),
  );
  void s.connect('7');
  feed.last.open();
  // Without a token a pass returns before it logs anything, so waiting for its end would time out.
  // A refused token logs a line `passesEnded` does not count, so that test must pass `waitFirst:
  // false`.
  if (accessToken() !== undefined && options.waitFirst !== false) {
    await vi.waitFor(() => expect(passesEnded()).toBe(1));
  }
  // Sent after the first pass by default, so these alerts count as live and leave the point to
  // catch up from where that pass put it.
  for (const id of live) feed.last.frame(frame(id));
  /** The feed drops and comes back at once. */
  const reopen = () => {
    // `retryNow` skips the reconnect delay. `feed.last` is then the new socket, and opening it is
    // what makes the catch-up ask.
    feed.last.end();
    s.connection.retryNow();
    feed.last.open();
  };
  return { service: s, platform, feed, events, reopen, tokens };
}

const closedEvent = { foreground: true, caughtUp: true, whileClosed: true };

describe('a refused token', () => {
  it('ends the session on a 401 and owes nothing more', async () => {
    peer.script((): Script => ({ reply: 401, body: JSON.stringify({ error: 'Revoked' }) }));
    const { tokens } = await service([], { waitFirst: false });
    await settled(() => expect(tokens.ended).toEqual([TOKEN]));
    await settled(() => expect(lines('Catch-up refused')).toHaveLength(1));
    expect(lines('Catch-up failed')).toEqual([]);
    // A single request: the pass clears what is owed before asking, and a refusal, unlike a
    // failure, neither owes it again nor starts a retry timer.
    expect(asked()).toEqual([0]);
  });
});

describe('the first pass of a session', () => {
  it('brings everything after 0 that came while closed: every page, unread, one buzz', async () => {
    serveAlerts([1, 2, 3, 4, 5], 2);
    const { service: s, platform, events, reopen } = await service([]);
    expect(ids(s)).toEqual([5, 4, 3, 2, 1]);
    // Each page's highest id is the next `after`: 0 brings 1 and 2, 2 brings 3 and 4, 4 brings 5,
    // and the empty page after 5 ends the pass.
    expect(asked()).toEqual([0, 2, 4, 5]);
    expect(peer.requests[0].authorization).toBe(`Bearer ${TOKEN}`);
    expect(events).toEqual([1, 2, 3, 4, 5].map((id) => [id, closedEvent]));
    expect(lines('Catching up')).toEqual(['Catching up on alerts after 0.']);
    expect(caughtUp()).toEqual(['Caught up 5 alerts.']);
    expect(s.list.unreadCount).toBe(5);
    // The catch-up reports its added count once per pass, not per alert, so five alerts make one
    // buzz.
    expect(platform.haptics.calls).toEqual(['vibrate 400']);
    await vi.waitFor(() => expect(platform.badge.counts.at(-1)).toBe(5));

    // The list is complete up to 5 now: the next pass starts there and is no longer "closed".
    serveAlerts([1, 2, 3, 4, 5, 6]);
    reopen();
    await vi.waitFor(() => expect(caughtUp()).toHaveLength(2));
    // Skips the first pass's four requests. The second pass starts at 5, finds 6, and needs one
    // more request to learn that nothing follows.
    expect(asked().slice(4)).toEqual([5, 6]);
    expect(events.at(-1)).toEqual([6, { ...closedEvent, whileClosed: false }]);
  });

  it('in the background, announces each one and does not buzz', async () => {
    // An empty store lets the first pass succeed with nothing, so 1 and 2 arrive live and later
    // alerts are no longer `whileClosed`.
    serveAlerts([]);
    const { service: s, platform, reopen } = await service([1, 2]);
    s.enablePushNotifications(true);
    serveAlerts([1, 2, 3, 4]);
    reopen();
    await vi.waitFor(() => expect(caughtUp()).toHaveLength(2));
    // Showing a notification first awaits the permission check, so it can finish after the pass
    // has logged its end.
    await vi.waitFor(() => expect(platform.notifications.shown).toHaveLength(2));
    expect(platform.notifications.shown.map((n) => [n.id, n.body])).toEqual([
      [3, 'Medical Detected'],
      [4, 'Medical Detected'],
    ]);
    // Two live alerts buzzed in front; the caught-up ones, in the background, did not.
    expect(platform.haptics.calls).toEqual(['vibrate 400', 'vibrate 400']);
  });
});

describe('the point to catch up from', () => {
  it('is not moved by live alerts: a drop before any pass still finds the missed ones', async () => {
    serveAlerts([]);
    const { service: s, events, reopen } = await service([1, 2]);
    serveAlerts([1, 2, 3, 4, 5], 2);
    reopen();
    await vi.waitFor(() =>
      expect(caughtUp()).toEqual(['Caught up 0 alerts.', 'Caught up 3 alerts.']),
    );
    expect(ids(s)).toEqual([5, 4, 3, 2, 1]);
    // The first 0 is the opening's empty pass. The second pass also starts at 0, because live
    // alerts 1 and 2 did not move the point; it gets them again, adds neither, and goes on from 2,
    // 4 and 5.
    expect(asked()).toEqual([0, 0, 2, 4, 5]);
    expect(events.slice(2)).toEqual(
      [3, 4, 5].map((id) => [id, { foreground: true, caughtUp: true, whileClosed: false }]),
    );
  });

  it('stays put after a failed pass, so a live alert after it hides nothing', async () => {
    serveAlerts([1, 2]);
    const { service: s, feed, reopen } = await service([]);
    peer.script({ reply: 502 });
    reopen();
    await vi.waitFor(() => expect(lines('Catch-up failed')).toHaveLength(1));
    feed.last.frame(frame(6));
    serveAlerts([1, 2, 3, 4, 5, 6]);
    // Asks at once and cancels the pending one-second retry, so the failed pass is not repeated a
    // second time.
    s.resumed();
    await vi.waitFor(() => expect(caughtUp()).toHaveLength(2));
    expect(ids(s)).toEqual([6, 5, 4, 3, 2, 1]);
    // By pass: 0 and 2, then the failed 2, then 2 and 6. Had the live alert 6 moved the point, the
    // last pass would have started at 6 and missed 3, 4 and 5.
    expect(asked()).toEqual([0, 2, 2, 2, 6]);
    expect(caughtUp()[1]).toBe('Caught up 3 alerts.');
  });

  it('says once that older alerts could not be fetched when the service reports a gap', async () => {
    serveAlerts([7, 8], 100, { complete: false });
    const { service: s, reopen } = await service([]);
    expect(s.olderMissing).toBe(true);
    const seen = vi.fn();
    s.subscribe(seen);
    reopen();
    await vi.waitFor(() => expect(caughtUp()).toHaveLength(2));
    expect(s.olderMissing).toBe(true);
    // The second pass hears of the same gap and adds no alerts, so subscribers have nothing new to
    // be told.
    expect(seen).not.toHaveBeenCalled();
    expect(asked()).toEqual([0, 8, 8]);
  });
});

describe('asking again', () => {
  it('takes a live alert that came during the catch-up once, and keeps newest first', async () => {
    serveAlerts([]);
    const { service: s, feed, reopen } = await service([1, 2]);
    // Replaced by the real resolver when the held request reaches the peer; called any earlier, it
    // would do nothing and the request would hang.
    let answer: (a: Answer) => void = () => {};
    peer.on('GET', '/notify/alerts/?after=0', () => new Promise((resolve) => (answer = resolve)));
    peer.on('GET', '/notify/alerts/?after=4', () => ({ status: 200, body: { alerts: [] } }));
    reopen();
    await vi.waitFor(() => expect(peer.requests).toHaveLength(2));
    feed.last.frame(frame(4));
    // Alert 4 is already in the list, so it is not added again. Alert 3 finds one newer entry at
    // the head and goes in below it, at position 1.
    answer({ status: 200, body: { alerts: [{ message: message(3) }, { message: message(4) }] } });
    await vi.waitFor(() =>
      expect(caughtUp()).toEqual(['Caught up 0 alerts.', 'Caught up 1 alert.']),
    );
    expect(ids(s)).toEqual([4, 3, 2, 1]);

    // The feed sends what the catch-up brought: dropped. Twice the same otherwise: kept.
    feed.last.frame(frame(3));
    feed.last.frame(frame(2));
    expect(ids(s)).toEqual([2, 4, 3, 2, 1]);
    expect(lines('Alert ')).toEqual(['Alert 3 came with the catch-up already.']);
  });

  it('runs at every resume, not only after a drop', async () => {
    serveAlerts([1]);
    const { service: s } = await service([]);
    serveAlerts([1, 2]);
    s.resumed();
    await vi.waitFor(() => expect(caughtUp()).toHaveLength(2));
    expect(ids(s)).toEqual([2, 1]);
    // The first pass asks after 0 and 1. The resume asks from 1 although the feed never dropped,
    // finds 2, and ends on the empty page after 2.
    expect(asked()).toEqual([0, 1, 1, 2]);
  });

  it('retries a failed pass with back-off while the feed is open, and not while it is lost', async () => {
    // Names just the timers and `Date`, so the loopback sockets keep running in real time while
    // the retry waits are stepped by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    peer.script({ reply: 503 });
    // `vi.waitFor` moves a faked clock forward by itself, which would use up part of the retry
    // wait; hence no waiting here and `settled` below.
    const { service: s, feed } = await service([1], { waitFirst: false });
    const times = () => peer.requests.length;
    await settled(() => expect(lines('Catch-up failed')).toHaveLength(1));
    // The wait doubles from the base of 1000 and stops at the cap of 4000: the fourth would be
    // 8000 but is cut to 4000.
    for (const wait of [1000, 2000, 4000, 4000]) {
      const before = times();
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(times()).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      // The failure must be logged before the clock moves again, since the next retry timer is set
      // only after that. Each request fails once, so the log holds `before + 1` lines.
      await settled(() => expect(lines('Catch-up failed')).toHaveLength(before + 1));
    }
    // Lost: no retry until the feed is back, and then at once.
    feed.last.end();
    await vi.advanceTimersByTimeAsync(8000);
    // The first request and four retries. Losing the feed cancelled the fifth, though 8000 ms is
    // twice the longest wait.
    expect(times()).toBe(5);
    // The feed has reconnected on its own by now, but its new socket stays unopened, and the
    // catch-up waits for the opening.
    expect(feed.sockets).toHaveLength(2);
    serveAlerts([1, 2]);
    feed.last.open();
    await settled(() => expect(caughtUp()).toEqual(['Caught up 1 alert.']));
    expect(ids(s)).toEqual([2, 1]);
  });

  // These answers mean the endpoint is absent rather than failing, so the pass ends as unsupported
  // and no retry is set. A status such as 500 is handled as a failure instead.
  it.each([
    ['404', (): Script => ({ reply: 404 }), 'status 404'],
    ['405', (): Script => ({ reply: 405, body: 'Method Not Allowed' }), 'status 405'],
    [
      '200 without a list',
      (): Script => ({ reply: 200, body: '{"detail": "ok"}' }),
      'no alerts list',
    ],
    [
      '200 that is no JSON',
      (): Script => ({ reply: 200, body: '<html></html>' }),
      'no alerts list',
    ],
  ])('a service answering %s turns catch-up off for the run', async (_name, script, why) => {
    peer.script(script);
    const { service: s, feed, reopen } = await service([1, 2]);
    expect(lines('Catch-up is not')).toEqual([
      `Catch-up is not offered by the service (${why}); turned off.`,
    ]);
    reopen();
    s.resumed();
    // Asking starts at once: nothing was asked.
    expect(lines('Catching up')).toHaveLength(1);
    expect(peer.requests).toHaveLength(1);
    // Turning catch-up off leaves the live feed untouched: its alerts still enter at the top.
    feed.last.frame(frame(3));
    expect(ids(s)).toEqual([3, 2, 1]);
  });

  it.each([
    ['an answer of 500', { reply: 500 } as Script, 'Catch-up failed: Exception: Status code: 500'],
    [
      'a dropped request',
      { drop: true } as Script,
      expect.stringMatching(/^Catch-up failed: TypeError: fetch failed \(UND_ERR_SOCKET/),
    ],
    [
      'no answer within 15 s',
      { silence: true } as Script,
      'Catch-up failed: TimeoutError: No complete answer within 15 s',
    ],
  ])(
    '%s is logged, changes nothing, and is asked again a second later',
    async (_n, script, line) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      peer.script(script);
      const { service: s } = await service([1, 2], { waitFirst: false });
      // The request must have reached the peer before the clock moves, so that the timeout is
      // already running when it is stepped.
      await settled(() => expect(peer.requests).toHaveLength(1));
      if ('silence' in script) {
        // One millisecond short of the default limit of 15000, then the last one, which pins the
        // timeout exactly.
        await vi.advanceTimersByTimeAsync(14999);
        expect(lines('Catch-up failed')).toEqual([]);
        await vi.advanceTimersByTimeAsync(1);
      }
      await settled(() => expect(lines('Catch-up failed')).toEqual([line]));
      expect(ids(s)).toEqual([2, 1]);

      serveAlerts([1, 2, 3]);
      await vi.advanceTimersByTimeAsync(999);
      expect(peer.requests).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      await settled(() => expect(caughtUp()).toEqual(['Caught up 1 alert.']));
      expect(ids(s)).toEqual([3, 2, 1]);
      // The failed pass left the point at 0, so the retry starts there again; 1 and 2 are known
      // from the feed, 3 is added, and the page after 3 is empty.
      expect(asked().slice(1)).toEqual([0, 3]);
    },
  );
});

describe('no catch-up', () => {
  it('without a signed-in user', async () => {
    serveAlerts([1, 2, 3]);
    const { service: s, reopen } = await service([1], { token: () => undefined });
    reopen();
    s.resumed();
    // Checked without waiting: a pass logs this line synchronously, before its first await, so it
    // would be here already.
    expect(lines('Catching up')).toEqual([]);
    expect(peer.requests).toEqual([]);
  });

  it('a resume while the feed is still lost waits for the reopening', async () => {
    serveAlerts([1]);
    const { service: s, feed } = await service([]);
    feed.last.end();
    serveAlerts([1, 2, 3]);
    // With the feed lost, this just marks a pass as owed. The opening then covers it, so the two
    // causes lead to one pass.
    s.resumed();
    expect(lines('Catching up')).toHaveLength(1);
    s.connection.retryNow();
    feed.last.open();
    await vi.waitFor(() => expect(ids(s)).toEqual([3, 2, 1]));
    // The resume asked once, at the reopening.
    expect(lines('Catching up')).toHaveLength(2);
  });

  it('a sign-out drops the answer under way', async () => {
    serveAlerts([]);
    const { service: s } = await service([1]);
    let answer: (a: Answer) => void = () => {};
    peer.on('GET', '/notify/alerts/?after=0', () => new Promise((resolve) => (answer = resolve)));
    s.resumed();
    await vi.waitFor(() => expect(peer.requests).toHaveLength(2));
    // Closing the feed moves the catch-up's generation on. The held pass compares it when its
    // answer arrives and leaves without entering alert 2.
    await s.disconnect();
    answer({ status: 200, body: { alerts: [{ message: message(2) }] } });
    // A marker: the next session's first pass ends after the dropped answer would have.
    serveAlerts([]);
    void s.connect('7');
    await vi.waitFor(() => expect(s.connection.state.kind).toBe('connecting'));
    expect(ids(s)).toEqual([1]);
  });
});

describe('pull to refresh', () => {
  /** The peer's store, which the test adds to while the feed is not told. */
  function store(failing: () => boolean = () => false) {
    // The same array is returned and read at each request, so whatever a test pushes is in the
    // peer's next answer.
    const stored: number[] = [1, 2];
    peer.script((request): Script => {
      if (failing()) return { reply: 500, body: '{"error":"x"}' };
      const alerts = stored
        .filter((id) => id > afterOf(request))
        .map((id) => ({ message: message(id, 'Medical') }));
      return { reply: 200, body: JSON.stringify({ alerts }) };
    });
    return stored;
  }

  it('says how many alerts it found that the feed missed, then that all is up to date', async () => {
    const stored = store();
    const { service: s } = await service([1, 2]);
    stored.push(3, 4);
    expect(await s.refresh()).toEqual({ kind: 'found', count: 2 });
    expect(ids(s)).toEqual([4, 3, 2, 1]);
    // Nothing new is still `found`, with a count of 0; `failed` is kept for a pass that broke off
    // with nothing added.
    expect(await s.refresh()).toEqual({ kind: 'found', count: 0 });
    expect(ids(s)).toEqual([4, 3, 2, 1]);
  });

  it('waits for a pass under way, then asks itself', async () => {
    const stored = store();
    const { service: s, reopen } = await service([1, 2]);
    stored.push(3);
    // A request count, hiding the outer `asked` helper within this test.
    const asked = peer.requests.length;
    reopen();
    // The reopening's pass is already under way, so the refresh awaits it. That pass brings alert
    // 3, which leaves 0 for the refresh's own.
    expect(await s.refresh()).toEqual({ kind: 'found', count: 0 });
    expect(ids(s)).toEqual([3, 2, 1]);
    // The reopening's pass, then the refresh's own.
    expect(peer.requests.length - asked).toBeGreaterThanOrEqual(2);
  });

  it('says when the service failed', async () => {
    let failing = false;
    store(() => failing);
    const { service: s } = await service([1, 2]);
    // Flipped after the first pass has succeeded; the script calls `failing` per request, so the
    // refresh is the first to meet the 500.
    failing = true;
    expect(await s.refresh()).toEqual({ kind: 'failed' });
  });

  it('says when the service offers no catch-up', async () => {
    const { service: s } = await service([1, 2]);
    // The opening's pass, with nothing scripted on the peer, has already turned catch-up off, so
    // the refresh answers without a request.
    expect(await s.refresh()).toEqual({ kind: 'unavailable' });
  });
});
