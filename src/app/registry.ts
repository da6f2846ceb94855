import type { Component } from 'vue';
import type { PageRegistry } from '../core/windows';

type Loader = () => Promise<{ default: Component }>;

/**
 * Page address → lazily loaded view, derived from the page tree: page `news/newsList` is
 * `pages/news/NewsList.vue`. Views under a `shared/` folder are pieces, not pages.
 */
export function pageAddress(file: string): string | null {
  const m = /^\.\.\/pages\/(.*?)([^/]+)\.vue$/.exec(file);
  if (!m || /(^|\/)shared\//.test(m[1])) return null;
  return m[1] + m[2].charAt(0).toLowerCase() + m[2].slice(1);
}

export function createRegistry(files: Record<string, () => Promise<unknown>>): PageRegistry & { load(page: string): Promise<Component> } {
  const loaders = new Map<string, Loader>();
  for (const [file, load] of Object.entries(files)) {
    const page = pageAddress(file);
    if (page) loaders.set(page, load as Loader);
  }
  return {
    has: (page) => loaders.has(page),
    load: async (page) => (await loaders.get(page)!()).default,
  };
}

// Pieces under shared/ are not pages: they stay out of the map (and out of the first chunk).
export const pageRegistry = createRegistry(import.meta.glob(['../pages/**/*.vue', '!../pages/**/shared/**']));
