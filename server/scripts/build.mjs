// Compiles the server to JavaScript in dist/, so that `node dist/server.js` and `node dist/cli.js`
// run with the production dependencies alone (no TypeScript loader).
import { build } from 'esbuild';
import { readdirSync, rmSync } from 'node:fs';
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

/**
 * From the sources the routes plugin registers every file of routes/ it finds at run time; a
 * bundle has no such folder, so the build writes the plugin with the folder's files listed.
 */
const routesFolder = {
  name: 'routes-folder',
  setup(build) {
    build.onLoad({ filter: /[\\/]src[\\/]plugins[\\/]routes\.ts$/ }, () => {
      const files = readdirSync(path.join(root, 'src/routes'), { withFileTypes: true })
        .filter((entry) => entry.isFile() && /(?<!\.test|\.d)\.ts$/.test(entry.name))
        .map((entry) => entry.name)
        .sort();
      const listed = files.map((file, index) => `[${JSON.stringify(file)}, route${index}]`);
      return {
        loader: 'js',
        resolveDir: path.join(root, 'src/plugins'),
        contents: [
          ...files.map((file, index) => `import * as route${index} from '../routes/${file}';`),
          `const ROUTES = [${listed.join(', ')}];`,
          'export const routeFiles = () => ROUTES.map(([file]) => file);',
          'export const routesPlugin = async (app) => {',
          '  for (const [file, routes] of ROUTES) {',
          "    if (typeof routes.default !== 'function') {",
          '      throw new Error(`${file} has no default export: routes/ holds route plugins only`);',
          '    }',
          '    await app.register(routes.default);',
          '  }',
          '};',
        ].join('\n'),
      };
    });
  },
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
  plugins: [routesFolder],
  logLevel: 'warning',
});
