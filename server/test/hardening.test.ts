import type { EventEmitter } from 'node:events';
import fs from 'node:fs';
import net, { type Socket } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WebSocket } from 'ws';
import { createLimiter } from '../src/auth/limiter';
import {
  HashBusy,
  HashDropped,
  createHashQueue,
  hashPassword,
  type HashTicket,
} from '../src/auth/passwords';
import { textFrame } from '../src/feed/hub';
import { fakeWsSocket, openFeed } from './fake_feed_socket';
import type { FeedMessage } from '../src/alerts/frames';
import { testConfig, type TestServer } from '../src/testing/test_config';
import { DEMO_PASSWORD, alertForm, bearer, login, sendAlert, start, subscribe } from './helpers';

let server: TestServer | undefined;
afterEach(async () => {
  vi.useRealTimers();
  await server?.close();
  server = undefined;
});

const post = (path: string, body: unknown, options: { headers?: object; from?: string } = {}) =>
  server!.app.inject({
    method: 'POST',
    url: path,
    headers: { 'content-type': 'application/json', ...options.headers },
    payload: JSON.stringify(body),
    remoteAddress: options.from,
  });

describe('password endpoints', () => {
  it('looks up a reset token before hashing, so guesses never wait for scrypt', async () => {
    server = await start();
    // Occupies every hashing slot for a while; a confirm that hashed first would queue behind.
    let blockersDone = false;
    const blockers = Promise.all(
      Array.from({ length: 4 }, () => hashPassword('blocker', 2 ** 17)),
    ).then(() => (blockersDone = true));
    const answer = await post('/user/confirm-reset-password/guessed/', {
      password: 'x'.repeat(1024),
    });
    expect(answer.statusCode).toBe(400);
    expect(blockersDone).toBe(false);
    await blockers;
  });

  it.each([
    [
      'a reset confirmation',
      { rateLimitConfirm: 2 },
      2,
      () => post('/user/confirm-reset-password/x/', { password: 'whatever1' }),
    ],
    [
      'a password change',
      { rateLimitChangePassword: 2 },
      2,
      async () =>
        post(
          '/user/change-password/',
          { old_password: 'wrong-old', new_password: 'next-pass-1' },
          { headers: bearer((await login(server!)).access) },
        ),
    ],
  ])('limits %s with a 429', async (_case, limits, allowed, attempt) => {
    server = await start(limits);
    for (let n = 0; n < allowed; n++) expect((await attempt()).statusCode).toBe(400);
    const refused = await attempt();
    expect(refused.statusCode).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
  });

  it('counts login failures per account and address, so a stranger cannot lock the owner out', async () => {
    server = await start({ rateLimitLoginPerIdentifier: 2, rateLimitLoginPerAddress: 100 });
    const attempt = (who: string, password: string, from: string) =>
      post('/user/login/', { login_identifier: who, password }, { from });
    expect((await attempt('demo', 'wrong-pass', '10.0.0.1')).statusCode).toBe(401);
    expect((await attempt('DEMO', 'wrong-pass', '10.0.0.1')).statusCode).toBe(401);
    // The e-mail address names the same account: the same counter.
    expect((await attempt('demo@korvane.test', DEMO_PASSWORD, '10.0.0.1')).statusCode).toBe(429);
    expect((await attempt('demo', DEMO_PASSWORD, '10.0.0.2')).statusCode).toBe(200);
  });
});

describe('hashing queue', () => {
  const ticket = (key: string, gone = () => false): HashTicket => ({
    key,
    gone,
    maxQueued: 4,
    maxPerKey: 2,
  });

  it('serves keys in turn, refuses past its bounds and drops work whose client has gone', async () => {
    const queue = createHashQueue(1);
    const order: string[] = [];
    let release!: () => void;
    const held = queue.run(() => new Promise<void>((resolve) => (release = resolve)));
    const job = (name: string, key: string, gone?: () => boolean) =>
      queue.run(async () => void order.push(name), ticket(key, gone));
    let left = false;
    const jobs = [
      job('flood 1', 'flood'),
      job('flood 2', 'flood'),
      job('gone', 'other', () => left),
      job('owner', 'owner'),
    ];
    await expect(job('flood 3', 'flood')).rejects.toBeInstanceOf(HashBusy);
    await expect(job('fifth', 'fifth')).rejects.toBeInstanceOf(HashBusy);
    expect(queue.waiting()).toBe(4);
    left = true;
    release();
    await held;
    const outcomes = await Promise.allSettled(jobs);
    expect(outcomes[2]).toMatchObject({ status: 'rejected', reason: expect.any(HashDropped) });
    expect(order).toEqual(['flood 1', 'owner', 'flood 2']);
    expect(queue.waiting()).toBe(0);
  });
});

describe('limiter', () => {
  it('forgets its oldest counters when full, and never holds more than its capacity', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const limiter = createLimiter({ max: 1, windowMs: 60_000, capacity: 2 });
    expect(limiter.hit('oldest').allowed).toBe(true);
    expect(limiter.hit('oldest').allowed).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(limiter.hit('newer').allowed).toBe(true);
    expect(limiter.hit('newer').allowed).toBe(false);
    expect(limiter.hit('newest')).toEqual({ allowed: true, retryAfterSeconds: 60 });
    expect(limiter.size).toBe(2);
    expect(limiter.hit('newer').allowed).toBe(false);
    expect(limiter.hit('oldest').allowed).toBe(true);
    // A window that ended starts again.
    vi.advanceTimersByTime(60_000);
    expect(limiter.hit('newer').allowed).toBe(true);
  });
});

/** The payloads of the small text frames in `bytes`, which one write may carry several of. */
function texts(bytes: Buffer): string[] {
  const found: string[] = [];
  for (let at = 0; at < bytes.length;) {
    const length = bytes[at + 1];
    expect([bytes[at], length < 126]).toEqual([0x81, true]);
    found.push(bytes.subarray(at + 2, at + 2 + length).toString());
    at += 2 + length;
  }
  return found;
}

describe('feed sockets', () => {
  it('caps sockets per address with 429 and in all with 503, and frees a place on close', async () => {
    server = await start({ feedMaxPerAddress: 2, feedMaxSockets: 3 });
    const first = await subscribe(server, 1, '127.0.0.1');
    await subscribe(server, 1, '127.0.0.1');
    await expect(subscribe(server, 1, '127.0.0.1')).rejects.toThrow(
      'Unexpected server response: 429',
    );
    await subscribe(server, 1, '127.0.0.2');
    await expect(subscribe(server, 1, '127.0.0.3')).rejects.toThrow(
      'Unexpected server response: 503',
    );
    first.close();
    await vi.waitFor(() => expect(server!.app.feed.subscriberCount(1)).toBe(2));
    await subscribe(server, 1, '127.0.0.3');
  });

  it('gives every idle feed socket and its connection the same listeners as the others', async () => {
    server = await start();
    await subscribe(server, 1, '127.0.0.1');
    await subscribe(server, 1, '127.0.0.2');
    const [first, second] = server.app.feed.sockets();
    const connection = (socket: WebSocket) => (socket as unknown as { _socket: Socket })._socket;
    // A listener of its own (a closure, a `once` wrapper) would cost each socket memory.
    for (const [one, other] of [
      [first, second],
      [connection(first), connection(second)],
    ] as EventEmitter[][]) {
      const events = one.eventNames();
      expect(other.eventNames()).toEqual(events);
      for (const event of events) {
        const mine = one.listeners(event);
        expect(other.listeners(event), String(event)).toHaveLength(mine.length);
        other.listeners(event).forEach((listener, at) => expect(listener).toBe(mine[at]));
      }
    }
  });

  it('ends sockets whose peers never answer the close a second into a stop, feed or not', async () => {
    server = await start({ feedAuth: 'open' });
    const { port } = server;
    /** A WebSocket upgrade from a peer that then reads but never answers. */
    const silent = (path: string) =>
      new Promise<{ closed: Promise<unknown> }>((resolve, reject) => {
        const socket = net.connect(port, '127.0.0.1', () =>
          socket.write(
            `GET ${path} HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
              'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
          ),
        );
        const closed = new Promise((ended) => socket.once('close', ended));
        socket.on('error', () => {});
        socket.once('data', (head) =>
          head.toString().startsWith('HTTP/1.1 101')
            ? resolve({ closed })
            : reject(new Error(head.toString())),
        );
      });
    const peers = [await silent('/ws/alert/ns_group_alert_1/'), await silent('/health/')];
    const stopping = Date.now();
    await Promise.all([server.close(), ...peers.map(({ closed }) => closed)]);
    server = undefined;
    // ws itself would wait 30 s for each.
    expect(Date.now() - stopping).toBeLessThan(5000);
  });

  it('writes after the publishing turn, a batch a turn, and keeps the order per subscriber', async () => {
    const feed = openFeed();
    const received = Array.from({ length: 1200 }, () => [] as string[]);
    for (const frames of received) {
      // The heartbeat each socket gets as it subscribes is not part of the fan-out.
      const socket = fakeWsSocket((bytes) =>
        frames.push(...texts(bytes).filter((t) => !t.includes('"heartbeat"'))),
      );
      feed.subscribe(1, socket as never);
    }
    const message = (id: number) => ({ notification_id: id }) as FeedMessage;
    expect(feed.publish(1, message(1))).toBe(1200);
    feed.publish(1, message(2));
    const written = () => received.filter((frames) => frames.length > 0).length;
    const turn = () => new Promise((resolve) => setImmediate(resolve));
    // The publisher's turn (which answers its send) ends before the first write.
    expect(written()).toBe(0);
    await turn();
    expect(written()).toBe(500);
    await turn();
    expect(written()).toBe(1000);
    await vi.waitFor(() => expect(received.every((frames) => frames.length === 2)).toBe(true));
    const ids = (frames: string[]) =>
      frames.map((frame) => JSON.parse(frame).message.notification_id);
    expect(received.every((frames) => ids(frames).join() === '1,2')).toBe(true);
    feed.close();
  });

  it('sends a frame after a quiet spell at once, and gathers a busy stream into one write', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setImmediate', 'performance'] });
    const feed = openFeed();
    const writes: number[][] = [];
    const socket = fakeWsSocket((bytes: Buffer) => {
      const alerts = texts(bytes).filter((text) => !text.includes('"heartbeat"'));
      if (alerts.length) writes.push(alerts.map((t) => JSON.parse(t).message.notification_id));
    });
    feed.subscribe(1, socket as never);
    const message = (id: number) => ({ notification_id: id }) as FeedMessage;
    feed.publish(1, message(1));
    vi.advanceTimersByTime(0);
    expect(writes).toEqual([[1]]);
    // Frames keep coming: the next ones wait a moment for each other.
    vi.advanceTimersByTime(1);
    feed.publish(1, message(2));
    vi.advanceTimersByTime(1);
    feed.publish(1, message(3));
    expect(writes).toEqual([[1]]);
    vi.advanceTimersByTime(1);
    expect(writes).toEqual([[1], [2, 3]]);
    // A quiet spell: no wait again.
    vi.advanceTimersByTime(1000);
    feed.publish(1, message(4));
    vi.advanceTimersByTime(0);
    expect(writes).toEqual([[1], [2, 3], [4]]);
    feed.close();
  });

  it.each([
    [0, [0x81, 0]],
    [125, [0x81, 125]],
    [126, [0x81, 126, 0, 126]],
    [65535, [0x81, 126, 255, 255]],
    [65536, [0x81, 127, 0, 0, 0, 0, 0, 1, 0, 0]],
  ])('frames %i bytes of text with the RFC 6455 header', (length, header) => {
    const frame = textFrame(Buffer.alloc(length, 'a'));
    expect([...frame.subarray(0, header.length)]).toEqual(header);
    expect(frame.length).toBe(header.length + length);
  });
});

describe('after a crash', () => {
  it('start-up removes half-written files and pictures without an alert, and keeps the rest', async () => {
    const config = testConfig();
    server = await start({ dataDir: config.dataDir });
    const { access, id } = await login(server);
    expect((await sendAlert(server, access, alertForm(id))).statusCode).toBe(201);
    await server.close();
    server = undefined;
    const files = path.join(config.dataDir, 'files');
    const [kept] = fs.readdirSync(files);
    fs.writeFileSync(path.join(files, `${'a'.repeat(32)}.jpg.partial`), 'half');
    fs.writeFileSync(path.join(files, `${'b'.repeat(32)}.jpg`), 'orphan');

    server = await start({ dataDir: config.dataDir });
    expect(fs.readdirSync(files)).toEqual([kept]);
    const [row] = await server.app.data.recentAlerts(1, 1);
    expect(row.picture_public_id).toBe(kept.split('.')[0]);
    await server.close();
    server = undefined;
    fs.rmSync(config.dataDir, { recursive: true, force: true });
  });
});

describe('operator alerts', () => {
  it.each(['constructor', '__proto__', 'toString'])(
    'refuses the kind "%s" with a 400',
    async (kind) => {
      server = await start();
      const form = new FormData();
      form.append('institute', '1');
      form.append('kind', kind);
      const request = new Request('http://127.0.0.1/', { method: 'POST', body: form });
      const secret = fs
        .readFileSync(path.join(server.config.dataDir, 'admin-secret'), 'utf8')
        .trim();
      const response = await server.app.inject({
        method: 'POST',
        url: '/admin/alerts/',
        headers: {
          'x-admin-secret': secret,
          'content-type': request.headers.get('content-type')!,
        },
        payload: Buffer.from(await request.arrayBuffer()),
      });
      expect(response.statusCode).toBe(400);
    },
  );
});
