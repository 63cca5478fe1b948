import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/e2e/**/*.spec.ts'],
    testTimeout: 90_000,
    hookTimeout: 90_000,
    pool: 'forks',
    // Each file starts its own app process and browser; a few at a time keep the machine responsive.
    maxWorkers: 4,
  },
});
