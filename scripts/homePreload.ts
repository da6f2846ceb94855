import type { HtmlTagDescriptor, Plugin } from 'vite';
import type { OutputBundle, OutputChunk } from 'rolldown';

/** The module of the home page, which the entry opens at once. */
export const HOME_MODULE = '/src/pages/Main.vue';

/**
 * The chunks and stylesheets of the home page and everything it imports statically (the
 * entry's own aside), shared pieces before the chunks that use them, in the order the
 * stylesheets must cascade.
 */
export function homeFiles(bundle: OutputBundle, homeModule: string = HOME_MODULE): { js: string[]; css: string[] } {
  const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk');
  const home = chunks.find((c) => c.facadeModuleId?.endsWith(homeModule));
  if (!home) throw new Error(`the build has no chunk for ${homeModule}`);
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const js: string[] = [];
  const css: string[] = [];
  const seen = new Set<string>();
  const visit = (chunk: OutputChunk) => {
    if (seen.has(chunk.fileName) || chunk.isEntry) return;
    seen.add(chunk.fileName);
    for (const name of chunk.imports) {
      const next = byName.get(name);
      if (next) visit(next);
    }
    js.push(chunk.fileName);
    for (const file of chunk.viteMetadata?.importedCss ?? []) if (!css.includes(file)) css.push(file);
  };
  visit(home);
  return { js, css };
}

/**
 * Links the home page's chunks from index.html, so the browser fetches them beside the entry
 * instead of one step after another: its modules as `modulepreload`, its styles as stylesheets
 * (which the entry then finds in place and does not load again).
 */
export function homePreload(): Plugin {
  return {
    name: 'lumbra-home-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return [];
        const { js, css } = homeFiles(ctx.bundle);
        const tags: HtmlTagDescriptor[] = [
          ...css.map((file) => ({ tag: 'link', attrs: { rel: 'stylesheet', href: `./${file}` }, injectTo: 'head' as const })),
          ...js.map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', href: `./${file}` }, injectTo: 'head' as const })),
        ];
        return tags;
      },
    },
  };
}
