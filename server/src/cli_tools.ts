// What the command line's commands share: their errors, option parsing and safe printing.
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { ServerConfig } from './core/config';
import { openData } from './store/data';
import { RUNNING_FILE } from './store/secrets';

export class UsageError extends Error {}

// C0 and C1 controls, DEL and the bidirectional overrides: what a terminal would act on.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;

/** Text from the store or the server, made safe to print: controls become \u escapes. */
export function printable(text: string): string {
  return text.replace(CONTROLS, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

export function need(values: Record<string, string | undefined>, name: string): string {
  const value = values[name];
  if (value === undefined || value === '') throw new UsageError(`--${name} is required`);
  return value;
}

export function positive(name: string, text: string): number {
  if (!/^[1-9]\d{0,14}$/.test(text)) throw new UsageError(`--${name} must be a positive integer`);
  return Number(text);
}

export function options(args: string[], names: string[]): Record<string, string | undefined> {
  const { values } = parseArgs({
    args,
    options: Object.fromEntries(names.map((name) => [name, { type: 'string' as const }])),
    strict: true,
    allowPositionals: false,
  });
  return values as Record<string, string | undefined>;
}

export async function openStore(config: ServerConfig) {
  return (await openData(config)).data;
}

/** The running server's loopback address, as it wrote it at start-up. */
export function runningUrl(config: ServerConfig): string | undefined {
  let running: { url?: unknown; pid?: unknown };
  try {
    running = JSON.parse(fs.readFileSync(path.join(config.dataDir, RUNNING_FILE), 'utf8'));
  } catch {
    return undefined;
  }
  if (typeof running.url !== 'string' || typeof running.pid !== 'number') return undefined;
  try {
    // Signal 0 only asks whether the process exists: a killed server leaves its file behind.
    process.kill(running.pid, 0);
  } catch {
    return undefined;
  }
  return running.url;
}
