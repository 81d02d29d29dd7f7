// The reference alert server, started on loopback with a fresh data folder, for tests.
import fs from 'node:fs';
import path from 'node:path';
import { startTestServer, TEST_DEMO_PASSWORD, type TestServer } from '@korvane/server/testing';

export const DEMO_PASSWORD = TEST_DEMO_PASSWORD;

export interface ReferenceServer {
  base: string;
  server: TestServer;
  close(): Promise<void>;
}

export async function startReferenceServer(
  settings: Parameters<typeof startTestServer>[0] = {},
): Promise<ReferenceServer> {
  const server = await startTestServer(settings);
  return { base: server.url, server, close: () => server.close() };
}

/** The reset links the server mailed so far (its outbox without SMTP_URL), oldest first. */
export async function mailedResetLinks(reference: ReferenceServer): Promise<string[]> {
  await reference.server.app.mailer.idle();
  const dir = path.join(reference.server.config.dataDir, 'outbox');
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .sort()
    .map((name) => {
      const mail = JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8')) as { text: string };
      return /\S+\/reset-password\?token=\S+/.exec(mail.text)?.[0] ?? '';
    });
}
