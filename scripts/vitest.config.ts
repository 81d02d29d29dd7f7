import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'scripts',
    root: import.meta.dirname,
    // Not test/fixtures/: those are the files a test hands to a Vitest run of its own.
    include: ['test/*.test.ts'],
    environment: 'node',
  },
});
