import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import {
  buildSettings,
  contentSecurityPolicy,
  DEFAULT_MAP_TILE_URL,
  settingsFileText,
  SETTINGS_FILE,
  type BuildSettings,
} from './csp.ts';
import { compileHints } from './compile_hints.ts';
import { IONIC_PURE_CALLS, ionicReactClasses, mdStylesOnly } from './ionic_build.ts';

const settings = buildSettings(process.env);

/** The built page carries its CSP; the dev server's inline preamble would break under it. */
function csp({ serviceHost, baseApi }: BuildSettings): Plugin {
  const marker = '<meta charset="UTF-8" />';
  return {
    name: 'korvane-csp',
    apply: 'build',
    transformIndexHtml(html) {
      if (!html.includes(marker))
        throw new Error(`index.html lost ${marker}: no place for the CSP`);
      const policy = contentSecurityPolicy(
        serviceHost,
        baseApi,
        process.env.VITE_MAP_TILE_URL || DEFAULT_MAP_TILE_URL,
      );
      return html.replace(
        marker,
        `${marker}\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`,
      );
    },
  };
}

/** The settings file is made from the build's environment, so that it matches SERVICE_HOST. */
function settingsFile(values: BuildSettings): Plugin {
  const text = settingsFileText(values);
  return {
    name: 'korvane-settings-file',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if (req.url?.split('?')[0] !== `/${SETTINGS_FILE}`) return next();
        res.setHeader('Content-Type', 'text/plain; charset=utf-8');
        res.end(text);
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: SETTINGS_FILE, source: text });
    },
  };
}

export default defineConfig({
  base: './',
  plugins: [
    react(),
    csp(settings),
    settingsFile(settings),
    ionicReactClasses(),
    mdStylesOnly(),
    // With a stored session, the home page and the signed-in services load before it shows.
    compileHints(['src/signed_in.ts', 'src/pages/home/home_page.tsx']),
  ],
  define: { __SERVICE_HOST__: JSON.stringify(settings.serviceHost) },
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    target: 'es2022',
    rolldownOptions: {
      // Ionic's component modules only define elements when asked; without this hint every
      // component of the toolkit lands in the first screen's bundle.
      treeshake: {
        moduleSideEffects: (id: string) =>
          !/node_modules\/@ionic\/core\/components\/.*\.js$/.test(id),
        // With the classes of ionicReactClasses(), the tabs, nav and router outlet the app never
        // shows leave the bundle.
        manualPureFunctions: IONIC_PURE_CALLS,
      },
      output: {
        codeSplitting: {
          groups: [
            // React in a file of its own, fetched beside the app's: one file was no faster.
            {
              name: 'react',
              test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/,
              priority: 2,
            },
            // Everything else the first screen runs, in one file with one stylesheet: each file
            // costs a request and a module record before any code runs, and each stylesheet
            // holds up the first paint. The tag takes only what the start loads; following each
            // module's own imports would also take the components that only Ionic React's
            // unused wrappers import.
            {
              name: 'index',
              tags: ['$initial'],
              includeDependenciesRecursively: false,
              priority: 1,
            },
          ],
        },
      },
    },
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: false },
  preview: { host: '127.0.0.1', port: Number(process.env.PREVIEW_PORT || 4173), strictPort: false },
});
