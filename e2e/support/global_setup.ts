import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { APP_DIST, SERVER_HOST } from './config';

/** Builds the app once, against the journeys' reference server. */
export default function setup(): void {
  if (process.env.E2E_SKIP_BUILD) return;
  const appDir = path.resolve(import.meta.dirname, '../../app');
  execFileSync(
    process.execPath,
    [
      path.resolve(appDir, '../node_modules/vite/bin/vite.js'),
      'build',
      '--outDir',
      APP_DIST,
      '--emptyOutDir',
      '--logLevel',
      'warn',
    ],
    {
      cwd: appDir,
      stdio: 'inherit',
      env: { ...process.env, NODE_ENV: 'production', SERVICE_HOST: SERVER_HOST },
    },
  );
}
