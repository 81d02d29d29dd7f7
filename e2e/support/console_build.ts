import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { APP_BUILDS } from './config';

/** The operator's console built once a run, for the servers of the journeys to serve. */
export function consoleBuild(): string {
  const dist = path.join(APP_BUILDS, 'console');
  if (existsSync(path.join(dist, 'index.html'))) return dist;
  mkdirSync(APP_BUILDS, { recursive: true });
  const building = `${dist}.${process.pid}`;
  const consoleDir = path.resolve(import.meta.dirname, '../../console');
  execFileSync(
    process.execPath,
    [
      path.resolve(consoleDir, '../node_modules/vite/bin/vite.js'),
      'build',
      '--outDir',
      building,
      '--emptyOutDir',
      '--logLevel',
      'warn',
      '--bypass-lock',
    ],
    { cwd: consoleDir, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } },
  );
  rmSync(dist, { recursive: true, force: true });
  renameSync(building, dist);
  return dist;
}
