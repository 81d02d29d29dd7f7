import cluster from 'node:cluster';
import { runPrimary } from './cluster/primary';
import { workerLink } from './cluster/worker_link';
import { loadConfig, type ServerConfig } from './core/config';
import { urlHost } from './core/url_host';
import type { DemoAccount } from './start_server';

// Loaded only where a server runs in this process: the cluster primary forks first.
const loadServer = () => import('./start_server');

export const EMPTY_STORE_HINT =
  'No institute yet: create one with the command line (add-institute), then its first ' +
  'administrator (add-user --admin); see docs/deploy.md. DEMO=1 seeds a demo instead.';

/** The lines `npm start` prints, the same however many processes serve. */
export function announce(
  url: string,
  pushProject: string | null,
  seeded: DemoAccount | undefined,
  empty: boolean,
): void {
  console.log(`Korvane alert server listening on ${url}`);
  console.log(
    pushProject
      ? `Push notifications on: FCM project ${pushProject}`
      : 'Push notifications off: FCM_CREDENTIALS is not set',
  );
  if (seeded) {
    console.log(`Demo institute ${seeded.institute} created. Sign in with:`);
    console.log(`  login identifier: ${seeded.username} (or ${seeded.email})`);
    console.log(`  password:         ${seeded.password}`);
  }
  // A new deployment has nobody who could sign in: say how its first administrator is made.
  if (empty) console.log(EMPTY_STORE_HINT);
}

function announceMetrics(config: ServerConfig, port: number | undefined): void {
  if (port !== undefined) console.log(`Metrics on http://${urlHost(config.host)}:${port}/metrics`);
}

/** `again`: what a second signal does; a feed process gets one from Ctrl+C and one from the primary. */
function onStopSignal(stop: () => Promise<void>, again: 'kills' | 'waits' = 'kills'): void {
  let stopping: Promise<void> | undefined;
  const run = () => {
    if (stopping) return;
    stopping = stop();
    stopping.then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  const listen = again === 'kills' ? process.once.bind(process) : process.on.bind(process);
  listen('SIGINT', run);
  listen('SIGTERM', run);
}

/** One of several feed processes: the primary seeded the store and prints the lines. */
async function serveFeedProcess(config: ServerConfig): Promise<void> {
  const link = workerLink();
  let server;
  try {
    const { startServer } = await loadServer();
    await link.prepared();
    server = await startServer(config, link);
  } catch (error) {
    await link.failed(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
  // The primary stops it with SIGTERM; Ctrl+C reaches every process of the group.
  onStopSignal(() => server.close(), 'waits');
  link.ready(server.port, server.app.push?.projectId ?? null);
}

/**
 * `tsx src/server.ts` and `cli serve`: start from the environment, stop on SIGINT/SIGTERM.
 * FEED_PROCESSES above 1 makes this process the cluster primary of that many feed processes.
 */
export async function serveFromEnv(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const config = loadConfig(env);
  if (cluster.isWorker) return serveFeedProcess(config);
  if (config.feedProcesses > 1) {
    const primary = await runPrimary(config, env);
    announce(primary.url, primary.pushProject, primary.seeded, primary.empty);
    announceMetrics(config, primary.metricsPort);
    onStopSignal(primary.stop);
    return;
  }
  const { startServer } = await loadServer();
  const server = await startServer(config);
  announce(
    server.url,
    server.app.push?.projectId ?? null,
    server.seeded ? server.demo : undefined,
    !(await server.app.data.hasInstitutes()),
  );
  announceMetrics(config, server.app.metricsPort());
  onStopSignal(() => server.close());
}
