import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import vue from '@vitejs/plugin-vue';
import { createServer, type Plugin, type ResolvedConfig } from 'vite';
import type { OutputAsset, OutputBundle } from 'rolldown';
import { INLINE_HASHES_FILE, type InlineHashes } from '../server/inlineHashes.ts';

/** The module that renders the home's first screen (run in Node by Vite's server-side loader). */
const RENDERER = '/app/prerender.ts';
const MOUNT = '<div id="app"></div>';

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** A stylesheet of `assets/` that the page links. */
const SHEET_LINK = /<link rel="stylesheet"(?: crossorigin)? href="\.\/(assets\/[^"]+\.css)">/g;

/**
 * The page's stylesheets as one inline style, so that the first paint waits for none.
 * Addresses in the rules are made relative to the page. Each link stays, disabled (neither
 * applied nor waited for): the app's module loader, which applies the sheets a module needs
 * unless the page links them already, finds them there and applies none of them again (later,
 * they would come after the rules that follow them now).
 */
export function inlineStyles(html: string, bundle: OutputBundle): { html: string; css: string } {
  const css: string[] = [];
  const page = html.replace(SHEET_LINK, (link, file: string) => {
    const asset = bundle[file] as OutputAsset | undefined;
    if (!asset || asset.type !== 'asset') throw new Error(`the page links ${file}, which the build does not hold`);
    css.push(String(asset.source).replace(/url\((["']?)(?!data:|\/|https?:)(?:\.\/)?([^"')]+)\1\)/g, (_m, q: string, url: string) => `url(${q}./assets/${url}${q})`));
    return link.replace('>', ' disabled>');
  });
  const style = css.join('\n');
  if (!style) return { html, css: '' };
  return { html: page.replace('</title>', `</title>\n    <style>${style}</style>`), css: style };
}

/**
 * Writes the home's first screen into index.html beside the app's mount point: Vue's server
 * renderer runs the home's own view at build time, with this build's settings, so the first
 * frame needs no script and no stylesheet (its rules are inline); a small script after it keeps
 * the drawing live until the app takes over (src/app/firstFrame.ts). The hashes of the inline
 * script and style go to INLINE_HASHES_FILE (the server puts them in the page's policy),
 * computed from the very bytes written.
 */
export function prerenderHome(): Plugin {
  let config: ResolvedConfig;
  let hashes: InlineHashes | null = null;
  return {
    name: 'lumbra-prerender-home',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        if (!html.includes(MOUNT)) throw new Error(`index.html has no ${MOUNT} to draw the home beside`);
        if (!ctx.bundle) throw new Error('the home is drawn into the built page only');
        const loader = await createServer({
          configFile: false,
          root: config.root,
          define: config.define,
          plugins: [vue()],
          logLevel: 'error',
          appType: 'custom',
          server: { middlewareMode: true, hmr: false, watch: null },
          optimizeDeps: { noDiscovery: true, include: [] },
        });
        try {
          const { renderHome, FIRST_FRAME_SCRIPT } = (await loader.ssrLoadModule(RENDERER)) as { renderHome(): Promise<string>; FIRST_FRAME_SCRIPT: string };
          const drawn = html.replace(MOUNT, `${MOUNT}\n    ${await renderHome()}\n    <script>${FIRST_FRAME_SCRIPT}</script>`);
          const inlined = inlineStyles(drawn, ctx.bundle);
          hashes = { script: [sha256(FIRST_FRAME_SCRIPT)], style: inlined.css ? [sha256(inlined.css)] : [] };
          return inlined.html;
        } finally {
          await loader.close();
        }
      },
    },
    writeBundle(options) {
      if (!options.dir || !hashes) return;
      mkdirSync(join(options.dir, '.vite'), { recursive: true });
      writeFileSync(join(options.dir, INLINE_HASHES_FILE), `${JSON.stringify(hashes, null, 2)}\n`);
    },
  };
}
