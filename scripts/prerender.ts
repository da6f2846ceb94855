import vue from '@vitejs/plugin-vue';
import { createServer, type Plugin, type ResolvedConfig } from 'vite';

/** The module that renders the home's first screen (run in Node by Vite's server-side loader). */
const RENDERER = '/app/prerender.ts';
const MOUNT = '<div id="app"></div>';

/**
 * Writes the home's first screen into index.html beside the app's mount point: Vue's server
 * renderer runs the home's own view at build time, with this build's settings, so the first
 * frame needs no script; the linked stylesheets style it.
 */
export function prerenderHome(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'lumbra-prerender-home',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        if (!html.includes(MOUNT)) throw new Error(`index.html has no ${MOUNT} to draw the home beside`);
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
          const { renderHome } = (await loader.ssrLoadModule(RENDERER)) as { renderHome(): Promise<string> };
          return html.replace(MOUNT, `${MOUNT}\n    ${await renderHome()}`);
        } finally {
          await loader.close();
        }
      },
    },
  };
}
