import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { APP_NAME } from '../config/settings.ts';

/** The header's blue: the colour of the installed app's title bar. */
export const THEME_COLOUR = '#1a70d4';

const asset = (name: string) => readFileSync(fileURLToPath(new URL(`../src/assets/app/${name}`, import.meta.url)));

/**
 * The worker that keeps the built shell on the phone. It precaches every file of the build,
 * answers them from that cache (the page itself too, so the app starts without a network),
 * and leaves everything else — the API, pictures, the push stream — to the network: the
 * app's own stored lists are its offline data. A new build is a new worker with a new cache;
 * it waits until no window of the old one is open, so an update comes with the next start.
 */
export function workerSource(files: readonly string[], version: string): string {
  return `'use strict';
const CACHE = 'lumbra-shell-${version}';
const FILES = ${JSON.stringify(files)};
const SHELL = new Set(FILES);
self.addEventListener('install', (e) => e.waitUntil(caches.open(CACHE).then((c) => c.addAll(FILES))));
self.addEventListener('activate', (e) =>
  e.waitUntil(caches.keys().then((keys) => Promise.all(keys.filter((k) => k.startsWith('lumbra-shell-') && k !== CACHE).map((k) => caches.delete(k))))),
);
self.addEventListener('fetch', (e) => {
  const req = e.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  const scope = new URL(self.registration.scope);
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return;
  let path = url.pathname.slice(scope.pathname.length);
  if (req.mode === 'navigate' && (path === '' || path === 'index.html')) path = 'index.html';
  else if (url.search || !SHELL.has(path)) return;
  e.respondWith(caches.open(CACHE).then((c) => c.match(path)).then((hit) => hit || fetch(req)));
});
`;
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
export function offlineShell(): Plugin {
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
    generateBundle(_, bundle) {
      const icons = [
        { src: 'icon-192.png', sizes: '192x192' },
        { src: 'icon-512.png', sizes: '512x512' },
        { src: 'maskable-512.png', sizes: '512x512', purpose: 'maskable' },
      ];
      for (const icon of icons) this.emitFile({ type: 'asset', fileName: icon.src, source: asset(icon.src) });
      this.emitFile({ type: 'asset', fileName: 'manifest.webmanifest', source: webManifest(icons) });
      const files = [...new Set(['index.html', 'manifest.webmanifest', ...icons.map((i) => i.src), ...Object.keys(bundle)])].filter((f) => !f.startsWith('.vite/') && f !== 'sw.js').sort();
      const version = createHash('sha256').update(files.join('\n')).digest('hex').slice(0, 12);
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: workerSource(files, version) });
    },
  };
}
