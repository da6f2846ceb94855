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
