/**
 * Kills the server with SIGKILL at random moments while alerts are being sent, restarts it on
 * the same data folder, and at the end counts the leftover files and the acknowledged alerts
 * that are missing from the store.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sendAlert, signIn, startChildServer } from './support/child_server';

const ROUNDS = Number(process.env.CRASH_ROUNDS ?? 20);
const IN_FLIGHT = 8;

async function storedMessages(url: string, access: string): Promise<Set<string>> {
  const seen = new Set<string>();
  let after = 0;
  for (;;) {
    const response = await fetch(`${url}/notify/alerts/?after=${after}`, {
      headers: { Authorization: `Bearer ${access}` },
    });
    if (response.status !== 200) throw new Error(`catch-up answered ${response.status}`);
    const { alerts } = (await response.json()) as {
      alerts: { message: { notification_id: number; detect_value: string } }[];
    };
    if (alerts.length === 0) return seen;
    for (const { message } of alerts) seen.add(message.detect_value);
    after = alerts.at(-1)!.message.notification_id;
  }
}

function leftovers(dataDir: string, referenced: number) {
  const files = fs.readdirSync(path.join(dataDir, 'files'));
  const partial = files.filter((name) => name.endsWith('.partial')).length;
  return { partial, orphans: files.length - partial - referenced };
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-crash-'));
  const acknowledged = new Set<string>();
  let sent = 0;
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const server = await startChildServer({ DATA_DIR: dataDir, SCRYPT_COST: '1024' });
      const session = await signIn(server.url);
      let alive = true;
      server.exited.then(() => (alive = false));
      const senders = Array.from({ length: IN_FLIGHT }, async () => {
        while (alive) {
          const text = `r${round}-${sent++}`;
          const status = await sendAlert(server.url, session, text).catch(() => 0);
          if (status === 201) acknowledged.add(text);
        }
      });
      await new Promise((resolve) => setTimeout(resolve, 100 + Math.random() * 400));
      server.child.kill('SIGKILL');
      await Promise.all(senders);
    }
    const server = await startChildServer({ DATA_DIR: dataDir, SCRYPT_COST: '1024' });
    const session = await signIn(server.url);
    const stored = await storedMessages(server.url, session.access);
    const missing = [...acknowledged].filter((text) => !stored.has(text)).length;
    const left = leftovers(dataDir, stored.size);
    console.log(`${ROUNDS} kill -9 rounds: ${sent} sent, ${acknowledged.size} acknowledged`);
    console.log(
      `after the next start: ${left.orphans} orphan pictures, ${left.partial} .partial files`,
    );
    console.log(`acknowledged alerts missing: ${missing}`);
    server.child.kill('SIGTERM');
    await server.exited;
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
