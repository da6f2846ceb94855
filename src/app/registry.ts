import type { Component } from 'vue';
import type { PageRegistry } from '../core/windows';
import { fetchedCode, neededCode } from '../core/loadOnce';
import type { OpeningWindow } from '../core/windows';

export { pageAddress } from './pageAddress';

export type LoadablePages = PageRegistry & { load(page: string, open?: OpeningWindow): Promise<Component> };

export function createRegistry(pages: Iterable<string>, load: (page: string, open?: OpeningWindow) => Promise<Component>): LoadablePages {
  const known = new Set(pages);
  return { has: (page) => known.has(page), load };
}

/**
 * The app's registry over the page addresses the build lists from the same files. The first
 * chunk holds only those addresses: the home's view is fetched at once, and the map of every
 * other page's loader is a chunk of its own. A page's code is asked for only while it can be
 * fetched; once here it is handed out without asking. A window that opens and whose code this
 * page cannot load any more starts the app again with that window open; loads ahead of use
 * just fail.
 */
export function appRegistry(pages: readonly string[]): LoadablePages {
  const loaded = new Map<string, Component>();
  const fetch = (page: string, open?: OpeningWindow) => {
    const code = async () => (page === 'main' ? (await import('../pages/Main.vue')).default : (await import('./pageMap')).loadPage(page));
    return open ? neededCode(code, open) : fetchedCode(code);
  };
  return createRegistry(pages, async (page, open) => loaded.get(page) ?? loaded.set(page, await fetch(page, open)).get(page)!);
}
