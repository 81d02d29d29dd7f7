// The reference alert server, started on loopback with a fresh data folder, for tests.
import { startTestServer, TEST_DEMO_PASSWORD, type TestServer } from '@korvane/server/testing';

export const DEMO_PASSWORD = TEST_DEMO_PASSWORD;

export interface ReferenceServer {
  base: string;
  server: TestServer;
  close(): Promise<void>;
}

export async function startReferenceServer(): Promise<ReferenceServer> {
  const server = await startTestServer();
  return { base: server.url, server, close: () => server.close() };
}
