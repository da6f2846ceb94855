import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

/**
 * Unit and in-process server tests. Node by default; a file that needs a DOM says so with
 * `// @vitest-environment jsdom`. The browser suite has its own config (vitest.browser.config.ts).
 */
export default defineConfig({
  plugins: [vue()],
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  // Pictures stay files, as in the app's build.
  build: { assetsInlineLimit: 0 },
  test: {
    include: ['wire/**/*.test.ts', 'scripts/**/*.test.ts', 'src/**/*.test.ts', 'server/**/*.test.ts', 'config/**/*.test.ts', 'bench/**/*.test.ts'],
    exclude: ['e2e/**', 'node_modules/**', 'dist/**'],
    environment: 'node',
    // With PostgreSQL installed, one cluster of the run's own for the tests of that engine.
    globalSetup: ['server/postgresSetup.ts'],
  },
});
