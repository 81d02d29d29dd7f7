import os from 'node:os';
import { defineConfig } from 'vitest/config';

// Each journey file has a server, a built app and a Chromium of its own: they run side by side.
const cores = os.availableParallelism();
const workers = Number(process.env.E2E_WORKERS) || Math.min(4, Math.max(1, Math.floor(cores / 3)));

export default defineConfig({
  test: {
    name: 'e2e',
    root: import.meta.dirname,
    include: ['tests/**/*.test.ts'],
    environment: 'node',
    maxWorkers: workers,
    // After the other projects when all run in one Vitest: they take as many workers as cores.
    sequence: { groupOrder: 1 },
    testTimeout: 60000,
    hookTimeout: 90000,
    globalSetup: ['support/global_setup.ts'],
  },
});
