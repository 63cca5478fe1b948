import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // Every browser test file; the harness is their shared start-up.
    include: ['test/e2e/*.ts'],
    exclude: ['test/e2e/harness.ts', 'test/e2e/*.tmp.ts'],
    testTimeout: 90_000,
    hookTimeout: 90_000,
    pool: 'forks',
    globalSetup: ['test/fixtures/trash_home.ts'],
    // Each file starts its own app process and browser; a few at a time keep the machine responsive.
    maxWorkers: 4,
  },
});
