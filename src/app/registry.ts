import type { Component } from 'vue';
import type { PageRegistry } from '../core/windows';

declare const __LUMBRA_PAGES__: readonly string[];

export { pageAddress } from './pageAddress';

export type LoadablePages = PageRegistry & { load(page: string): Promise<Component> };

export function createRegistry(pages: Iterable<string>, load: (page: string) => Promise<Component>): LoadablePages {
  const known = new Set(pages);
  return { has: (page) => known.has(page), load };
}

/**
 * The registry of the app. The first chunk knows only the pages' addresses (listed by the
 * build from the same files): the home's view is fetched at once, and the map of every other
 * page's loader is a chunk of its own, fetched beside it.
 */
export const pageRegistry = createRegistry(__LUMBRA_PAGES__, async (page) =>
  page === 'main' ? (await import('../pages/Main.vue')).default : (await import('./pageMap')).loadPage(page),
);
