// Compiles the server to JavaScript in dist/, so that `node dist/server.js` and `node dist/cli.js`
// run with the production dependencies alone (no TypeScript loader).
import { build } from 'esbuild';
import { rmSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
// Another folder may be named, as the production-install check names its clean one.
const outdir = path.resolve(process.argv[2] ?? path.join(root, 'dist'));

// What operators run, and the thread the SQLite store starts (it looks for it beside itself).
const entryPoints = {
  server: 'src/server.ts',
  cli: 'src/cli.ts',
  store_worker: 'src/store/sqlite/store_worker.ts',
};

rmSync(outdir, { recursive: true, force: true });
await build({
  absWorkingDir: root,
  entryPoints,
  outdir,
  bundle: true,
  // Shared code in chunks beside the entries: the sources find their data folder and the
  // worker relative to their own file, one level below server/ either way.
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  // The packages stay in node_modules, installed with `npm ci --omit=dev`.
  packages: 'external',
  sourcemap: 'linked',
  logLevel: 'warning',
});
