import { loadOnce } from '../core/loadOnce';

/** The sanitiser of server markup, fetched with the first screen that shows some (a later one tries again after a failure). */
export const loadSanitizer = loadOnce(() => import('./richText'));
