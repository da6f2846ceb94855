import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { APP_NAME } from '../config/settings.ts';

/** The header's blue: the colour of the installed app's title bar. */
export const THEME_COLOUR = '#1a70d4';

const asset = (name: string) => readFileSync(fileURLToPath(new URL(`../src/assets/app/${name}`, import.meta.url)));

/** What a build says of itself: the package version, the build's id, when it was made. */
export interface BuildInfo {
  version: string;
  id: string;
  time: string;
}

/**
 * sw.js: the hand-written worker (scripts/sw.ts, type-checked with the rest), turned into a
 * plain script and preceded by what it must know of its build: the files to keep, the build,
 * and the cache version, a digest of the files' content.
 */
export async function workerSource(files: readonly string[], build: BuildInfo, cacheVersion: string): Promise<string> {
  const { transformWithOxc } = await import('vite');
  const source = readFileSync(fileURLToPath(new URL('./sw.ts', import.meta.url)), 'utf8');
  const { code } = await transformWithOxc(source, 'sw.ts', { lang: 'ts' });
  const body = code.replace(/^export \{\s*\};?\s*$/m, '');
  return `'use strict';
const BUILD = ${JSON.stringify(build)};
const FILES = ${JSON.stringify(files)};
const CACHE_VERSION = ${JSON.stringify(cacheVersion)};
${body}`;
}

/** The web app manifest: what a phone needs to install the app with its own icon. */
export function webManifest(icons: { src: string; sizes: string; purpose?: string }[]): string {
  return JSON.stringify(
    {
      name: APP_NAME,
      short_name: APP_NAME,
      lang: 'zh-HK',
      description: '快送物品、搵幫手、成為幫手即時賺錢',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#ffffff',
      theme_color: THEME_COLOUR,
      icons: icons.map((i) => ({ type: 'image/png', ...i })),
    },
    null,
    2,
  );
}

/** Emits the manifest, its icons and the worker into the build, and links them from the page. */
export function offlineShell(build: BuildInfo): Plugin {
  return {
    name: 'lumbra-offline-shell',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: () => [
      { tag: 'link', attrs: { rel: 'manifest', href: './manifest.webmanifest' }, injectTo: 'head' },
      { tag: 'link', attrs: { rel: 'apple-touch-icon', href: './icon-192.png' }, injectTo: 'head' },
      { tag: 'meta', attrs: { name: 'mobile-web-app-capable', content: 'yes' }, injectTo: 'head' },
      { tag: 'meta', attrs: { name: 'apple-mobile-web-app-title', content: APP_NAME }, injectTo: 'head' },
    ],
    async generateBundle(_, bundle) {
      const icons = [
        { src: 'icon-192.png', sizes: '192x192' },
        { src: 'icon-512.png', sizes: '512x512' },
        { src: 'maskable-512.png', sizes: '512x512', purpose: 'maskable' },
      ];
      for (const icon of icons) this.emitFile({ type: 'asset', fileName: icon.src, source: asset(icon.src) });
      this.emitFile({ type: 'asset', fileName: 'manifest.webmanifest', source: webManifest(icons) });
      const files = [...new Set(['index.html', 'manifest.webmanifest', ...icons.map((i) => i.src), ...Object.keys(bundle)])]
        .filter((f) => !f.startsWith('.vite/') && f !== 'sw.js')
        .sort();
      // The cache follows what the files hold, not only their names (index.html keeps its name).
      const digest = createHash('sha256');
      for (const name of Object.keys(bundle).sort()) {
        const item = bundle[name]!;
        digest
          .update(name)
          .update('\0')
          .update(item.type === 'chunk' ? item.code : item.source)
          .update('\0');
      }
      const cacheVersion = digest.digest('hex').slice(0, 16);
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: await workerSource(files, build, cacheVersion) });
    },
  };
}
