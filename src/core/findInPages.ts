import { listPageOf, pageCountOf } from '../../wire/envelope';
import type { EndpointPath } from '../../wire/endpoints';
import type { WindowContext } from './windows';

/** How deep a link's record is looked for: the newest 50 pages of 20. */
const LINK_PAGES = 50;

/**
 * The record of a list whose `field` is `value`, looked for page by page in the list the
 * record's screen shows: null when no page holds it (or the server refuses the list),
 * undefined when a page gets no answer.
 */
export async function findInPages<T extends object>(
  win: Pick<WindowContext, 'api'>,
  path: EndpointPath,
  field: string,
  value: string,
  options: { token?: boolean } = {},
): Promise<T | null | undefined> {
  for (let page = 1, pages = 1; page <= Math.min(pages, LINK_PAGES); page++) {
    const outcome = await win.api.get<{ list: T[] }>(path, { token: options.token, query: page > 1 ? { page } : undefined });
    if (!outcome.ok && outcome.failure.httpStatus === undefined) return undefined;
    const found = outcome.ok ? listPageOf<T>(outcome.envelope) : null;
    if (!found) return null;
    const item = found.list.find((n) => n && typeof n === 'object' && String((n as Record<string, unknown>)[field]) === value);
    if (item) return item;
    pages = pageCountOf(found.page_num);
  }
  return null;
}
