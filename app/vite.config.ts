import { readFileSync } from 'node:fs';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { contentSecurityPolicy } from './csp.ts';

const serviceHost = process.env.SERVICE_HOST || '127.0.0.1:8000';

function baseApiOfEnvFile(): string | undefined {
  try {
    const text = readFileSync(new URL('./public/assets/.env', import.meta.url), 'utf8');
    return /^\s*BASE_API\s*=\s*(.+?)\s*$/m.exec(text)?.[1];
  } catch {
    return undefined;
  }
}

/** The built page carries its CSP; the dev server's inline preamble would break under it. */
function csp(): Plugin {
  return {
    name: 'korvane-csp',
    apply: 'build',
    transformIndexHtml(html) {
      const policy = contentSecurityPolicy(serviceHost, baseApiOfEnvFile());
      return html.replace(
        '<meta charset="UTF-8" />',
        `<meta charset="UTF-8" />\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`,
      );
    },
  };
}

export default defineConfig({
  base: './',
  plugins: [react(), csp()],
  define: { __SERVICE_HOST__: JSON.stringify(serviceHost) },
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
      },
    },
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: false },
  preview: { host: '127.0.0.1', port: 4173, strictPort: false },
});
