import { findInPages } from '../../core/findInPages';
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

/**
 * The news item of this id, looked for page by page in `news/getNews` (what the news list
 * shows); null when no page holds it or a page gets no answer.
 */
export async function findNewsItem(win: Pick<WindowContext, 'api'>, id: string): Promise<NewsItem | null> {
  return (await findInPages<NewsItem>(win, 'news/getNews', 'id', id, { token: false })) ?? null;
}
