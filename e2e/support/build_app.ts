import { execFileSync } from 'node:child_process';
import path from 'node:path';

/**
 * Builds the app for production into `outDir`, with `env` added to the build's environment.
 * Journeys side by side build at once, each into an outDir of its own: Vite's lock against
 * two builds of one project is not needed.
 */
export function buildApp(outDir: string, env: Record<string, string> = {}): void {
  const appDir = path.resolve(import.meta.dirname, '../../app');
  execFileSync(
    process.execPath,
    [
      path.resolve(appDir, '../node_modules/vite/bin/vite.js'),
      'build',
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--logLevel',
      'warn',
      '--bypass-lock',
    ],
    { cwd: appDir, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production', ...env } },
  );
}
