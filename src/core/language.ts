/** The languages the app is shown in: traditional Chinese (its own texts) and English. */
export type Language = 'zh-HK' | 'en';

/**
 * The chosen language: a preference of the device, not of the user, so it outlives a logout
 * as `clientid` does (`sessionOf(store).logout`).
 */
export const LANGUAGE_KEY = 'language';

/**
 * The stored choice; before any, the phone's first preferred language (`navigator.language`):
 * English when it is English, Chinese otherwise.
 */
export const languageOf = (stored: string | null, preferred: string): Language => ((stored ?? preferred.slice(0, 2)) === 'en' ? 'en' : 'zh-HK');
