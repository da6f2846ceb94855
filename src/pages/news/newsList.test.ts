import { describe, expect, it } from 'vitest';
import { createNewsList } from './newsList';
import { createNewsView, findNewsItem } from './newsView';
import { fakeApp, flush, ok } from '../../core/testing';
import { standInApp } from '../../testing/standIn';
import type { NewsItem } from '../main';

/**
 * The time of day in `create_time` gives the view something to cut off, since it shows only the
 * date.
 */
const item = (id: number): NewsItem => ({ id, photo: `/img/${id}.png`, title: `消息${id}`, create_time: '2026-12-01 10:00:00', content: `<p>${id}</p>` });
/**
 * Consecutive ids counting up from `from`: page(21, 20) holds 21 to 40.
 */
const page = (from: number, n: number) => Array.from({ length: n }, (_, i) => item(from + i));

/**
 * The parameter is an array even when empty, so the list takes it as its start and sends nothing
 * by itself. A test can therefore register its replies after this returns.
 */
function open(fromHome: NewsItem[]) {
  const app = fakeApp({ pages: ['main', 'news/newsList', 'news/newsView'] });
  const win = app.open('newsList', 'news/newsList', fromHome);
  const news = createNewsList(win);
  // An entry is null when the request named no page, which is how the first page is asked for.
  const pagesAsked = () => app.http.requests.map((r) => app.http.parse(r).query.get('page'));
  return { app, news, pagesAsked };
}

describe('news list', () => {
  it('starts from the home list, stores it, and knows one page until the first pull-down', async () => {
    const { app, news, pagesAsked } = open(page(1, 20));
    expect(news.list.state.items).toHaveLength(20);
    expect(JSON.parse(app.kv.map.get('newsList')!)).toHaveLength(20);
    await news.list.loadMore();
    expect(news.list.state.finished).toBe(true);
    expect(news.list.captions.finished).toBe('沒有更多消息');
    expect(pagesAsked()).toEqual([]);
  });

  it('after a pull-down that reports 3 pages, two pull-ups load pages 2 and 3 and a third ends', async () => {
    const { app, news, pagesAsked } = open(page(1, 6));
    // Replies follow the page asked for: none or 1 gives ids 1 to 20, 2 gives 21 to 40, 3 gives 41
    // to 60. A skipped or repeated page would show up in the ids below.
    app.http.on('news/getNews', (req) => {
      const p = Number(app.http.parse(req).query.get('page') ?? 1);
      return ok({ list: page((p - 1) * 20 + 1, 20), page_num: 3 });
    });
    await news.list.start();
    await news.list.loadMore();
    await news.list.loadMore();
    await news.list.loadMore();
    // Four calls, three requests: the last pull-up finds page 3 of 3 already loaded.
    expect(pagesAsked()).toEqual([null, '2', '3']);
    expect(news.list.state.items.map((n) => n.id)).toEqual(page(1, 60).map((n) => n.id));
    expect(news.list.state.finished).toBe(true);
    expect(JSON.parse(app.kv.map.get('newsList')!)).toHaveLength(60);
    expect(app.http.requests.every((r) => r.headers.access_user_token === undefined)).toBe(true);
  });

  it('a failed pull-up leaves the items and asks for the same page next time', async () => {
    const { app, news, pagesAsked } = open([]);
    app.http.on('news/getNews', ok({ list: page(1, 20), page_num: 3 }));
    await news.list.start();
    // Registering the path again replaces its reply, so the pull-up gets no answer after a good
    // first page.
    app.http.on('news/getNews', new Error('offline'));
    await news.list.loadMore();
    expect(news.list.state.items).toHaveLength(20);
    app.http.on('news/getNews', ok({ list: page(21, 20), page_num: 3 }));
    await news.list.loadMore();
    // Page 2 is asked for twice because the failure must not advance the page counter; otherwise
    // ids 21 to 40 would be skipped.
    expect(pagesAsked()).toEqual([null, '2', '2']);
    expect(news.list.state.items).toHaveLength(40);
  });

  it('a pull-down while offline shows the stored copy and ends the animation; a pull-up still asks', async () => {
    const { app, news, pagesAsked } = open(page(1, 3));
    // The connection drops only after `open`, when the three home items are already stored for the
    // offline pull-down to show.
    app.device.connection = 'none';
    news.list.state.refreshing = true;
    await news.list.start();
    expect(news.list.state).toMatchObject({ refreshing: false, pageCount: 1 });
    expect(news.list.state.items).toHaveLength(3);
    expect(app.ui.shown).toContainEqual({ kind: 'toast', text: '網絡無服務', position: 'bottom', durationMs: 1000 });
    // With one known page the pull-up would end without a request, so a second page is declared by
    // hand.
    news.list.state.pageCount = 2;
    app.http.on('news/getNews', new Error('offline'));
    await news.list.loadMore();
    await flush();
    // The single entry is the pull-up's; the offline pull-down sent no request.
    expect(pagesAsked()).toEqual(['2']);
  });

  it("opened by a link, without the home's list, it loads its first page", async () => {
    const app = fakeApp({ pages: ['main', 'news/newsList', 'news/newsView'] });
    app.http.on('news/getNews', ok({ list: page(1, 20), page_num: 2 }));
    // No parameter is passed, so the list loads its first page on creation without being awaited.
    // The reply has to be registered before this, and the flush lets the load finish.
    const news = createNewsList(app.open('newsList', 'news/newsList'));
    await flush();
    expect([news.list.state.items.length, news.list.state.pageCount]).toEqual([20, 2]);
  });

  it('a linked article is looked for page by page, and not past the last page or a page that got no answer', async () => {
    const app = fakeApp({ pages: ['main'] });
    const asked: (string | null)[] = [];
    app.http.on('news/getNews', (req) => {
      const p = Number(app.http.parse(req).query.get('page') ?? 1);
      asked.push(app.http.parse(req).query.get('page'));
      // `page_num` is sent as text here, and the search still has to stop after page 4.
      return ok({ list: page((p - 1) * 20 + 1, 20), page_num: '4' });
    });
    const win = app.open('main', 'main');
    // The id is text while the items hold numbers, and the two must still match. Page 4 holds 61
    // to 80, so finding 65 takes all four requests.
    await expect(findNewsItem(win, '65')).resolves.toMatchObject({ id: 65, title: '消息65' });
    expect(asked).toEqual([null, '2', '3', '4']);
    asked.length = 0;
    // Four pages end at id 80, so 999 is on none of them and the search gives up after the last.
    await expect(findNewsItem(win, '999')).resolves.toBeNull();
    expect(asked).toEqual([null, '2', '3', '4']);
    app.http.on('news/getNews', new Error('offline'));
    await expect(findNewsItem(win, '1')).resolves.toBeNull();
  });

  it('a tapped item opens its view, which shows its title, date and content', () => {
    const { app, news } = open(page(1, 2));
    news.open(item(2));
    app.clock.advance(100);
    // The tapped item travels as the window's `newsView` parameter, and the date is the first ten
    // characters of its `create_time`.
    const view = createNewsView(app.window('newsView')!.context);
    expect(view).toMatchObject({ title: '消息2', date: '2026-12-01', content: '<p>2</p>' });
  });
});

describe('news list against the stand-in server', () => {
  it('pages the seeded news by 20 and then says there is no more', async () => {
    const app = standInApp({ pages: ['main', 'news/newsList', 'news/newsView'] });
    // The server is closed in `finally`, so a failed expectation does not leave it running.
    try {
      const news = createNewsList(app.open('newsList', 'news/newsList', []));
      expect(await news.list.start()).toBe(true);
      expect(news.list.state.items).toHaveLength(20);
      expect(await news.list.loadMore()).toBe(true);
      expect(news.list.state.items.length).toBeGreaterThan(20);
      // The set is as large as the list only if no id occurs twice, so the second page does not
      // overlap the first.
      expect(new Set(news.list.state.items.map((n) => n.id)).size).toBe(news.list.state.items.length);
      expect(await news.list.loadMore()).toBe(false);
      expect(news.list.state.finished).toBe(true);
    } finally {
      app.server.close();
    }
  });
});
