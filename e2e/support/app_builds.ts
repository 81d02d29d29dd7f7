import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { buildApp } from './build_app';
import { APP_BUILDS, SERVER_PORT } from './config';

// Journeys run side by side, one per worker; a worker's journeys ask for the port its last
// one got, so that they share its build.
const portFile = () => path.join(APP_BUILDS, `worker-${process.env.VITEST_POOL_ID ?? '1'}.port`);

/** The port this worker's service asks for: its last one, else the first worker's setting. */
export function workerPort(): number {
  if (existsSync(portFile())) return Number(readFileSync(portFile(), 'utf8'));
  return (process.env.VITEST_POOL_ID ?? '1') === '1' ? SERVER_PORT : 0;
}

/** The app built against the service at 127.0.0.1:`port`: this run's build, made once. */
export function appBuildFor(port: number): string {
  mkdirSync(APP_BUILDS, { recursive: true });
  writeFileSync(portFile(), String(port));
  const dist = path.join(APP_BUILDS, String(port));
  if (!existsSync(path.join(dist, 'index.html'))) {
    const building = `${dist}.${process.pid}`;
    buildApp(building, { SERVICE_HOST: `127.0.0.1:${port}` });
    rmSync(dist, { recursive: true, force: true });
    renameSync(building, dist);
  }
  return dist;
}
