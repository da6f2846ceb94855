/**
 * A view file's page address, from the page tree: page `news/newsList` is
 * `pages/news/NewsList.vue`. Views under a `shared/` folder are pieces, not pages.
 */
export function pageAddress(file: string): string | null {
  const m = /^\.\.\/pages\/(.*?)([^/]+)\.vue$/.exec(file);
  if (!m || /(^|\/)shared\//.test(m[1])) return null;
  return m[1] + m[2].charAt(0).toLowerCase() + m[2].slice(1);
}
