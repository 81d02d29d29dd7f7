import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { alertForm } from './helpers';

// The real server command at its default log level, through a whole session of the app's.
const PASSWORD = 'log-session-pass-123';
const NEW_PASSWORD = 'log-session-new-pass-456';
const LATEST_PASSWORD = 'log-session-latest-pass-789';
const METRICS_TOKEN = 'log-session-metrics-token-0123';
const PUSH_TOKEN = 'fcm-token-of-the-log-session-0123456789';
let server: ChildProcess;
let base: string;
let dataDir: string;
let output = '';
/** Where the session starts: the start prints the demo sign-in once, by design. */
let sessionStart = 0;
let outputChanged = () => {};

const waitForOutput = (pattern: RegExp) =>
  new Promise<void>((resolve) => {
    const look = () => {
      if (!pattern.test(output)) return;
      outputChanged = () => {};
      resolve();
    };
    outputChanged = look;
    look();
  });

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-log-'));
  server = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: path.join(import.meta.dirname, '..'),
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      HOST: '127.0.0.1',
      PORT: '0',
      SCRYPT_COST: '1024',
      DEMO_PASSWORD: PASSWORD,
      FEED_PROCESSES: '1',
      METRICS_TOKEN,
      LOG_LEVEL: '',
      DEMO: '1',
    },
  });
  const record = (chunk: Buffer) => {
    output += chunk.toString();
    outputChanged();
  };
  server.stdout!.on('data', record);
  server.stderr!.on('data', record);
  await waitForOutput(/listening on http:\/\/\S+/);
  await waitForOutput(/password: +\S+\n/);
  base = /listening on (http:\/\/\S+)/.exec(output)![1];
  sessionStart = output.length;
}, 30_000);

afterAll(async () => {
  if (server.exitCode === null) {
    const exited = new Promise((resolve) => server.once('exit', resolve));
    server.kill('SIGTERM');
    await exited;
  }
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function call(method: string, url: string, body?: unknown, access?: string) {
  const response = await fetch(`${base}${url}`, {
    method,
    headers: {
      ...(body instanceof FormData || body === undefined
        ? {}
        : { 'content-type': 'application/json' }),
      ...(access ? { authorization: `Bearer ${access}` } : {}),
    },
    body: body instanceof FormData ? body : body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : undefined, text };
}

async function resetToken(): Promise<string> {
  const outbox = path.join(dataDir, 'outbox');
  await waitForOutput(/Password reset mail for demo@korvane\.test written to/);
  const [file] = fs.readdirSync(outbox);
  const mail = fs.readFileSync(path.join(outbox, file), 'utf8');
  return /token=([A-Za-z0-9_-]+)/.exec(mail.replace(/=\r?\n/g, '').replace(/=3D/g, '='))![1];
}

it('logs the events of a session and never a password, token, ticket or signature', async () => {
  const secrets: string[] = [PASSWORD, NEW_PASSWORD, LATEST_PASSWORD, METRICS_TOKEN, PUSH_TOKEN];
  const wrong = await call('POST', '/user/login/', {
    login_identifier: 'demo',
    password: `${PASSWORD}-wrong`,
  });
  expect(wrong.status).toBe(401);
  secrets.push(`${PASSWORD}-wrong`);
  const signIn = await call('POST', '/user/login/', {
    login_identifier: 'demo',
    password: PASSWORD,
  });
  const { access, refresh, id } = signIn.body as { access: string; refresh: string; id: number };
  secrets.push(access, refresh);

  const { ticket } = (await call('POST', '/notify/feed-ticket/', undefined, access)).body;
  secrets.push(ticket);
  const feed = new WebSocket(
    `${base.replace('http', 'ws')}/ws/alert/ns_group_alert_1/?ticket=${ticket}`,
  );
  const frame = new Promise<string>((resolve) =>
    feed.on('message', (data) => {
      if (!data.toString().startsWith('{"heartbeat"')) resolve(data.toString());
    }),
  );
  await new Promise((resolve, reject) => feed.once('open', resolve).once('error', reject));
  // A used ticket again, in the query string of a refused upgrade.
  const refused = await fetch(`${base}/ws/alert/ns_group_alert_1/?ticket=${ticket}`);
  expect(refused.status).toBe(401);

  expect(
    (await call('POST', '/notify/devices/', { token: PUSH_TOKEN, platform: 'android' }, access))
      .status,
  ).toBe(204);
  expect((await call('POST', '/notify/mobile-app-send-alert/', alertForm(id), access)).status).toBe(
    201,
  );
  const message = JSON.parse(await frame).message as { detect_image_url: string };
  const signature = new URL(message.detect_image_url).searchParams.get('sig')!;
  secrets.push(signature);
  expect((await fetch(message.detect_image_url)).status).toBe(200);
  expect((await fetch(`${message.detect_image_url}x`)).status).toBe(403);

  expect((await call('POST', '/user/reset-password/', { email: 'demo@korvane.test' })).status).toBe(
    201,
  );
  const reset = await resetToken();
  secrets.push(reset);
  expect(
    (await call('POST', `/user/confirm-reset-password/${reset}/`, { password: 'short' })).status,
  ).toBe(400);
  const confirmed = await call('POST', `/user/confirm-reset-password/${reset}/`, {
    password: NEW_PASSWORD,
  });
  expect(confirmed.status).toBe(200);
  expect(
    (await call('POST', `/user/confirm-reset-password/${reset}/`, { password: NEW_PASSWORD }))
      .status,
  ).toBe(400);

  const again = await call('POST', '/user/login/', {
    login_identifier: 'demo',
    password: NEW_PASSWORD,
  });
  const latest = (again.body as { access: string }).access;
  secrets.push(latest);
  const changed = await call(
    'POST',
    '/user/change-password/',
    { old_password: NEW_PASSWORD, new_password: LATEST_PASSWORD },
    latest,
  );
  expect(changed.status).toBe(200);
  const scraped = await fetch(`${base}/metrics`, {
    headers: { authorization: `Bearer ${METRICS_TOKEN}` },
  });
  expect(scraped.status).toBe(200);
  expect((await fetch(`${base}/metrics?token=${METRICS_TOKEN}`)).status).toBe(401);
  expect((await call('POST', '/user/logout/', undefined, latest)).status).toBe(200);
  feed.close();

  // The events, as JSON lines at the default level.
  await waitForOutput(/"msg":"Fan-out finished"/);
  const events = output
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as Record<string, unknown>);
  expect(events).toContainEqual(
    expect.objectContaining({
      level: 30,
      msg: 'Alert accepted',
      institute: 1,
      kind: expect.any(String),
    }),
  );
  expect(events).toContainEqual(
    expect.objectContaining({
      msg: 'Fan-out finished',
      institute: 1,
      frames: 1,
      ms: expect.any(Number),
    }),
  );
  const session = output.slice(sessionStart);
  for (const secret of secrets) {
    expect(secret.length).toBeGreaterThan(8);
    expect(session).not.toContain(secret);
    expect(session).not.toContain(encodeURIComponent(secret));
  }
}, 30_000);
