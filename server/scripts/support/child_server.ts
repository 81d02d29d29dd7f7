import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

/** Where the server's sources are; KORVANE_SERVER_DIR runs another checkout (for before/after figures). */
export const SERVER_DIR = path.resolve(
  process.env.KORVANE_SERVER_DIR ?? path.join(import.meta.dirname, '..', '..'),
);
export const PASSWORD = 'script-pass-123';
/** A young generation of 1 MiB: see the README's "Several processes on one host". */
export const SERVER_NODE_FLAGS = '--max-semi-space-size=1';
/**
 * Node's flags in the server's command, as the shipped commands give them (package.json,
 * deploy/); KORVANE_SERVER_NODE_FLAGS sets others ("" none), for another checkout's figures.
 */
const SERVER_FLAGS = (process.env.KORVANE_SERVER_NODE_FLAGS ?? SERVER_NODE_FLAGS)
  .split(' ')
  .filter(Boolean);

export interface ChildServer {
  url: string;
  /** The port it got: PORT=0 lets the kernel choose, and a restart takes this one again. */
  port: number;
  child: ChildProcess;
  /** Resolves when the process has exited. */
  exited: Promise<void>;
}

/**
 * Starts `src/server.ts` in a child process on loopback; PORT defaults to 0, any free port.
 * `deployment`: the server's own defaults, without the scripts' demo and raised limits below.
 */
export function startChildServer(
  env: Record<string, string>,
  { deployment = false } = {},
): Promise<ChildServer> {
  const child = spawn(process.execPath, [...SERVER_FLAGS, '--import', 'tsx', 'src/server.ts'], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      ...(deployment ? {} : SCRIPT_SETTINGS),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) resolve({ url: match[1], port: Number(new URL(match[1]).port), child, exited });
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

const SCRIPT_SETTINGS = {
  DEMO: '1',
  DEMO_PASSWORD: PASSWORD,
  RATE_LIMIT_LOGIN: '100000',
  RATE_LIMIT_ALERTS: '100000',
  // Every subscriber of the scripts is the demo user, each reconnect a ticket.
  RATE_LIMIT_FEED_TICKETS: '100000',
  PICTURE_BUDGET_MB: '100000',
  // Every client of a load test comes from loopback.
  MAX_CONNECTIONS_PER_ADDRESS: '1000000',
  // One process unless the caller asks for more (here or in its own environment).
  FEED_PROCESSES: process.env.FEED_PROCESSES ?? '1',
  // The scripts print their own figures; the nodes' event lines only when asked.
  LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
};

export async function signIn(
  url: string,
  loginIdentifier = 'demo',
): Promise<{ access: string; id: number }> {
  const response = await fetch(`${url}/user/login/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ login_identifier: loginIdentifier, password: PASSWORD }),
  });
  if (response.status !== 200) throw new Error(`login answered ${response.status}`);
  return (await response.json()) as { access: string; id: number };
}

export const PICTURE = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
  Buffer.alloc(20_000, 7),
]);

/** Posts one QUELTO alert whose message is `text`; resolves with the status (0: no answer). */
export async function sendAlert(
  url: string,
  session: { access: string; id: number },
  text: string,
  picture: Buffer = PICTURE,
): Promise<number> {
  const form = new FormData();
  const fields = { lat: '48.5', lon: '2.25', event_type: 'QUELTO', user_id: String(session.id) };
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  form.append('timestamp', String(Math.floor(Date.now() / 1000)));
  form.append('custom_msg', text);
  form.append('detect_image', new Blob([new Uint8Array(picture)]), 'image.jpg');
  const response = await fetch(`${url}/notify/mobile-app-send-alert/`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${session.access}` },
    body: form,
  });
  await response.arrayBuffer();
  return response.status;
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** A node's /metrics, in Prometheus' text format. */
export async function scrapeMetrics(port: number, token: string): Promise<string> {
  const response = await fetch(`http://127.0.0.1:${port}/metrics`, {
    headers: { authorization: `Bearer ${token}` },
  });
  if (response.status !== 200) throw new Error(`/metrics answered ${response.status}`);
  return response.text();
}

/** A series (`name{labels}`) of Prometheus' text format, or the sum of all of a name's. */
export function figure(text: string, series: string): number {
  const [name] = series.split('{');
  return text
    .split('\n')
    .filter((line) => {
      const [head] = line.split(' ');
      return series.includes('{') ? head === series : head === name || head.startsWith(`${name}{`);
    })
    .reduce((sum, line) => sum + Number(line.split(' ').at(-1)), 0);
}
