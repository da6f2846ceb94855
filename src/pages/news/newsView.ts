import { listPageOf, pageCountOf } from '../../../wire/envelope';
import type { WindowContext } from '../../core/windows';
import type { NewsItem } from '../main';

/** One news item, handed over by the list that was tapped. */
export function createNewsView(win: WindowContext) {
  const param = win.param as { newsView?: Partial<NewsItem> } | string;
  const item = (typeof param === 'object' && param.newsView) || {};
  return {
    title: String(item.title ?? ''),
    date: String(item.create_time ?? '').slice(0, 10),
    content: String(item.content ?? ''),
    back: () => win.back(),
  };
}

/** How deep a link's article is looked for: the newest 50 pages of 20. */
const LINK_PAGES = 50;

/**
 * The news item of this id, looked for page by page in `news/getNews` (what the news list
 * shows); null when no page holds it or a page gets no answer.
 */
export async function findNewsItem(win: Pick<WindowContext, 'api'>, id: string): Promise<NewsItem | null> {
  for (let page = 1, pages = 1; page <= Math.min(pages, LINK_PAGES); page++) {
    const outcome = await win.api.get<{ list: NewsItem[] }>('news/getNews', { token: false, query: page > 1 ? { page } : undefined });
    const found = outcome.ok ? listPageOf<NewsItem>(outcome.envelope) : null;
    if (!found) return null;
    const item = found.list.find((n) => n && String(n.id) === id);
    if (item) return item;
    pages = pageCountOf(found.page_num);
  }
  return null;
}
