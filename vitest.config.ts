import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      'app/vitest.config.ts',
      'server/vitest.config.ts',
      'e2e/vitest.config.ts',
      'scripts/vitest.config.ts',
      'console/vitest.config.ts',
    ],
  },
});
