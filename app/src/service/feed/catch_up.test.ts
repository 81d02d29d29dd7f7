import { tokenOwner } from '../../test/tokens';
// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../../platform/fakes';
import { captureLog } from '../../platform/log';
import { scriptedFeed } from '../../test/feed_test_server';
import {
  startLoopbackServer,
  type Answer,
  type LoopbackServer,
  type Script,
  type SeenRequest,
} from '../../test/loopback_server';
import type { AlertEvent } from './alert_listeners';
import { NotificationService } from './NotificationService';

const TOKEN = 'header.payload.sig';
const message = (id: number, kind = 'Fire') => ({ notification_id: id, event_name: kind });
const frame = (id: number, kind?: string) => JSON.stringify({ message: message(id, kind) });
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
  vi.useRealTimers();
  for (const s of services) s.dispose();
  services = [];
  logged.stop();
  await peer.close();
});

/** The peer's store of alerts; it lists at most `pageSize` after the asked id, oldest first. */
function serveAlerts(stored: number[], pageSize = 100) {
  peer.script((request): Script => {
    const alerts = stored
      .filter((id) => id > afterOf(request))
      .slice(0, pageSize)
      .map((id) => ({ message: message(id, 'Medical') }));
    return { reply: 200, body: JSON.stringify({ alerts }) };
  });
}

/** A signed-in service on an open hand-driven feed that has received the alerts `live`. */
function service(live: number[] = [1, 2], accessToken: () => string | undefined = () => TOKEN) {
  const feed = scriptedFeed();
  const platform = createFakePlatform({ openFeedSocket: feed.factory });
  const tokens = tokenOwner(accessToken);
  const s = new NotificationService(platform, {
    feedBase: 'ws://127.0.0.1:8000',
    connection: { retryBaseMs: 20, retryCapMs: 100, random: () => 0.5 },
    openDetails: () => {},
    catchUp: { httpBase: peer.base, tokens },
  });
  services.push(s);
  void s.connect('7');
  feed.last.open();
  for (const id of live) feed.last.frame(frame(id));
  const events: [number, AlertEvent][] = [];
  s.onAlert((entry, event) => events.push([entry.notification_id as number, event]));
  /** The feed drops and comes back at once. */
  const reopen = () => {
    feed.last.end();
    s.connection.retryNow();
    feed.last.open();
  };
  return { service: s, platform, feed, events, reopen, tokens };
}

const ids = (s: NotificationService) => s.notifications.map((n) => n.notification_id);
const lines = (prefix: string) => logged.lines.filter((l) => l.startsWith(prefix));
const caughtUp = () => lines('Caught up ');

describe('after the feed was lost', () => {
  it('ends the session on a 401 and owes nothing more, keeping the page it had', async () => {
    peer.on('GET', '/notify/alerts/?after=2', () => ({
      status: 200,
      body: { alerts: [{ message: message(3) }] },
    }));
    peer.on('GET', '/notify/alerts/?after=3', () => ({ status: 401, body: { error: 'Revoked' } }));
    const { service: s, reopen, tokens } = service([1, 2]);
    reopen();
    await vi.waitFor(() => expect(tokens.ended).toEqual([TOKEN]));
    await vi.waitFor(() => expect(lines('Catch-up refused')).toHaveLength(1));
    expect(ids(s)).toEqual([3, 2, 1]);
    expect(lines('Catch-up failed')).toEqual([]);
    // A marker: a second loss asks the service again only from where it stood.
    reopen();
    await vi.waitFor(() => expect(peer.requests).toHaveLength(3));
    expect(peer.requests.map((r) => r.url).at(-1)).toBe('/notify/alerts/?after=3');
  });

  it.each([
    ['in front', false],
    ['in the background', true],
  ])('brings the missed alerts once, in order, %s', async (_name, push) => {
    serveAlerts([1, 2, 3, 4, 5], 2);
    const { service: s, platform, events, reopen } = service([1, 2]);
    s.enablePushNotifications(push);
    const buzzed = platform.haptics.calls.length;
    reopen();
    await vi.waitFor(() => expect(caughtUp()).toEqual(['Caught up 3 alerts.']));
    expect(ids(s)).toEqual([5, 4, 3, 2, 1]);
    expect(peer.requests.map((r) => [r.url, r.authorization])).toEqual([
      ['/notify/alerts/?after=2', `Bearer ${TOKEN}`],
      ['/notify/alerts/?after=4', `Bearer ${TOKEN}`],
      ['/notify/alerts/?after=5', `Bearer ${TOKEN}`],
    ]);
    expect(events).toEqual([3, 4, 5].map((id) => [id, { foreground: !push, caughtUp: true }]));
    expect(lines('Catching up')).toEqual(['Catching up on alerts after 2.']);
    expect(lines('Caught-up message: ')).toHaveLength(3);
    expect(s.hasNewNotifications).toBe(true);
    await vi.waitFor(() => expect(platform.badge.counts.at(-1)).toBe(5));
    // One buzz for the lot, in front only.
    expect(platform.haptics.calls.slice(buzzed)).toEqual(push ? [] : ['vibrate 400']);

    // A marker: the next alert raises a notification in either case.
    s.enablePushNotifications(true);
    reopen();
    await vi.waitFor(() => expect(caughtUp()).toHaveLength(2));
    expect(caughtUp()[1]).toBe('Caught up 0 alerts.');
    expect(ids(s)).toEqual([5, 4, 3, 2, 1]);
    const shown = () => platform.notifications.shown.map((n) => [n.id, n.body]);
    if (push) {
      await vi.waitFor(() => expect(shown()).toHaveLength(3));
      expect(shown()).toEqual([
        [3, 'Medical Detected'],
        [4, 'Medical Detected'],
        [5, 'Medical Detected'],
      ]);
    } else {
      serveAlerts([1, 2, 3, 4, 5, 6]);
      reopen();
      await vi.waitFor(() => expect(shown()).toEqual([[6, 'Medical Detected']]));
    }
  });

  it('takes a live alert that came during the catch-up once, and keeps newest first', async () => {
    let answer: (a: Answer) => void = () => {};
    peer.on('GET', '/notify/alerts/?after=2', () => new Promise((resolve) => (answer = resolve)));
    peer.on('GET', '/notify/alerts/?after=4', () => ({ status: 200, body: { alerts: [] } }));
    const { service: s, feed, reopen } = service([1, 2]);
    reopen();
    await vi.waitFor(() => expect(peer.requests).toHaveLength(1));
    feed.last.frame(frame(4));
    answer({ status: 200, body: { alerts: [{ message: message(3) }, { message: message(4) }] } });
    await vi.waitFor(() => expect(caughtUp()).toEqual(['Caught up 1 alert.']));
    expect(ids(s)).toEqual([4, 3, 2, 1]);

    // The feed sends what the catch-up brought: dropped. Twice the same otherwise: kept.
    feed.last.frame(frame(3));
    feed.last.frame(frame(2));
    expect(ids(s)).toEqual([2, 4, 3, 2, 1]);
    expect(lines('Alert ')).toEqual(['Alert 3 came with the catch-up already.']);
  });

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
    const { service: s, feed, reopen } = service([1, 2]);
    reopen();
    await vi.waitFor(() => expect(lines('Catch-up is not')).toHaveLength(1));
    expect(lines('Catch-up is not')).toEqual([
      `Catch-up is not offered by the service (${why}); turned off.`,
    ]);
    reopen();
    s.resumed();
    // Asking starts at once: nothing was asked.
    expect(lines('Catching up')).toHaveLength(1);
    expect(peer.requests).toHaveLength(1);
    feed.last.frame(frame(3));
    expect(ids(s)).toEqual([3, 2, 1]);
    expect(lines('Catch')).toHaveLength(2);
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
  ])('%s is logged, changes nothing, and a resume asks again', async (_name, script, line) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    peer.script(script);
    const { service: s, reopen } = service([1, 2]);
    reopen();
    const asked = Date.now();
    await vi.waitFor(() => expect(peer.requests).toHaveLength(1));
    // The wait moves the clock on as it polls.
    await vi.advanceTimersByTimeAsync(asked + 14999 - Date.now());
    if ('silence' in script) expect(lines('Catch-up failed')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(lines('Catch-up failed')).toEqual([line]));
    expect(ids(s)).toEqual([2, 1]);

    serveAlerts([1, 2, 3]);
    s.resumed();
    await vi.waitFor(() => expect(caughtUp()).toEqual(['Caught up 1 alert.']));
    expect(ids(s)).toEqual([3, 2, 1]);
    expect(peer.requests.map((r) => r.url).slice(1)).toEqual([
      '/notify/alerts/?after=2',
      '/notify/alerts/?after=3',
    ]);
    // Caught up: the next resume asks nothing.
    s.resumed();
    expect(lines('Catching up')).toHaveLength(2);
  });
});

describe('no catch-up', () => {
  const cases: [string, number[], () => string | undefined, boolean][] = [
    ['on the first connection', [1], () => TOKEN, false],
    ['on a reopening before any alert', [], () => TOKEN, true],
    ['without a signed-in user', [1], () => undefined, true],
    ['on a resume with nothing lost', [1], () => TOKEN, false],
  ];
  it.each(cases)('%s', (_name, live, token, drop) => {
    serveAlerts([1, 2, 3]);
    const { service: s, reopen } = service(live, token);
    if (drop) reopen();
    s.resumed();
    expect(lines('Catching up')).toEqual([]);
    expect(peer.requests).toEqual([]);
  });

  it('a resume while the feed is still lost waits for the reopening', async () => {
    serveAlerts([1, 2, 3]);
    const { service: s, feed } = service([1, 2]);
    feed.last.end();
    s.resumed();
    expect(lines('Catching up')).toEqual([]);
    s.connection.retryNow();
    feed.last.open();
    await vi.waitFor(() => expect(ids(s)).toEqual([3, 2, 1]));
  });

  it('a sign-out forgets the loss', () => {
    serveAlerts([1, 2, 3]);
    const { service: s, feed } = service([1, 2]);
    feed.last.end();
    void s.disconnect();
    void s.connect('7');
    feed.last.open();
    s.resumed();
    expect(lines('Catching up')).toEqual([]);
  });
});

describe('pull to refresh', () => {
  it('asks on an open feed and says how many alerts it found, then that all is up to date', async () => {
    serveAlerts([1, 2, 3, 4]);
    const { service: s } = service([1, 2]);
    expect(await s.refresh()).toEqual({ kind: 'found', count: 2 });
    expect(ids(s)).toEqual([4, 3, 2, 1]);
    expect(await s.refresh()).toEqual({ kind: 'found', count: 0 });
    // A pass asks on until a page brings nothing newer.
    expect(peer.requests.map(afterOf)).toEqual([2, 4, 4]);
  });

  it('waits for a pass under way and then asks again itself', async () => {
    serveAlerts([1, 2, 3]);
    const { service: s, reopen } = service([1, 2]);
    reopen();
    const result = await s.refresh();
    expect(result).toEqual({ kind: 'found', count: 0 });
    expect(peer.requests.map(afterOf)).toEqual([2, 3, 3]);
    expect(ids(s)).toEqual([3, 2, 1]);
  });

  it.each<[string, Answer | null, { kind: string }]>([
    ['a service without the catch-up', null, { kind: 'unavailable' }],
    ['a failing service', { status: 500, body: { error: 'x' } }, { kind: 'failed' }],
  ])('on %s says so', async (_name, answer, result) => {
    if (answer) peer.on('GET', '/notify/alerts/?after=2', () => answer);
    const { service: s } = service([1, 2]);
    expect(await s.refresh()).toEqual(result);
  });

  it('is up to date without a request before the first alert of the run', async () => {
    const { service: s } = service([]);
    expect(await s.refresh()).toEqual({ kind: 'found', count: 0 });
    expect(peer.requests).toEqual([]);
  });
});
