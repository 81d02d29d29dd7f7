// The reference alert server, started on loopback with a fresh data folder, for tests.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer } from '../../../server/src/start';

export const DEMO_PASSWORD = 'demo-pass-123';

export interface ReferenceServer {
  base: string;
  server: RunningServer;
  close(): Promise<void>;
}

export async function startReferenceServer(): Promise<ReferenceServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-app-'));
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    demoPassword: DEMO_PASSWORD,
    scryptCost: 1024,
    rateLimitLoginPerIdentifier: 1000,
    rateLimitLoginPerAddress: 1000,
    rateLimitReset: 1000,
    // REF_LOG=error shows the server's own failures while debugging a test.
    logLevel: process.env.REF_LOG ?? 'silent',
  });
  return {
    base: server.url,
    server,
    async close() {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
