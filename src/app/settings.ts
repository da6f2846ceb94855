import type { Settings } from '../../config/settings';

declare const __LUMBRA_SETTINGS__: Settings;
declare const __LUMBRA_VERSION__: string;

/** The version of this build. */
export const APP_VERSION = __LUMBRA_VERSION__;

/** The settings baked into this build; an empty base address means this page's own server. */
export function clientSettings(origin: string): Settings {
  const s = { ...__LUMBRA_SETTINGS__ };
  if (!s.baseUrl) s.baseUrl = new URL('api/v1/', `${origin}/`).href;
  return s;
}
