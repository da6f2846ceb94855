import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { readSettings } from './config/settings';

/**
 * The client's settings are baked in at build time from the LUMBRA_* environment
 * (scripts/build.ts fills in the generated local-mode values before calling Vite).
 */
export default defineConfig(() => ({
  plugins: [vue()],
  root: 'src',
  base: './',
  publicDir: false as const,
  define: {
    __LUMBRA_SETTINGS__: JSON.stringify(readSettings(process.env)),
  },
  build: {
    outDir: process.env.LUMBRA_OUT_DIR ?? '../dist',
    emptyOutDir: true,
    manifest: true,
    sourcemap: false,
    target: 'es2020',
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
  },
}));
