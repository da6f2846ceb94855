import { defineConfig } from 'vitest/config';
import base from './vitest.config.ts';

/**
 * The server tests again with every database on PostgreSQL: a cluster of the run's own (the
 * global setup), a database per data folder (server/onPostgres.ts). Without PostgreSQL the run
 * fails and says what to install.
 */
export default defineConfig({
  ...base,
  // The engines' own tests and the test of processes on one database choose their engines themselves, in the default run.
  test: {
    ...base.test,
    include: ['server/**/*.test.ts'],
    exclude: [...(base.test?.exclude ?? []), 'server/engines/**', 'server/processes.test.ts'],
    setupFiles: ['server/onPostgres.ts'],
    // A data folder opened in a test is a database made and brought up to date there and then,
    // which on a busy machine takes seconds of the test's time.
    testTimeout: 20_000,
  },
});
