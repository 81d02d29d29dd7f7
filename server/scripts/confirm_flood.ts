/**
 * Alert delivery latency (POST start to feed frame) while 64 anonymous clients flood
 * /user/confirm-reset-password/ with 1 KB passwords, against the same without the flood.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { percentile, sendAlert, signIn, startChildServer } from './support/child_server';

const FLOODERS = 64;
const ALERTS = 20;

async function latencies(url: string, session: { access: string; id: number }, socket: WebSocket) {
  const result: number[] = [];
  for (let n = 0; n < ALERTS; n++) {
    const text = `probe-${n}-${Math.random()}`;
    const started = performance.now();
    const arrived = new Promise<void>((resolve) => {
      const listener = (data: Buffer) => {
        if (!data.toString().includes(text)) return;
        socket.off('message', listener);
        resolve();
      };
      socket.on('message', listener);
    });
    const status = await sendAlert(url, session, text);
    if (status !== 201) throw new Error(`alert answered ${status}`);
    await arrived;
    result.push(performance.now() - started);
  }
  return result.sort((a, b) => a - b);
}

const describe = (name: string, values: number[]) =>
  `${name}: p50 ${percentile(values, 50).toFixed(0)} ms, max ${values.at(-1)!.toFixed(0)} ms`;

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-flood-'));
  const server = await startChildServer({ DATA_DIR: dataDir });
  try {
    const session = await signIn(server.url);
    const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}/ws/alert/ns_group_alert_1/`);
    await new Promise((resolve) => socket.once('open', resolve));
    console.log(describe('without flood', await latencies(server.url, session, socket)));

    let flooding = true;
    const statuses = new Map<number, number>();
    const password = 'p'.repeat(1024);
    const flooders = Array.from({ length: FLOODERS }, async () => {
      while (flooding) {
        const response = await fetch(`${server.url}/user/confirm-reset-password/x/`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ password }),
        }).catch(() => undefined);
        if (!response) continue;
        await response.arrayBuffer();
        statuses.set(response.status, (statuses.get(response.status) ?? 0) + 1);
      }
    });
    await new Promise((resolve) => setTimeout(resolve, 500));
    console.log(
      describe(`with ${FLOODERS} flooders`, await latencies(server.url, session, socket)),
    );
    flooding = false;
    await Promise.all(flooders);
    console.log(`confirm answers: ${JSON.stringify(Object.fromEntries(statuses))}`);
    socket.terminate();
  } finally {
    server.child.kill('SIGTERM');
    await server.exited;
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
