import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { readdirSync, readFileSync } from 'node:fs';
import { readSettings } from './config/settings.ts';
import { offlineShell, type BuildInfo } from './scripts/offline.ts';
import { buildName } from './scripts/buildName.ts';
import { precompressed } from './scripts/precompress.ts';
import { homePreload } from './scripts/homePreload.ts';
import { prerenderHome } from './scripts/prerender.ts';
import { pageAddress } from './src/app/pageAddress.ts';

/** The addresses of the page tree's views, as the registry derives them. */
const pageAddresses = () =>
  readdirSync(new URL('./src/pages', import.meta.url), { recursive: true, encoding: 'utf8' })
    .map((file) => pageAddress(`../pages/${file.split('\\').join('/')}`))
    .filter((page): page is string => page !== null)
    .sort();

/**
 * Vant's default texts are simplified Chinese, bundled with every Vant module that could
 * translate (the swipe cell's chunk too). The app sets its traditional set before any popup
 * shows (src/ui/vant/locale.ts), so the default set is left out.
 */
const noVantDefaultTexts = (): Plugin => ({
  name: 'lumbra-no-vant-default-texts',
  enforce: 'pre',
  load: (id) => (/[\\/]vant[\\/]es[\\/]locale[\\/]lang[\\/]zh-CN\.mjs$/.test(id) ? 'export default {};' : null),
});

/**
 * The client's settings are baked in at build time from the LUMBRA_* environment
 * (scripts/build.ts fills in the generated local-mode values before calling Vite).
 */
export default defineConfig(() => {
  const build: BuildInfo = {
    version: JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')).version,
    id: buildName(readSettings(process.env)).slice(0, 8),
    time: new Date().toISOString(),
  };
  return {
    plugins: [vue(), noVantDefaultTexts(), homePreload(), prerenderHome(), offlineShell(build), precompressed()],
    root: 'src',
    base: './',
    publicDir: false as const,
    define: {
      __LUMBRA_SETTINGS__: JSON.stringify(readSettings(process.env)),
      __LUMBRA_PAGES__: JSON.stringify(pageAddresses()),
      // The version the about screen shows: the package's and the build's id.
      __LUMBRA_BUILD__: JSON.stringify({ version: build.version, id: build.id }),
      // Every component here, Vant's included, uses setup(): Vue's options API can go.
      __VUE_OPTIONS_API__: 'false',
      __VUE_PROD_DEVTOOLS__: 'false',
      __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    },
    build: {
      outDir: process.env.LUMBRA_OUT_DIR ?? '../dist',
      emptyOutDir: true,
      manifest: true,
      sourcemap: false,
      target: 'es2022',
      // A window's chunks are fetched side by side when it opens (every browser the app runs in
      // knows modulepreload, so no polyfill).
      modulePreload: { polyfill: false },
      assetsInlineLimit: 0,
    },
  };
});
