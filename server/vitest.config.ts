import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'server',
    root: import.meta.dirname,
    include: ['test/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['test/global_setup.ts'],
    testTimeout: 20000,
    // What polls look at is in this process and cheap to read: look often, not every 50 ms.
    expect: { poll: { interval: 5 } },
  },
});
