// The one configuration for tests that start this server: the server's own, the app's and the
// journeys'. Nothing in production imports it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { resolveConfig, type ServerConfig } from '../core/config';
import { startServer, type RunningServer } from '../start_server';

export const TEST_DEMO_PASSWORD = 'demo-pass-123';

/**
 * Loopback on a free port, a fresh temporary data folder (unless `overrides.dataDir` names
 * one), the demo password above, cheap hashing, limits no test reaches, and no log unless
 * TEST_SERVER_LOG names a level.
 */
export function testConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  return resolveConfig({
    host: '127.0.0.1',
    port: 0,
    dataDir: overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-test-')),
    demoPassword: TEST_DEMO_PASSWORD,
    scryptCost: 1024,
    rateLimitLoginPerIdentifier: 1000,
    rateLimitLoginPerAddress: 1000,
    rateLimitReset: 1000,
    rateLimitResetMails: 1000,
    rateLimitFeedTickets: 1000,
    rateLimitConfirm: 1000,
    rateLimitChangePassword: 1000,
    rateLimitAlerts: 100_000,
    feedMaxPerAddress: 1000,
    maxConnectionsPerAddress: 100_000,
    hashQueue: 1000,
    hashQueuePerAddress: 1000,
    feedProcesses: 1,
    logLevel: process.env.TEST_SERVER_LOG ?? 'silent',
    checkAnswers: true,
    ...overrides,
  });
}

export interface TestServer extends RunningServer {
  config: ServerConfig;
  /** Stops the server and removes the data folder when testConfig made it. */
  close(): Promise<void>;
}

/** Starts the server with testConfig(overrides). */
export async function startTestServer(overrides: Partial<ServerConfig> = {}): Promise<TestServer> {
  const config = testConfig(overrides);
  const server = await startServer(config);
  const ownFolder = overrides.dataDir === undefined;
  return {
    ...server,
    config,
    async close() {
      await server.close();
      if (ownFolder) fs.rmSync(config.dataDir, { recursive: true, force: true });
    },
  };
}
