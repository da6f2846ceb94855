import { defineConfig } from 'vitest/config';

/**
 * The browser suite: each test file drives Chromium against servers of its own, so files run
 * side by side (at most four at once) and every test may take up to a minute. The global
 * setup builds the client once before any server starts.
 */
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['e2e/global-setup.ts'],
    pool: 'forks',
    fileParallelism: true,
    maxWorkers: 4,
    testTimeout: 60_000,
    hookTimeout: 120_000,
    teardownTimeout: 30_000,
  },
});
