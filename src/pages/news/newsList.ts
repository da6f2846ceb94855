import { reactive } from 'vue';
import type { WindowContext } from '../../core/windows';
import { createPagedList, NO_MORE_CAPTIONS } from '../../core/paging';
import type { NewsItem } from '../main';

/**
 * The news list starts from the items the home window holds, so it knows one page until the
 * first pull-down; opened without them (by a link) it loads its first page. Pulling down or up
 * while offline says so at the bottom.
 */
export function createNewsList(win: WindowContext) {
  const list = createPagedList<NewsItem>(win, {
    path: 'news/getNews',
    token: false,
    ignoreStatus: true,
    storeKey: 'newsList',
    offline: 'warn',
    noMoreCaption: NO_MORE_CAPTIONS.news,
    reactive,
  });
  if (Array.isArray(win.param)) list.startFrom(win.param as NewsItem[]);
  else void list.start();

  return {
    list,
    open: (item: NewsItem) => win.openView('newsView', 'news/newsView', { newsView: item }),
  };
}
