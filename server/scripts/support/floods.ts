// What one stranger's address can throw at a node, and how a normal client fares meanwhile.
import http from 'node:http';
import net from 'node:net';
import { percentile } from './child_server';

/**
 * Keeps `count` idle TCP connections from `from` to the node, each reopened as it closes, as
 * a stranger holding connections would.
 */
export function idleSocketFlood(port: number, from: string, count: number) {
  let opened = 0;
  let flooding = true;
  // Open sockets by the time they connected.
  const connected = new Map<net.Socket, number>();
  const dial = () => {
    if (!flooding) return;
    const socket = net.connect({ host: '127.0.0.1', port, localAddress: from });
    socket.on('error', () => {});
    socket.once('connect', () => {
      opened++;
      connected.set(socket, Date.now());
    });
    socket.once('close', () => {
      connected.delete(socket);
      setTimeout(dial, 10);
    });
  };
  for (let n = 0; n < count; n++) dial();
  return {
    /** `held`: sockets open for a second or more, which the node kept. */
    figures: () => {
      const since = Date.now() - 1000;
      const held = [...connected.values()].filter((at) => at <= since).length;
      return { held, opened };
    },
    stop() {
      flooding = false;
      for (const socket of connected.keys()) socket.destroy();
    },
  };
}

/** A normal client from `from`: one request every `everyMs` on a new connection, timed. */
export function timedRequests(url: string, from: string, everyMs: number) {
  const times: number[] = [];
  let failed = 0;
  let running = true;
  const one = () =>
    new Promise<void>((resolve) => {
      const started = Date.now();
      const request = http.get(url, { localAddress: from, agent: false }, (response) => {
        response.resume();
        response.once('end', () => {
          if (response.statusCode === 200) times.push(Date.now() - started);
          else failed++;
          resolve();
        });
      });
      request.setTimeout(10_000, () => request.destroy(new Error('timed out')));
      request.once('error', () => {
        failed++;
        resolve();
      });
    });
  const loop = (async () => {
    while (running) {
      await Promise.all([one(), new Promise((done) => setTimeout(done, everyMs))]);
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      times.sort((a, b) => a - b);
      return {
        requests: times.length,
        failed,
        p50: percentile(times, 50),
        p99: percentile(times, 99),
        max: times.at(-1) ?? NaN,
      };
    },
  };
}
