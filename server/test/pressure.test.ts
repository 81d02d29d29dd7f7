// Slow, greedy or chatty clients: each case checks the answer they get and that a legitimate
// client is served within a second meanwhile.
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { connectionLimits, descriptorLimit } from '../src/core/connection_limits';
import { addressKey } from '../src/routes/support/client_address';
import type { TestServer } from '../src/testing/test_config';
import { DEMO_PASSWORD, start, subscribe } from './helpers';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** A login over a real connection; fails unless it is answered 200 within a second. */
async function servedWithinASecond(
  target: TestServer,
  headers: Record<string, string> = {},
): Promise<void> {
  const started = Date.now();
  const response = await fetch(`${target.url}/user/login/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify({ login_identifier: 'demo', password: DEMO_PASSWORD }),
    signal: AbortSignal.timeout(1000),
  });
  expect(response.status).toBe(200);
  expect(Date.now() - started).toBeLessThan(1000);
}

const attempt = (path: string, body: object, from: string, headers: Record<string, string> = {}) =>
  server!.app.inject({
    method: 'POST',
    url: path,
    headers: { 'content-type': 'application/json', ...headers },
    payload: JSON.stringify(body),
    remoteAddress: from,
  });
const wrongLogin = (from: string, headers?: Record<string, string>) =>
  attempt('/user/login/', { login_identifier: 'demo', password: 'wrong-pass' }, from, headers);

/** A raw connection that sends `head` and then one byte every 100 ms; resolves what it got. */
function trickle(port: number, head: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    const drip = setInterval(() => socket.write('a'), 100);
    socket.on('data', (chunk) => (answer += chunk.toString()));
    socket.on('error', () => {});
    socket.on('close', () => {
      clearInterval(drip);
      resolve(answer);
    });
    socket.write(head);
  });
}

describe('slow clients', () => {
  it.each([
    [
      'a body',
      'POST /user/login/ HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 60000\r\n\r\n',
    ],
    ['the headers', 'POST /user/login/ HTTP/1.1\r\nHost: x\r\nX-Slow: '],
  ])('answers 408 to %s sent a byte at a time', async (_case, head) => {
    server = await start({ requestTimeoutMs: 600, headersTimeoutMs: 600 });
    const answer = trickle(server.port, head);
    await servedWithinASecond(server);
    expect(await answer).toMatch(/^HTTP\/1\.1 408 /);
  });
});

describe('the connection total', () => {
  it.each([
    [{ descriptors: 20_000 }, { maxConnections: 18_000, feedMaxSockets: 17_100 }],
    [
      { descriptors: 20_000, feedMaxSockets: 20_000 },
      { maxConnections: 18_000, feedMaxSockets: 17_100 },
    ],
    [
      { descriptors: 20_000, feedMaxSockets: 500 },
      { maxConnections: 18_000, feedMaxSockets: 500 },
    ],
    [{ descriptors: 1024 }, { maxConnections: 921, feedMaxSockets: 874 }],
    [{}, { maxConnections: 921, feedMaxSockets: 874 }],
    [
      { descriptors: 20_000, maxConnections: 20 },
      { maxConnections: 20, feedMaxSockets: 18 },
    ],
  ])('leaves descriptors for the store and requests: %o gives %o', (given, expected) => {
    expect(connectionLimits(given)).toEqual(expected);
  });

  it('reads the descriptor limit of this process', () => {
    if (process.platform === 'linux') expect(descriptorLimit()).toBeGreaterThan(0);
    expect(descriptorLimit('/nonexistent')).toBeUndefined();
  });

  it('refuses feed sockets with 503 before the connections run out', async () => {
    server = await start({ maxConnections: 20 });
    const feeds = [];
    for (let n = 0; n < 18; n++) feeds.push(await subscribe(server, 1));
    await expect(subscribe(server, 1)).rejects.toThrow('Unexpected server response: 503');
    await servedWithinASecond(server);
    for (const feed of feeds) feed.close();
  });
});

describe('feed sockets that send', () => {
  it('closes a socket that sends a data frame with 1008', async () => {
    server = await start();
    const listener = await subscribe(server, 1);
    const chatty = await subscribe(server, 1);
    const closed = new Promise<number>((resolve) => chatty.socket.once('close', resolve));
    chatty.socket.send('x'.repeat(4000));
    expect(await closed).toBe(1008);
    const started = Date.now();
    await server.app.alerts.raise({
      instituteId: 1,
      userId: null,
      eventName: 'test',
      lat: null,
      lon: null,
      message: 'still served',
      reportedAt: null,
      picture: null,
    });
    await listener.waitFor(1, 1000);
    expect(Date.now() - started).toBeLessThan(1000);
    listener.close();
  });
});

describe('password hashing under a flood', () => {
  // About 50 ms a hash here: 200 queued ones would keep the owner waiting for five seconds.
  const COST = 2 ** 14;

  it('gives each address one place in a short queue: 503 with Retry-After for the rest', async () => {
    server = await start({ scryptCost: COST, hashQueuePerAddress: 1, hashQueue: 64 });
    let refused!: () => void;
    const firstRefusal = new Promise<void>((resolve) => (refused = resolve));
    const flood = Array.from({ length: 200 }, (_, n) =>
      wrongLogin(`10.0.0.${n % 10}`).then((response) => {
        if (response.statusCode === 503) refused();
        return response;
      }),
    );
    await firstRefusal;
    await servedWithinASecond(server);
    const answers = await Promise.all(flood);
    const statuses = answers.map((answer) => answer.statusCode);
    expect(new Set(statuses)).toEqual(new Set([401, 503]));
    expect(statuses.filter((status) => status === 401).length).toBeLessThan(100);
    expect(answers.find((answer) => answer.statusCode === 503)!.headers['retry-after']).toBe('1');
  });

  it('counts login, reset confirmation and password change against one budget per address', async () => {
    server = await start({ rateLimitLoginPerAddress: 3 });
    expect((await wrongLogin('10.0.0.1')).statusCode).toBe(401);
    const confirm = () =>
      attempt('/user/confirm-reset-password/guess/', { password: 'whatever1' }, '10.0.0.1');
    expect((await confirm()).statusCode).toBe(400);
    expect((await confirm()).statusCode).toBe(400);
    expect((await confirm()).statusCode).toBe(429);
    expect((await wrongLogin('10.0.0.1')).statusCode).toBe(429);
    expect((await wrongLogin('10.0.0.2')).statusCode).toBe(401);
  });
});

describe('client addresses', () => {
  it.each([
    ['192.0.2.7', '192.0.2.7'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80:1:2:3:4:5:6:7', 'fe80:1:2:3::/64'],
  ])('counts %s as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });

  it('takes the client from X-Forwarded-For only when the balancer sends it', async () => {
    server = await start({ trustedProxies: ['127.0.0.1'], rateLimitLoginPerAddress: 2 });
    const via = (client: string) => ({ 'x-forwarded-for': client });
    expect((await wrongLogin('127.0.0.1', via('203.0.113.5'))).statusCode).toBe(401);
    expect((await wrongLogin('127.0.0.1', via('203.0.113.5'))).statusCode).toBe(401);
    expect((await wrongLogin('127.0.0.1', via('203.0.113.5'))).statusCode).toBe(429);
    // The owner behind the same balancer is not the stranger.
    await servedWithinASecond(server, via('198.51.100.7'));
    // Anyone else who writes the header is counted by their own address.
    expect((await wrongLogin('10.0.0.9', via('203.0.113.6'))).statusCode).toBe(401);
    expect((await wrongLogin('10.0.0.9', via('203.0.113.7'))).statusCode).toBe(401);
    expect((await wrongLogin('10.0.0.9', via('203.0.113.8'))).statusCode).toBe(429);
  });

  it('counts one IPv6 /64 as one address', async () => {
    server = await start({ rateLimitLoginPerAddress: 2 });
    expect((await wrongLogin('2001:db8:1:2::1')).statusCode).toBe(401);
    expect((await wrongLogin('2001:db8:1:2:aaaa::9')).statusCode).toBe(401);
    expect((await wrongLogin('2001:db8:1:2:bbbb::7')).statusCode).toBe(429);
    expect((await wrongLogin('2001:db8:1:3::1')).statusCode).toBe(401);
  });

  it('takes feed sockets per client behind the balancer', async () => {
    server = await start({ trustedProxies: ['127.0.0.1'], feedMaxPerAddress: 1, feedAuth: 'open' });
    const feedUrl = `${server.url.replace(/^http/, 'ws')}/ws/alert/ns_group_alert_1/`;
    const open = (client: string) =>
      new Promise<WebSocket>((resolve, reject) => {
        const socket = new WebSocket(feedUrl, { headers: { 'x-forwarded-for': client } });
        socket.once('open', () => resolve(socket));
        socket.once('error', reject);
      });
    const first = await open('198.51.100.1');
    await expect(open('198.51.100.1')).rejects.toThrow('Unexpected server response: 429');
    const second = await open('198.51.100.2');
    first.close();
    second.close();
  });
});

describe('a full limiter table', () => {
  it('forgets the oldest counters instead of refusing everyone new', async () => {
    server = await start({ rateLimitKeys: 20, rateLimitLoginPerAddress: 5 });
    for (let n = 0; n < 40; n++) expect((await wrongLogin(`10.1.0.${n}`)).statusCode).toBe(401);
    await servedWithinASecond(server);
  });
});
