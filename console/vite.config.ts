import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// Served by the alert server under /console/, which sends the page's policy as a header.
export default defineConfig({
  base: '/console/',
  plugins: [react()],
  build: { outDir: 'dist', target: 'es2022' },
  server: { host: '127.0.0.1', port: 5174, strictPort: false },
});
