import type { Component } from 'vue';
import { pageAddress } from './pageAddress';

type Loader = () => Promise<{ default: Component }>;

const loaders = new Map<string, Loader>();
// Pieces under shared/ are not pages: they stay out of the map.
for (const [file, load] of Object.entries(import.meta.glob(['../pages/**/*.vue', '!../pages/**/shared/**']))) {
  const page = pageAddress(file);
  if (page) loaders.set(page, load as Loader);
}

export async function loadPage(page: string): Promise<Component> {
  const load = loaders.get(page);
  if (!load) throw new Error(`no view for page "${page}"`);
  return (await load()).default;
}
