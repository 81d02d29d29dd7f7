// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { NotificationService } from './NotificationService';
import {
  FEED_TIMINGS,
  FeedConnection,
  isHeartbeat,
  type ConnectionState,
  type FeedTimings,
} from './feed_connection';
import type { FakePlatform } from '../../platform/fakes';
import { redirectedSocketFactory, scriptedFeed } from '../../test/feed_test_server';
import { alert, feedServiceHarness } from '../../test/feed_service_harness';

const harness = feedServiceHarness();
const { makeService, connected, lines } = harness;

describe('the feed address', () => {
  it('joins the institute group with the institute text percent-encoded', async () => {
    const { service, urls } = makeService();
    await connected(service, '7/a b');
    expect(urls).toEqual(['ws://127.0.0.1:8000/ws/alert/ns_group_alert_7%2Fa%20b/']);
    expect(harness.server.paths).toEqual(['/ws/alert/ns_group_alert_7%2Fa%20b/']);
  });

  it('opens once while connected', async () => {
    const { service, urls } = makeService();
    await connected(service);
    await service.connect('7');
    expect(urls).toHaveLength(1);
    expect(harness.logged.lines).toContain('Already connected to WebSocket.');
  });

  it('logs an address that cannot be opened and stays idle', async () => {
    const { service } = makeService(
      {},
      {
        openFeedSocket: () => {
          throw new SyntaxError('Invalid URL');
        },
      },
    );
    await service.connect('7');
    expect(service.isConnected).toBe(false);
    expect(harness.logged.lines).toEqual(['WebSocket connection failed: SyntaxError: Invalid URL']);
  });
});

describe('connection lifecycle', () => {
  it('disconnect closes, notifies once and does not come back', async () => {
    const { service, urls } = makeService();
    await connected(service);
    const seen = vi.fn();
    service.subscribe(seen);
    await service.disconnect();
    expect(service.isConnected).toBe(false);
    expect(seen).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(harness.logged.lines).toContain('WebSocket connection closed.'));
    expect(harness.logged.lines).toContain('WebSocket disconnected.');
    // Idle: no attempt is planned.
    expect(service.connection.state).toEqual({ kind: 'idle' });
    expect(lines('Reconnecting')).toEqual([]);
    expect(urls).toHaveLength(1);
    await connected(service);
    expect(urls).toHaveLength(2);
  });

  it('disconnect while idle logs nothing and notifies nobody', async () => {
    const { service } = makeService();
    const seen = vi.fn();
    service.subscribe(seen);
    await service.disconnect();
    expect(seen).not.toHaveBeenCalled();
    expect(harness.logged.lines).toEqual([]);
  });

  it('disconnect gives up waiting for a close that never completes', async () => {
    vi.useFakeTimers();
    const feed = scriptedFeed({ holdClose: true });
    const { service } = makeService(
      { connection: { disconnectTimeoutMs: 50 } },
      { openFeedSocket: feed.factory },
    );
    await service.connect('7');
    feed.last.open();
    let done = false;
    const closing = service.disconnect().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(49);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await closing;
    expect(service.isConnected).toBe(false);
    expect(harness.logged.lines).toContain('WebSocket disconnected.');
  });

  it('disconnect of a connection still opening ends at once, with the flag clear', async () => {
    // A server that accepts TCP but never answers the upgrade.
    const silent = http.createServer(() => {});
    silent.on('upgrade', () => {});
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const host = `127.0.0.1:${(silent.address() as AddressInfo).port}`;
    const socket = redirectedSocketFactory(() => host);
    const { service } = makeService({}, { openFeedSocket: socket.factory });
    await service.connect('7');
    expect(service.connection.state.kind).toBe('connecting');
    await service.disconnect();
    expect(service.isConnected).toBe(false);
    expect(harness.logged.lines).toContain('WebSocket disconnected.');
    silent.closeAllConnections();
    await new Promise((r) => silent.close(r));
  });

  it('after the server drops the feed it reconnects and alerts arrive again', async () => {
    const { service, urls } = makeService();
    await connected(service);
    harness.server.dropClients();
    await vi.waitFor(() => expect(urls).toHaveLength(2));
    await vi.waitFor(() => expect(harness.server.clients.size).toBe(1));
    expect(harness.logged.lines).toContain('WebSocket connection closed.');
    expect(harness.logged.lines).toContain('Reconnecting to WebSocket in 15 ms (attempt 1).');
    harness.server.send(alert({ event_name: 'Fire' }));
    await vi.waitFor(() => expect(service.notifications).toHaveLength(1));
  });

  it('a server restart on the same port loses no alert published after it is back', async () => {
    const { service } = makeService();
    await connected(service);
    await harness.server.close();
    await vi.waitFor(() => expect(lines('Reconnecting')).toHaveLength(3));
    expect(lines('WebSocket error: ').length).toBeGreaterThan(0);
    await harness.server.restart();
    await vi.waitFor(() => expect(harness.server.clients.size).toBe(1), { timeout: 3000 });
    await vi.waitFor(() => expect(service.isConnected).toBe(true));
    harness.server.send(alert({ event_name: 'Violence' }));
    await vi.waitFor(() => expect(service.notifications).toHaveLength(1));
  });

  it.each([
    ['a resume (connect)', (s: NotificationService) => void s.connect('7')],
    ['the network coming back', (_s: NotificationService, p: FakePlatform) => p.network.emit(true)],
  ])('a pending reconnection happens at once on %s', async (_name, trigger) => {
    const { service, platform, urls } = makeService({
      connection: { retryBaseMs: 60000, retryCapMs: 60000 },
    });
    await connected(service);
    harness.server.dropClients();
    await vi.waitFor(() => expect(lines('Reconnecting')).toHaveLength(1));
    expect(service.isConnected).toBe(false);
    trigger(service, platform);
    await vi.waitFor(() => expect(harness.server.clients.size).toBe(1));
    expect(urls).toHaveLength(2);
    harness.server.send(alert({ event_name: 'Medical' }));
    await vi.waitFor(() => expect(service.notifications).toHaveLength(1));
  });

  it('the network coming back while connected or signed out opens nothing', async () => {
    const { service, platform, urls } = makeService();
    platform.network.emit(true);
    await connected(service);
    platform.network.emit(true);
    await service.disconnect();
    platform.network.emit(true);
    expect(urls).toHaveLength(1);
  });
});

describe('the connection state machine', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 0, 1, 12, 0, 0, 0));
  });

  /** A service on hand-driven sockets; `states` records every state the connection takes. */
  function machine(timings: Partial<FeedTimings> = {}) {
    const feed = scriptedFeed();
    const made = makeService(
      {
        connection: {
          retryBaseMs: 1000,
          retryCapMs: 30000,
          random: () => 1 - Number.EPSILON,
          ...timings,
        },
      },
      { openFeedSocket: feed.factory },
    );
    const states: ConnectionState[] = [];
    made.service.connection.subscribe(() => states.push(made.service.connection.state));
    return { ...made, feed, states };
  }

  it('goes idle, connecting, open; isConnected only while open', async () => {
    const { service, feed, states } = machine();
    expect(service.connection.state).toEqual({ kind: 'idle' });
    await service.connect('7');
    expect(service.connection.state).toEqual({ kind: 'connecting' });
    expect(service.isConnected).toBe(false);
    feed.last.open();
    expect(service.isConnected).toBe(true);
    expect(states.map((s) => s.kind)).toEqual(['connecting', 'open']);
  });

  it.each(['connecting', 'open'])('connect while %s opens no second socket', async (stage) => {
    const { service, feed } = machine();
    await service.connect('7');
    if (stage === 'open') feed.last.open();
    await service.connect('7');
    expect(feed.sockets).toHaveLength(1);
    expect(harness.logged.lines).toEqual(['Already connected to WebSocket.']);
  });

  it('waits with the time of the next attempt, doubling up to the cap', async () => {
    const { service, feed } = machine({ retryBaseMs: 20, retryCapMs: 100, random: () => 0.5 });
    await service.connect('7');
    feed.last.open();
    feed.last.end();
    expect(service.connection.state).toEqual({
      kind: 'waiting',
      attempt: 1,
      nextAttemptAt: Date.now() + 15,
    });
    for (const delay of [15, 30, 60, 75]) {
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(service.connection.state.kind).toBe('waiting');
      await vi.advanceTimersByTimeAsync(1);
      expect(service.connection.state.kind).toBe('connecting');
      feed.last.error();
    }
    expect(lines('Reconnecting')).toEqual([
      'Reconnecting to WebSocket in 15 ms (attempt 1).',
      'Reconnecting to WebSocket in 30 ms (attempt 2).',
      'Reconnecting to WebSocket in 60 ms (attempt 3).',
      'Reconnecting to WebSocket in 75 ms (attempt 4).',
      'Reconnecting to WebSocket in 75 ms (attempt 5).',
    ]);
    expect(lines('WebSocket error: ')).toEqual(
      Array(4).fill('WebSocket error: Error: connection refused'),
    );
    expect(feed.sockets).toHaveLength(5);
  });

  it('counts attempts on while each connection is dropped within 10 s, from 1 after that', async () => {
    const { service, feed } = machine({ retryBaseMs: 1000, retryCapMs: 1000000, random: () => 0 });
    await service.connect('7');
    for (let n = 1; n <= 3; n++) {
      feed.last.open();
      await vi.advanceTimersByTimeAsync(9999);
      feed.last.end();
      expect(lines('Reconnecting').at(-1)).toMatch(`(attempt ${n}).`);
      await vi.runOnlyPendingTimersAsync();
    }
    expect(lines('Reconnecting')).toEqual([
      'Reconnecting to WebSocket in 500 ms (attempt 1).',
      'Reconnecting to WebSocket in 1000 ms (attempt 2).',
      'Reconnecting to WebSocket in 2000 ms (attempt 3).',
    ]);
    feed.last.open();
    await vi.advanceTimersByTimeAsync(10000);
    feed.last.end();
    expect(lines('Reconnecting').at(-1)).toBe('Reconnecting to WebSocket in 500 ms (attempt 1).');
  });

  it('counts from 1 again after a connection that delivered any frame, however short', async () => {
    const { service, feed } = machine({ retryBaseMs: 1000, random: () => 0 });
    await service.connect('7');
    for (let n = 0; n < 3; n++) {
      feed.last.open();
      feed.last.frame(HEARTBEAT);
      await vi.advanceTimersByTimeAsync(100);
      feed.last.end();
      await vi.runOnlyPendingTimersAsync();
    }
    expect(lines('Reconnecting')).toEqual(
      Array(3).fill('Reconnecting to WebSocket in 500 ms (attempt 1).'),
    );
  });

  it.each([
    ['in front', false, 10000],
    ['in the background', true, 30000],
  ])('never waits more than the cap of the app %s', async (_where, background, cap) => {
    // The app's own caps, not the test's.
    const { service, feed } = machine({
      retryCapMs: FEED_TIMINGS.retryCapMs,
      backgroundRetryCapMs: FEED_TIMINGS.backgroundRetryCapMs,
      random: () => 1 - Number.EPSILON,
    });
    service.enablePushNotifications(background);
    await service.connect('7');
    // Servers that accept and drop at once: no connection ever delivers a frame.
    for (let n = 0; n < 8; n++) {
      feed.last.open();
      feed.last.end();
      await vi.runOnlyPendingTimersAsync();
    }
    const waits = lines('Reconnecting').map((l) => Number(/in (\d+) ms/.exec(l)?.[1]));
    expect(waits).toHaveLength(8);
    expect(Math.max(...waits)).toBe(cap);
  });

  it('retryNow dials at once while waiting, and does nothing otherwise', async () => {
    const { service, feed } = machine();
    service.connection.retryNow();
    expect(feed.sockets).toHaveLength(0);
    await service.connect('7');
    feed.last.open();
    service.connection.retryNow();
    expect(feed.sockets).toHaveLength(1);
    feed.last.end();
    service.connection.retryNow();
    expect(feed.sockets).toHaveLength(2);
    expect(service.connection.state.kind).toBe('connecting');
    // The planned attempt was cancelled; the connect time limit has not run out yet.
    await vi.advanceTimersByTimeAsync(9999);
    expect(feed.sockets).toHaveLength(2);
  });

  it('reports a reopening after a drop, not the first open nor one after disconnect', async () => {
    const { service, feed } = machine();
    const reopened = vi.fn();
    service.connection.onReopen(reopened);
    await service.connect('7');
    feed.last.open();
    expect(reopened).not.toHaveBeenCalled();
    feed.last.error();
    await vi.runOnlyPendingTimersAsync();
    expect(reopened).not.toHaveBeenCalled();
    feed.last.open();
    expect(reopened).toHaveBeenCalledTimes(1);

    feed.last.end();
    await service.disconnect();
    await service.connect('7');
    feed.last.open();
    expect(reopened).toHaveBeenCalledTimes(1);
  });

  const HEARTBEAT = JSON.stringify({ heartbeat: 1767268800000 });

  it.each([
    [HEARTBEAT, true],
    [' { "heartbeat" : 1 }', true],
    ['{"heartbeat": 1, "message": {"event_name": "Fire"}}', false],
    ['{"heartbeat": 1', false],
    ['{"message": {"heartbeat": 1}}', false],
  ])('reads %j as a heartbeat: %s', (text, expected) => {
    expect(isHeartbeat(text)).toBe(expected);
  });
  const ALERT = JSON.stringify({ message: { notification_id: 1, event_name: 'Fire' } });

  it('takes heartbeats silently; 60 s without any frame, from the open on, is a lost feed', async () => {
    const { service, feed, platform } = machine({ random: () => 0 });
    await service.connect('7');
    feed.last.open();
    // Silent from its first byte: as dead as one that went silent later.
    await vi.advanceTimersByTimeAsync(59999);
    expect(service.connection.state.kind).toBe('open');
    await vi.advanceTimersByTimeAsync(1);
    expect(service.connection.state).toMatchObject({ kind: 'waiting', attempt: 1 });
    expect(lines('The feed')).toEqual(['The feed went silent (60000 ms); reconnecting.']);
    await vi.advanceTimersByTimeAsync(500);
    feed.last.open();
    harness.logged.lines.length = 0;
    feed.last.frame(HEARTBEAT);
    expect(harness.logged.lines).toEqual([]);
    await vi.advanceTimersByTimeAsync(59000);
    // Any frame counts as life, an alert too.
    feed.last.frame(ALERT);
    await vi.advanceTimersByTimeAsync(59999);
    expect(service.connection.state.kind).toBe('open');
    expect(service.notifications).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(service.connection.state.kind).toBe('waiting');
    expect(feed.sockets.map((s) => s.closeCalls)).toEqual([1, 1]);
    expect(lines('The feed')).toEqual(['The feed went silent (60000 ms); reconnecting.']);
    expect(lines('Raw WebSocket message')).toHaveLength(1);
    // A frame of the given-up socket is not taken.
    feed.sockets[1].frame(ALERT.replace('1,', '2,'));
    expect(service.notifications).toHaveLength(1);
    expect(platform.haptics.calls).toHaveLength(1);
  });

  it('gives up a socket still connecting after 10 s and redials with the back-off', async () => {
    const { service, feed } = machine({ random: () => 0 });
    await service.connect('7');
    await vi.advanceTimersByTimeAsync(9999);
    expect(service.connection.state.kind).toBe('connecting');
    await vi.advanceTimersByTimeAsync(1);
    expect(service.connection.state).toMatchObject({ kind: 'waiting', attempt: 1 });
    expect(lines('The feed')).toEqual(['The feed did not open in time (10000 ms); reconnecting.']);
    expect(feed.sockets[0].closeCalls).toBe(1);
    // Its late opening changes nothing.
    feed.sockets[0].open();
    expect(service.connection.state.kind).toBe('waiting');
    await vi.advanceTimersByTimeAsync(500);
    expect(feed.sockets).toHaveLength(2);
    feed.last.open();
    await vi.advanceTimersByTimeAsync(20000);
    expect(service.connection.state.kind).toBe('open');
  });

  it.each([
    ['ends the attempts and tells of it', true, 'idle'],
    ['is a drop like any other, with no session to tell of it', false, 'waiting'],
  ])('a close with 4401 (token revoked) %s', async (_case, told, after) => {
    const feed = scriptedFeed();
    const connection = new FeedConnection(feed.factory, () => {}, { random: () => 0 });
    const refused = vi.fn();
    if (told) connection.onSessionRefused(refused);
    connection.open(() => 'ws://127.0.0.1:1/feed/');
    feed.last.open();
    feed.last.end(4401);
    expect(connection.state.kind).toBe(after);
    expect(refused).toHaveBeenCalledTimes(told ? 1 : 0);
    // The first redial would be due after 500 ms.
    await vi.advanceTimersByTimeAsync(500);
    expect(feed.sockets).toHaveLength(told ? 1 : 2);
    connection.dispose();
  });

  it('gives up an attempt still asking for its address (a held ticket) after 10 s', async () => {
    const feed = scriptedFeed();
    const connection = new FeedConnection(feed.factory, () => {}, { random: () => 0 });
    const answers: ((address: string | null) => void)[] = [];
    connection.open(() => new Promise((resolve) => answers.push(resolve)));
    await vi.advanceTimersByTimeAsync(9999);
    expect(connection.state.kind).toBe('connecting');
    await vi.advanceTimersByTimeAsync(1);
    expect(connection.state).toMatchObject({ kind: 'waiting', attempt: 1 });
    expect(lines('The feed')).toEqual(['The feed did not open in time (10000 ms); reconnecting.']);
    // The late answer dials nothing; the next attempt asks again.
    answers[0]('ws://127.0.0.1:1/late/');
    await vi.advanceTimersByTimeAsync(500);
    expect(feed.sockets).toHaveLength(0);
    expect(answers).toHaveLength(2);
    answers[1]('ws://127.0.0.1:1/feed/');
    await vi.advanceTimersByTimeAsync(0);
    expect(feed.sockets).toHaveLength(1);
    connection.dispose();
  });

  it('after "online" tries at 0.5, 1, 2 and 4 s, then goes on with the back-off', async () => {
    const { service, feed, platform } = machine({ retryBaseMs: 1000, random: () => 0 });
    await service.connect('7');
    feed.last.open();
    for (let n = 0; n < 4; n++) {
      feed.last.end();
      await vi.runOnlyPendingTimersAsync();
    }
    feed.last.error();
    // Attempt 5 would wait 8 s.
    expect(lines('Reconnecting').at(-1)).toBe('Reconnecting to WebSocket in 8000 ms (attempt 5).');
    const back = Date.now();
    platform.network.emit(true);
    const dialled: number[] = [];
    const before = feed.sockets.length;
    while (dialled.length < 5) {
      await vi.advanceTimersToNextTimerAsync();
      if (feed.sockets.length > before + dialled.length) {
        dialled.push(Date.now() - back);
        feed.last.error();
      }
    }
    expect(dialled).toEqual([500, 1000, 2000, 4000, 4000 + 15000]);
    // Online while a socket is connecting or open: nothing changes.
    await vi.advanceTimersToNextTimerAsync();
    feed.last.open();
    platform.network.emit(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(feed.sockets.length).toBe(before + 6);
  });

  it('disconnect stops a pending reconnection, silently', async () => {
    const { service, feed } = machine();
    await service.connect('7');
    feed.last.open();
    feed.last.end();
    const seen = vi.fn();
    service.subscribe(seen);
    harness.logged.lines.length = 0;
    await service.disconnect();
    expect(service.connection.state).toEqual({ kind: 'idle' });
    await vi.runAllTimersAsync();
    expect(feed.sockets).toHaveLength(1);
    expect(seen).not.toHaveBeenCalled();
    expect(harness.logged.lines).toEqual([]);
  });
});

describe('an address built first (a feed ticket)', () => {
  const timings = { retryBaseMs: 1000, retryCapMs: 1000, random: () => 0.5 };

  it('counts a failed build as a lost attempt and dials what the next one builds', async () => {
    vi.useFakeTimers();
    try {
      const { FeedConnection } = await import('./feed_connection');
      const feed = scriptedFeed();
      const connection = new FeedConnection(feed.factory, () => {}, timings);
      const builds = [
        Promise.reject(new Error('ticket refused by a proxy')),
        Promise.resolve('ws://h/feed/?ticket=b'),
      ];
      connection.open(() => builds.shift()!);
      expect(connection.state.kind).toBe('connecting');
      expect(connection.live).toBe(true);
      await vi.advanceTimersByTimeAsync(0);
      expect(connection.state).toMatchObject({ kind: 'waiting', attempt: 1 });
      expect(feed.sockets).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(750);
      expect(feed.sockets.map((s) => s.url)).toEqual(['ws://h/feed/?ticket=b']);
      connection.dispose();
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['a close while it is built', 'close'],
    ['a null address (the session ended)', 'null'],
  ])('dials nothing after %s', async (_case, how) => {
    const { FeedConnection } = await import('./feed_connection');
    const feed = scriptedFeed();
    const connection = new FeedConnection(feed.factory, () => {}, timings);
    let build: (address: string | null) => void = () => {};
    connection.open(() => new Promise((resolve) => (build = resolve)));
    if (how === 'close') {
      await connection.close();
      build('ws://h/feed/?ticket=a');
    } else build(null);
    await Promise.resolve();
    await Promise.resolve();
    expect(feed.sockets).toHaveLength(0);
    expect(connection.state.kind).toBe('idle');
    expect(connection.live).toBe(false);
  });
});
