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

const ROUTES_PLUGIN = path.join(root, 'src/plugins/routes.ts');

/** The route files as the routes plugin itself lists them, run from its source. */
async function routeFiles() {
  const { outputFiles } = await build({
    entryPoints: [ROUTES_PLUGIN],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'node',
    packages: 'external',
    define: { 'import.meta.dirname': JSON.stringify(path.dirname(ROUTES_PLUGIN)) },
  });
  const source = Buffer.from(outputFiles[0].text).toString('base64');
  const plugin = await import(`data:text/javascript;base64,${source}`);
  return plugin.routeFiles();
}

/**
 * From the sources the routes plugin registers every file of routes/ it finds at run time; a
 * bundle has no such folder, so the build writes the plugin with those files imported.
 */
const routesFolder = {
  name: 'routes-folder',
  setup(build) {
    build.onLoad({ filter: /[\\/]src[\\/]plugins[\\/]routes\.ts$/ }, async () => {
      const files = await routeFiles();
      return {
        loader: 'js',
        resolveDir: path.dirname(ROUTES_PLUGIN),
        contents: [
          ...files.map((file, index) => `import * as route${index} from ${JSON.stringify(file)};`),
          // Named from server/, so that no path of the build's machine ends up in the bundle.
          `const ROUTES = [${files.map((file, index) => `[${JSON.stringify(path.relative(root, file))}, route${index}]`).join(', ')}];`,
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
