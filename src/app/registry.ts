import type { Component } from 'vue';
import type { PageRegistry } from '../core/windows';

export { pageAddress } from './pageAddress';

export type LoadablePages = PageRegistry & { load(page: string): Promise<Component> };

export function createRegistry(pages: Iterable<string>, load: (page: string) => Promise<Component>): LoadablePages {
  const known = new Set(pages);
  return { has: (page) => known.has(page), load };
}

/**
 * The app's registry over the page addresses the build lists from the same files. The first
 * chunk holds only those addresses: the home's view is fetched at once, and the map of every
 * other page's loader is a chunk of its own.
 */
export const appRegistry = (pages: readonly string[]): LoadablePages =>
  createRegistry(pages, async (page) =>
    page === 'main' ? (await import('../pages/Main.vue')).default : (await import('./pageMap')).loadPage(page),
  );
