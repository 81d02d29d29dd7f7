/**
 * Bounded load test: 1,000 subscribers of one institute's feed, 200 alerts sent through the
 * real send-alert endpoint of a server started in a child process. Every alert must reach
 * every subscriber; prints the delivery count, the alert rate and the delivery latency.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';

const SUBSCRIBERS = Number(process.env.LOADTEST_SUBSCRIBERS ?? 1000);
const ALERTS = Number(process.env.LOADTEST_ALERTS ?? 200);
const IN_FLIGHT = 10;
const TIME_LIMIT_MS = 120_000;
const PASSWORD = 'loadtest-pass';
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(20_000, 7)]);

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-loadtest-'));
const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
  cwd: path.join(import.meta.dirname, '..'),
  env: {
    ...process.env,
    DATA_DIR: dataDir,
    HOST: '127.0.0.1',
    PORT: '0',
    DEMO_PASSWORD: PASSWORD,
    RATE_LIMIT_LOGIN: '1000',
  },
  stdio: ['ignore', 'pipe', 'inherit'],
});

const deadline = setTimeout(() => {
  console.error(`Load test stopped after ${TIME_LIMIT_MS / 1000} s`);
  finish(1);
}, TIME_LIMIT_MS);

function finish(code: number): void {
  clearTimeout(deadline);
  child.kill('SIGTERM');
  fs.rmSync(dataDir, { recursive: true, force: true });
  process.exit(code);
}

function serverUrl(): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

/** CPU seconds a process has used so far, from /proc (Linux only). */
function cpuSeconds(pid: number): number | undefined {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return undefined;
  }
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function main(): Promise<void> {
  const url = await serverUrl();
  const login = await fetch(`${url}/user/login/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ login_identifier: 'demo', password: PASSWORD }),
  });
  const { access, id } = (await login.json()) as { access: string; id: number };

  const sentAt: number[] = [];
  const latencies: number[] = [];
  let delivered = 0;
  const expected = SUBSCRIBERS * ALERTS;
  let allDelivered: () => void = () => {};
  const done = new Promise<void>((resolve) => (allDelivered = resolve));

  const feedUrl = `${url.replace(/^http/, 'ws')}/ws/alert/ns_group_alert_1/`;
  const sockets: WebSocket[] = [];
  const connectStart = performance.now();
  for (let batch = 0; batch < SUBSCRIBERS; batch += 100) {
    await Promise.all(
      Array.from({ length: Math.min(100, SUBSCRIBERS - batch) }, () => {
        const socket = new WebSocket(feedUrl);
        sockets.push(socket);
        socket.on('message', (data) => {
          const index = Number(JSON.parse(data.toString()).message.detect_value);
          latencies.push(performance.now() - sentAt[index]);
          if (++delivered === expected) allDelivered();
        });
        return new Promise((resolve, reject) => {
          socket.once('open', resolve);
          socket.once('error', reject);
        });
      }),
    );
  }
  console.log(
    `${SUBSCRIBERS} subscribers connected in ${Math.round(performance.now() - connectStart)} ms`,
  );

  const send = async (index: number) => {
    const form = new FormData();
    const fields = { lat: '48.5', lon: '2.25', event_type: 'QUELTO', user_id: String(id) };
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    form.append('timestamp', String(Math.floor(Date.now() / 1000)));
    form.append('custom_msg', String(index));
    form.append('detect_image', new Blob([new Uint8Array(JPEG)]), 'image.jpg');
    sentAt[index] = performance.now();
    const response = await fetch(`${url}/notify/mobile-app-send-alert/`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${access}` },
      body: form,
    });
    if (response.status !== 201) throw new Error(`alert ${index} answered ${response.status}`);
  };

  const serverCpuBefore = cpuSeconds(child.pid!);
  const clientCpuBefore = process.cpuUsage();
  const start = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      while (next < ALERTS) await send(next++);
    }),
  );
  const sent = performance.now();
  await Promise.race([done, new Promise((resolve) => setTimeout(resolve, 10_000))]);
  const end = performance.now();

  latencies.sort((a, b) => a - b);
  console.log(`delivered ${delivered}/${expected}`);
  console.log(`alerts sent: ${ALERTS} in ${Math.round(sent - start)} ms`);
  console.log(
    `alerts per second (sent and fully delivered): ${(ALERTS / ((end - start) / 1000)).toFixed(1)}`,
  );
  console.log(
    `delivery latency p50 ${percentile(latencies, 50).toFixed(1)} ms, ` +
      `p99 ${percentile(latencies, 99).toFixed(1)} ms, max ${latencies.at(-1)!.toFixed(1)} ms`,
  );
  const serverCpu = cpuSeconds(child.pid!);
  const clientCpu = process.cpuUsage(clientCpuBefore);
  if (serverCpu !== undefined && serverCpuBefore !== undefined) {
    console.log(
      `CPU while sending: server ${(serverCpu - serverCpuBefore).toFixed(2)} s, ` +
        `test clients ${((clientCpu.user + clientCpu.system) / 1e6).toFixed(2)} s`,
    );
  }
  for (const socket of sockets) socket.terminate();
  finish(delivered === expected ? 0 : 1);
}

main().catch((error: unknown) => {
  console.error(error);
  finish(1);
});
