import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import type { ServerConfig } from '../src/config';
import { startServer, type RunningServer } from '../src/start';

export const DEMO_PASSWORD = 'demo-pass-123';

/** Cheap hashing and generous limits; each call gets its own data folder unless one is given. */
export function testConfig(overrides: Partial<ServerConfig> = {}): Partial<ServerConfig> {
  return {
    dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-server-')),
    port: 0,
    demoPassword: DEMO_PASSWORD,
    scryptCost: 1024,
    rateLimitLoginPerIdentifier: 1000,
    rateLimitLoginPerAddress: 1000,
    rateLimitReset: 1000,
    logLevel: 'silent',
    ...overrides,
  };
}

export async function start(overrides: Partial<ServerConfig> = {}): Promise<RunningServer> {
  return startServer(testConfig(overrides));
}

export async function login(
  server: RunningServer,
  identifier = 'demo',
  password = DEMO_PASSWORD,
): Promise<{ access: string; id: number }> {
  const response = await fetch(`${server.url}/user/login/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ login_identifier: identifier, password }),
  });
  if (response.status !== 200) throw new Error(`login answered ${response.status}`);
  return (await response.json()) as { access: string; id: number };
}

export const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });

/** The smallest picture of each kind that passes the magic-number check. */
export const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]);
export const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);

export interface AlertFields {
  [name: string]: string | undefined;
}

export function alertForm(
  userId: number,
  fields: AlertFields = {},
  picture: Buffer | null = JPEG,
): FormData {
  const all: AlertFields = {
    lat: '48.5',
    lon: '0.0',
    event_type: 'FIRE',
    user_id: String(userId),
    timestamp: '1766200000',
    ...fields,
  };
  const form = new FormData();
  for (const [name, value] of Object.entries(all))
    if (value !== undefined) form.append(name, value);
  if (picture) {
    form.append(
      'detect_image',
      new Blob([new Uint8Array(picture)], { type: 'application/octet-stream' }),
      'image.jpg',
    );
  }
  return form;
}

export async function sendAlert(server: RunningServer, token: string, form: FormData) {
  return fetch(`${server.url}/notify/mobile-app-send-alert/`, {
    method: 'POST',
    headers: bearer(token),
    body: form,
  });
}

/** A feed subscriber that records every text frame it gets. */
export async function subscribe(server: RunningServer, institute: number | string) {
  const socket = new WebSocket(
    `${server.url.replace(/^http/, 'ws')}/ws/alert/ns_group_alert_${institute}/`,
  );
  const frames: string[] = [];
  socket.on('message', (data, isBinary) => {
    if (!isBinary) frames.push(data.toString());
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return {
    socket,
    frames,
    /** Waits until `count` frames arrived, or fails after `ms`. */
    async waitFor(count: number, ms = 2000): Promise<string[]> {
      const until = Date.now() + ms;
      while (frames.length < count) {
        if (Date.now() > until) throw new Error(`got ${frames.length} of ${count} frames`);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      return frames;
    },
    close: () => socket.close(),
  };
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function json<T = Record<string, unknown>>(response: Response): Promise<T> {
  return (await response.json()) as T;
}

/** The text of a JSON error answer; fails when the answer is not one. */
export async function errorText(response: Response): Promise<string> {
  const body = await json(response);
  if (typeof body.error !== 'string')
    throw new Error(`not an error answer: ${JSON.stringify(body)}`);
  return body.error;
}
