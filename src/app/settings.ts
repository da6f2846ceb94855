import type { Settings } from '../../config/settings';

declare const __LUMBRA_SETTINGS__: Settings;
declare const __LUMBRA_BUILD__: { version: string; id: string };
declare const __LUMBRA_PAGES__: readonly string[];

/** This build: the package version and the build's id (a digest of its sources and settings). */
export const APP_BUILD = __LUMBRA_BUILD__;

/** The page addresses of the page tree, as the build listed them. */
export const PAGE_ADDRESSES = __LUMBRA_PAGES__;

/** The settings baked into this build; an empty base address means this page's own server. */
export function clientSettings(origin: string): Settings {
  const s = { ...__LUMBRA_SETTINGS__ };
  if (!s.baseUrl) s.baseUrl = new URL('api/v1/', `${origin}/`).href;
  return s;
}
