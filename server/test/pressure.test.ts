// Slow, greedy or chatty clients: each case checks the answer they get and that a legitimate
// client is served within a second meanwhile.
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { connectionLimits, descriptorLimit } from '../src/connection_limits';
import type { TestServer } from '../src/testing/test_config';
import { DEMO_PASSWORD, start, subscribe } from './helpers';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** A login over a real connection; fails unless it is answered 200 within a second. */
async function servedWithinASecond(target: TestServer): Promise<void> {
  const started = Date.now();
  const response = await fetch(`${target.url}/user/login/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ login_identifier: 'demo', password: DEMO_PASSWORD }),
    signal: AbortSignal.timeout(1000),
  });
  expect(response.status).toBe(200);
  expect(Date.now() - started).toBeLessThan(1000);
}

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
