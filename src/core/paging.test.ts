/*
 * Pins down how a paged list loads, stores and ends its pages, using fake HTTP answers and a store
 * that is read back. The list tracks its current page and the page count: refresh asks for the
 * first page and replaces the items, loadMore asks for the next and appends, and a pull-up with no
 * page left ends in the no-more state without a request. start and startFrom fill the list from
 * the network, the stored copy or given items. Answers held back and released by hand make replies
 * arrive late or out of order.
 */
import { describe, expect, it } from 'vitest';
import { pageCountOf } from '../../wire/envelope';
import { LOADING_CAPTION, NO_MORE_CAPTIONS, createPagedList, type PagedListOptions } from './paging';
import { fakeApp, flush, held, ok, refused, type FakeApp } from './testing';

interface Item {
  id: number;
}

/**
 * Ids run on from the first, so items(21, 3) is 21, 22, 23, and appended pages can be compared
 * with one longer run.
 */
const items = (from: number, count: number): Item[] => Array.from({ length: count }, (_, i) => ({ id: from + i }));
/**
 * Here page_num is the number of pages, not the current page; it may come as a number or as text.
 */
const page = (list: Item[], page_num: number | string) => ok({ list, page_num });

/**
 * A token is stored by default, and the given options come last, so a test can replace a default
 * or switch it off, as storeKey: undefined does.
 */
function setup(options: Partial<PagedListOptions> = {}, kv: Record<string, string> = {}) {
  const app = fakeApp({ kv: { access_user_token: 'tok', ...kv } });
  const win = app.open('message', 'message');
  let filter: Record<string, string> = { work_type: '全部' };
  const list = createPagedList<Item>(win, {
    path: 'push/getMessage',
    // Read through a function, so the object setFilter puts in place is what the next request
    // sends.
    query: () => filter,
    storeKey: 'messageCenter',
    noMoreCaption: NO_MORE_CAPTIONS.messages,
    ...options,
  });
  return { app, win, list, setFilter: (f: Record<string, string>) => (filter = f) };
}

/** The query of each request, as the server reads it. */
const asked = (app: FakeApp) => app.http.requests.map((r) => Object.fromEntries(app.http.parse(r).query));
/**
 * Gives null when nothing is stored under the key.
 */
const stored = (app: FakeApp, key = 'messageCenter') => JSON.parse(app.store.get(key) ?? 'null');

describe('first page', () => {
  it('asks without page, with the filter; replaces the items, stores them, and takes the page count', async () => {
    // The old copy holds ids 900 to 902, so the checks below can tell replaced items from appended
    // ones.
    const { app, list } = setup({ pageCountKey: 'pageIndex' }, { messageCenter: JSON.stringify(items(900, 3)) });
    app.http.on('push/getMessage', page(items(1, 20), '3'));
    list.state.refreshing = true;
    expect(await list.refresh()).toBe(true);
    expect(asked(app)).toEqual([{ work_type: '全部' }]);
    expect(app.http.requests[0].headers.access_user_token).toBe('tok');
    expect(list.state).toMatchObject({ page: 1, pageCount: 3, refreshing: false, loading: false, finished: false, error: false });
    expect(list.state.items).toEqual(items(1, 20));
    expect(stored(app)).toEqual(items(1, 20));
    // The page count is stored under its own key as text, which lets a later start resume from the
    // stored copy.
    expect(app.store.get('pageIndex')).toBe('3');
  });

  // One page in all makes the first pull-up finish the list; the second refresh then reports two
  // pages, so there is something to pull up again.
  it('clears the no-more state so that pulling up works again', async () => {
    const { app, list } = setup();
    app.http.on('push/getMessage', page(items(1, 20), 1));
    await list.refresh();
    await list.loadMore();
    expect(list.state.finished).toBe(true);
    app.http.on('push/getMessage', page(items(1, 20), 2));
    await list.refresh();
    expect(list.state.finished).toBe(false);
  });

  it.each([
    ['a transport failure', new Error('offline'), []],
    ['a refusal', refused('請重新登錄'), ['請重新登錄']],
    ['an envelope without a list', ok({ total: 3 }), []],
  ])('%s ends the animation and leaves the items and the stored copy as they were', async (_, answer, toasts) => {
    const before = items(1, 25);
    const { app, list } = setup({}, { messageCenter: JSON.stringify(before) });
    // 25 items at 20 a page put the list on page 2 of 2; a failed refresh must not reset that to
    // page 1, or the next pull-up would ask for items already shown.
    list.startFrom(before, 2);
    app.http.on('push/getMessage', answer);
    list.state.refreshing = true;
    expect(await list.refresh()).toBe(false);
    expect(list.state).toMatchObject({ items: before, page: 2, pageCount: 2, refreshing: false, loading: false });
    expect(stored(app)).toEqual(before);
    expect(app.ui.toasts()).toEqual(toasts);
  });

  it('takes a page from any envelope when the list does not look at status', async () => {
    const { app, list } = setup({ ignoreStatus: true });
    app.http.on('push/getMessage', () => ({ status: 200, text: JSON.stringify({ status: '0', data: { list: items(1, 2), page_num: 1 } }) }));
    expect(await list.refresh()).toBe(true);
    expect(list.state.items).toEqual(items(1, 2));
  });

  it('open lists leave the token out', async () => {
    const { app, list } = setup({ token: false, path: 'news/getNews' });
    app.http.on('news/getNews', page([], 1));
    await list.refresh();
    expect(app.http.requests[0].headers).not.toHaveProperty('access_user_token');
  });

  // The first request is held while the second, with the new filter, is answered. The late reply
  // carries 20 items and 5 pages, and neither may reach the state or the stored copy.
  it('after a filter change only the newest first page counts, whichever answer comes last', async () => {
    const { app, list, setFilter } = setup();
    const slow = held();
    app.http.on('push/getMessage', (req) => (app.http.parse(req).query.get('work_type') === '全部' ? slow.reply() : page(items(50, 2), 1)));
    const first = list.refresh();
    // Lets the first request leave with the old filter before the filter changes.
    await flush();
    setFilter({ work_type: '代駕' });
    await list.refresh();
    slow.release(page(items(1, 20), 5));
    await first;
    expect(list.state).toMatchObject({ items: items(50, 2), pageCount: 1, loading: false });
    expect(stored(app)).toEqual(items(50, 2));
  });
});

describe('load more', () => {
  it('after a first page of 3 pages, two pull-ups load pages 2 and 3 and a third ends in no-more without a request', async () => {
    const { app, list } = setup();
    app.http.on('push/getMessage', (req) => {
      // The first page is asked for without a page parameter, hence the 1. Page 3 starts at (3 -
      // 1) * 20 + 1 = 41 and holds 5 items, which makes 45 in all.
      const p = Number(app.http.parse(req).query.get('page') ?? 1);
      return page(items((p - 1) * 20 + 1, p === 3 ? 5 : 20), 3);
    });
    await list.refresh();
    for (let i = 0; i < 3; i++) {
      list.state.loading = true; // the list component sets it before asking for more
      await list.loadMore();
    }
    // Three requests for one refresh and three pull-ups: the last pull-up finds page 3 of 3 and
    // sends nothing.
    expect(asked(app)).toEqual([{ work_type: '全部' }, { work_type: '全部', page: '2' }, { work_type: '全部', page: '3' }]);
    expect(list.state.items).toEqual(items(1, 45));
    expect(stored(app)).toEqual(items(1, 45));
    expect(list.state).toMatchObject({ page: 3, pageCount: 3, finished: true, loading: false });
  });

  it('a list whose page_num is 1 goes into the no-more state on the first pull-up without a request', async () => {
    const { app, list } = setup();
    app.http.on('push/getMessage', page(items(1, 7), 1));
    await list.refresh();
    await list.loadMore();
    expect(app.http.requests).toHaveLength(1);
    expect(list.state.finished).toBe(true);
    expect(list.captions).toEqual({ loading: LOADING_CAPTION, finished: '沒有更多消息' });
    expect(LOADING_CAPTION).toBe('加載中...');
  });

  // The page number goes up when the request leaves, so a failure has to take it back; otherwise
  // the retry would ask for page 3 and page 2 would be missing from the list.
  it.each([
    ['fails', new Error('offline'), []],
    ['is refused', refused('稍後再試'), ['稍後再試']],
  ])('a pull-up that %s steps the current page back, so the next one asks for the same page', async (_, answer, toasts) => {
    const { app, list } = setup();
    app.http.on('push/getMessage', page(items(1, 20), 3));
    await list.refresh();
    app.http.on('push/getMessage', answer);
    await list.loadMore();
    expect(list.state).toMatchObject({ page: 1, error: true, loading: false, finished: false });
    expect(list.state.items).toEqual(items(1, 20));
    expect(stored(app)).toEqual(items(1, 20));
    expect(app.ui.toasts()).toEqual(toasts);
    app.http.on('push/getMessage', page(items(21, 20), 3));
    await list.loadMore();
    expect(asked(app).map((q) => q.page)).toEqual([undefined, '2', '2']);
    expect(list.state).toMatchObject({ page: 2, error: false });
    expect(list.state.items).toEqual(items(1, 40));
  });

  // The page still moves to 2, since an empty page is an answer and not a failure.
  it('an empty page appended leaves the shown items unchanged', async () => {
    const { app, list } = setup();
    app.http.on('push/getMessage', page(items(1, 20), 2));
    await list.refresh();
    app.http.on('push/getMessage', page([], 2));
    await list.loadMore();
    expect(list.state.items).toEqual(items(1, 20));
    expect(list.state.page).toBe(2);
  });

  // The pull-up has already moved the page to 2 when the pull-down overtakes it. Its answer is
  // dropped, so the page must return to 1 even though the pull-down failed too; the next pull-up
  // then asks for page 2 again.
  it('a pull-down during a pull-up drops the late page, and a failed pull-down leaves no page skipped', async () => {
    const { app, list } = setup();
    app.http.on('push/getMessage', page(items(1, 20), 3));
    await list.refresh();
    const slow = held();
    app.http.on('push/getMessage', slow.reply);
    const more = list.loadMore();
    await flush();
    expect(list.state.page).toBe(2);
    app.http.on('push/getMessage', new Error('offline'));
    await list.refresh();
    slow.release(page(items(21, 20), 3));
    await more;
    expect(list.state.items).toEqual(items(1, 20));
    expect(list.state.page).toBe(1);
    app.http.on('push/getMessage', page(items(21, 20), 3));
    await list.loadMore();
    expect(asked(app).at(-1)?.page).toBe('2');
  });

  it('a second pull-up while one runs sends nothing more', async () => {
    const { app, list } = setup();
    app.http.on('push/getMessage', page(items(1, 20), 3));
    await list.refresh();
    const slow = held();
    app.http.on('push/getMessage', slow.reply);
    const more = list.loadMore();
    // This call must settle while the first answer is still held; if it waited for that answer,
    // the release below would never be reached.
    await list.loadMore();
    slow.release(page(items(21, 20), 3));
    await more;
    expect(app.http.requests).toHaveLength(2);
    expect(list.state.items).toHaveLength(40);
  });

  // One toast for each of the two offline calls, and three requests in all, counting the first
  // refresh made online.
  it('"warn" lists show "網絡無服務" when offline and still ask', async () => {
    const { app, list } = setup({ offline: 'warn' });
    app.http.on('push/getMessage', page(items(1, 20), 3));
    await list.refresh();
    app.device.connection = 'none';
    app.http.on('push/getMessage', new Error('offline'));
    await list.loadMore();
    await list.refresh();
    expect(app.ui.toasts()).toEqual(['網絡無服務', '網絡無服務']);
    expect(app.http.requests).toHaveLength(3);
  });
});

describe('starting', () => {
  it('online: the first page', async () => {
    const { app, list } = setup();
    app.http.on('push/getMessage', page(items(1, 3), 1));
    await list.start();
    expect(list.state.items).toEqual(items(1, 3));
  });

  // The current page follows from the length of the copy: 45 items at 20 a page give page 3, and
  // an empty list gives page 1. With the page count at 1, the next pull-up finishes the list
  // instead of asking for more.
  it.each([
    ['45 stored items', JSON.stringify(items(1, 45)), 45, 3],
    ['no stored copy', undefined, 0, 1],
    ['an unreadable stored copy', '{oops', 0, 1],
  ])('offline with %s: "網絡無服務" at the bottom, the stored copy, page count 1, and no request', async (_, copy, count, current) => {
    const { app, list } = setup({}, copy === undefined ? {} : { messageCenter: copy });
    app.device.connection = 'none';
    list.state.refreshing = true;
    await list.start();
    expect(app.ui.shown).toEqual([{ kind: 'toast', text: '網絡無服務', position: 'bottom', durationMs: 1000 }]);
    expect(list.state.items).toHaveLength(count);
    expect(list.state).toMatchObject({ pageCount: 1, page: current, refreshing: false, finished: false });
    await list.loadMore();
    expect(list.state.finished).toBe(true);
    expect(app.http.requests).toHaveLength(0);
  });

  // With no stored copy to turn to, start leaves the five items from the refresh in place and just
  // ends the animation.
  it('offline, a list without a stored copy keeps what it shows', async () => {
    const { app, list } = setup({ storeKey: undefined });
    app.http.on('push/getMessage', page(items(1, 5), 1));
    await list.refresh();
    app.device.connection = 'none';
    list.state.refreshing = true;
    await list.start();
    expect(list.state).toMatchObject({ items: items(1, 5), refreshing: false });
    expect(app.http.requests).toHaveLength(1);
  });

  // Without a page count given, startFrom assumes one page, so the pull-up finishes at once.
  it('from given items: stores them and knows one page until a first page arrives', async () => {
    const { app, list } = setup({ storeKey: 'newsList' });
    list.startFrom(items(1, 6));
    expect(stored(app, 'newsList')).toEqual(items(1, 6));
    await list.loadMore();
    expect(list.state.finished).toBe(true);
    expect(app.http.requests).toHaveLength(0);
  });

  // 40 items are two full pages, and the stored count '3' leaves one more to ask for.
  it('from a stored copy with its stored page count: the next pull-up asks for the page after the copy', async () => {
    const { app, list } = setup();
    list.startFrom(items(1, 40), pageCountOf('3'));
    app.http.on('push/getMessage', page(items(41, 5), 3));
    await list.loadMore();
    expect(asked(app)).toEqual([{ work_type: '全部', page: '3' }]);
    expect(list.state.items).toEqual(items(1, 45));
  });

  // The proxy notes each field written through it. A field set on the plain record instead would
  // be missing from the list, and a view would not see it change.
  it('changes the state through the view’s reactive wrapper', async () => {
    const changed = new Set<string>();
    const { app, list } = setup({
      reactive: (state) =>
        new Proxy(state, {
          set(target, key, value) {
            changed.add(String(key));
            return Reflect.set(target, key, value);
          },
        }),
    });
    app.http.on('push/getMessage', page(items(1, 2), 1));
    await list.refresh();
    expect([...changed].sort()).toEqual(['error', 'finished', 'items', 'loading', 'page', 'pageCount', 'refreshing']);
  });
});
