import type { Component } from 'vue';
import type { PageRegistry } from '../core/windows';
import { fetchedCode } from '../core/loadOnce';

export { pageAddress } from './pageAddress';

export type LoadablePages = PageRegistry & { load(page: string): Promise<Component> };

export function createRegistry(pages: Iterable<string>, load: (page: string) => Promise<Component>): LoadablePages {
  const known = new Set(pages);
  return { has: (page) => known.has(page), load };
}

/**
 * The app's registry over the page addresses the build lists from the same files. The first
 * chunk holds only those addresses: the home's view is fetched at once, and the map of every
 * other page's loader is a chunk of its own. A page's code is asked for only while it can be
 * fetched; once here it is handed out without asking.
 */
export function appRegistry(pages: readonly string[]): LoadablePages {
  const loaded = new Map<string, Component>();
  const fetch = (page: string) => fetchedCode(async () => (page === 'main' ? (await import('../pages/Main.vue')).default : (await import('./pageMap')).loadPage(page)));
  return createRegistry(pages, async (page) => loaded.get(page) ?? loaded.set(page, await fetch(page)).get(page)!);
}
