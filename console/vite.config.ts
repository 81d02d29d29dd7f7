import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { DEFAULT_MAP_TILE_URL, tileOrigin } from '../app/csp.ts';

// The map takes the app's tile setting.
const tileUrl = process.env.VITE_MAP_TILE_URL || DEFAULT_MAP_TILE_URL;

/**
 * The page's policy, in the built page; the server sends it as a header too, with
 * frame-ancestors, which a page cannot set for itself.
 */
function consolePolicy(): Plugin {
  const marker = '<meta charset="UTF-8" />';
  const tiles = tileOrigin(tileUrl);
  const policy = [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src 'self' data: blob:${tiles ? ` ${tiles}` : ''}`,
    "font-src 'self'",
    "connect-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
  return {
    name: 'korvane-console-csp',
    apply: 'build',
    transformIndexHtml(html) {
      if (!html.includes(marker))
        throw new Error(`index.html lost ${marker}: no place for the CSP`);
      return html.replace(
        marker,
        `${marker}\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`,
      );
    },
  };
}

// Served by the alert server under /console/.
export default defineConfig({
  base: '/console/',
  plugins: [react(), consolePolicy()],
  define: { __MAP_TILE_URL__: JSON.stringify(tileUrl) },
  build: { outDir: 'dist', target: 'es2022' },
  server: { host: '127.0.0.1', port: 5174, strictPort: false },
});
