import { listPageOf, pageCountOf, pagesFor, type ListPage } from '../../wire/envelope';
import type { EndpointPath } from '../../wire/endpoints';
import { accepted, type Outcome, type Query } from './transport';
import type { WindowContext } from './windows';
import { observable, type MakeObservable } from './observable';

const safeParse = (text: string): unknown => {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
};

/** What a list says when it gets no answer, as when the device is offline. */
const NO_NETWORK = '網絡無服務';

/** The list footer while a page loads. */
export const LOADING_CAPTION = '加載中...';

/** The list footers of the no-more state. */
export const NO_MORE_CAPTIONS = {
  orders: '沒有更多單',
  messages: '沒有更多消息',
  news: '沒有更多消息',
  appraisals: '沒有更多評價',
  helpers: '沒有更多幫手',
  coupons: '沒有更多兌換券',
  records: '沒有更多記錄',
  gifts: '沒有更多禮品',
} as const;

export interface PagedListState<T> {
  items: T[];
  /** The last page loaded. */
  page: number;
  pageCount: number;
  /** A page is loading: the footer shows `LOADING_CAPTION` (Vant List `v-model:loading`). */
  loading: boolean;
  /** The no-more state: the footer shows the no-more caption (Vant List `v-model:finished`). */
  finished: boolean;
  /** The pull-down animation (Vant PullRefresh `v-model`). */
  refreshing: boolean;
  /**
   * The last load-more failed (Vant List `v-model:error`): the list stops asking by itself,
   * and the next pull-up asks for the same page again.
   */
  error: boolean;
}

export interface PagedListOptions {
  /** The endpoint, e.g. `push/getMessage`. */
  path: EndpointPath;
  /** The current filter query; `page` is added for the pages after the first. */
  query?: () => Query;
  /** Where the list keeps its stored copy (a function for lists whose key follows the filter). */
  storeKey?: string | (() => string | undefined);
  /** Where the first page's `page_num` is kept as text, for lists that keep it. */
  pageCountKey?: string;
  /** Send the session token when one is stored (default); open endpoints pass false. */
  token?: boolean;
  /** Take every envelope that carries a page, without looking at `status`. */
  ignoreStatus?: boolean;
  /** The reply's `data` is the whole list itself, in one reply: one page, and no page after it. */
  wholeList?: boolean;
  /**
   * "warn": `refresh` and `loadMore` show "網絡無服務" when offline and still ask (the
   * request then fails). "silent" (default): they just ask. `start` always checks.
   */
  offline?: 'warn' | 'silent';
  /** The list's no-more caption (one of `NO_MORE_CAPTIONS`). */
  noMoreCaption?: string;
  /** Toasted when a page request gets no answer (a transport failure), e.g. "獲取失敗，請重試". */
  failureToast?: string;
  /** Vue's `reactive`, so a view sees the state change. */
  reactive?: MakeObservable;
}

/** What the list needs of its window. */
export type PagingWindow = Pick<WindowContext, 'api' | 'store' | 'ui' | 'hasNet'>;

/**
 * The paging of every list screen: the first page (on opening, pull-down, a change of
 * filter), load more (pull-up), the offline start from the stored copy.
 */
export function createPagedList<T = Record<string, unknown>>(
  win: PagingWindow,
  options: PagedListOptions & {
    /** Applied to each page's items as they arrive, before they are shown or stored. */
    transform?: (items: T[]) => T[];
  },
) {
  const state = observable<PagedListState<T>>({ items: [], page: 1, pageCount: 1, loading: false, finished: false, refreshing: false, error: false }, options.reactive);
  const captions = { loading: LOADING_CAPTION, finished: options.noMoreCaption ?? '' };
  const offline = options.offline ?? 'silent';
  /** Bumped by every first page and stored start: an older request's answer is dropped. */
  let generation = 0;
  let refreshInFlight = false;
  /** The page a load-more is asking for, while it runs. */
  let pendingPage: number | null = null;

  const transform = options.transform ?? ((items: T[]) => items);

  const storeKey = (): string | undefined => (typeof options.storeKey === 'function' ? options.storeKey() : options.storeKey);

  function readStored(): T[] {
    const key = storeKey();
    const text = key ? win.store.get(key) : null;
    if (text == null) return [];
    try {
      const value: unknown = JSON.parse(text);
      return Array.isArray(value) ? (value as T[]) : [];
    } catch {
      return [];
    }
  }

  function writeStored(items: T[]): void {
    const key = storeKey();
    if (key) win.store.set(key, items as unknown[]);
  }

  function request(page?: number): Promise<Outcome<ListPage<T>>> {
    const query: Query = { ...(options.query?.() ?? {}) };
    if (page !== undefined) query.page = page;
    return win.api.get<ListPage<T>>(options.path, { query, token: options.token });
  }

  /** The page an answer brings, or null (after toasting a refusal's message or the failure toast). */
  function pageOf(outcome: Outcome<ListPage<T>>, failure = options.failureToast): ListPage<T> | null {
    const reply = options.ignoreStatus && outcome.ok ? outcome.envelope : accepted(win, outcome, { failure });
    if (reply && options.wholeList) return Array.isArray(reply.data) ? { list: reply.data as T[], page_num: 1 } : null;
    return reply && listPageOf<T>(reply);
  }

  function settle(): void {
    refreshInFlight = false;
    pendingPage = null;
    state.loading = false;
    state.refreshing = false;
  }

  /** The stored copy, page count 1, current page from its size. Sends nothing. */
  function showStored(): void {
    generation++;
    const items = readStored();
    state.items = items;
    state.pageCount = 1;
    state.page = pagesFor(items.length);
    state.finished = false;
    state.error = false;
    settle();
  }

  /** Starts from items the list already has (a page parameter, a stored copy). */
  function startFrom(items: readonly T[], pageCount = 1): void {
    generation++;
    state.items = [...items];
    writeStored(state.items);
    state.pageCount = pageCount;
    state.page = pagesFor(items.length);
    state.finished = false;
    state.error = false;
    settle();
  }

  /** The first page. Resolves true when it arrived; otherwise the list stays as it was. */
  function refresh(): Promise<boolean> {
    if (offline === 'warn') win.hasNet();
    return firstPage(null);
  }

  /**
   * Asks for the first page. `stored`: the stored copy's text as it was before the request (null
   * for a plain refresh); when the request gets no answer at all, whatever the device says of
   * its connection, that copy is kept and shown, and "網絡無服務" shows at the bottom.
   */
  async function firstPage(stored: string | null): Promise<boolean> {
    const mine = ++generation;
    if (pendingPage !== null) state.page = pendingPage - 1;
    pendingPage = null;
    refreshInFlight = true;
    state.loading = true;
    const outcome = await request();
    if (mine !== generation) return false;
    settle();
    const unanswered = stored !== null && !outcome.ok && outcome.failure.httpStatus === undefined;
    const page = pageOf(outcome, unanswered ? undefined : options.failureToast);
    if (unanswered) {
      win.store.set(storeKey()!, JSON.parse(stored) as unknown[]);
      showStored();
      win.ui.toast(NO_NETWORK, 'bottom', 1000);
    }
    if (!page) return false;
    state.items = [...transform(page.list)];
    state.page = 1;
    state.pageCount = pageCountOf(page.page_num);
    state.finished = false;
    state.error = false;
    writeStored(state.items);
    if (options.pageCountKey) win.store.set(options.pageCountKey, state.pageCount);
    return true;
  }

  /**
   * Opening (and, for lists that fall back on their copy, pull-down): without a connection
   * "網絡無服務" shows at the bottom and the stored copy is shown instead of a request (a list
   * without a copy keeps what it shows); otherwise the first page, and the stored copy again
   * when that request gets no answer. `beforeRequest` runs just before it is sent (the lists
   * that drop their stored copies then).
   */
  async function start(beforeRequest?: () => void): Promise<boolean> {
    if (win.hasNet()) {
      const key = storeKey();
      const stored = key ? win.store.get(key) : null;
      beforeRequest?.();
      return firstPage(stored !== null && Array.isArray(safeParse(stored)) ? stored : null);
    }
    if (storeKey()) showStored();
    else {
      generation++;
      if (pendingPage !== null) state.page = pendingPage - 1;
      settle();
    }
    return false;
  }

  /**
   * The next page. Above the page count: the no-more state, without a request. A failed or
   * refused page steps the current page back, so the next pull-up asks for it again.
   */
  async function loadMore(): Promise<boolean> {
    if (refreshInFlight || pendingPage !== null) return false;
    if (offline === 'warn') win.hasNet();
    state.error = false;
    const next = state.page + 1;
    if (next > state.pageCount) {
      state.finished = true;
      state.loading = false;
      return false;
    }
    const mine = generation;
    state.page = next;
    pendingPage = next;
    state.loading = true;
    const outcome = await request(next);
    if (mine !== generation) return false;
    settle();
    const page = pageOf(outcome);
    if (!page) {
      state.page = next - 1;
      state.error = true;
      return false;
    }
    state.items = [...state.items, ...transform(page.list)];
    state.pageCount = pageCountOf(page.page_num);
    writeStored(state.items);
    return true;
  }

  return { state, captions, start, refresh, loadMore, showStored, startFrom };
}

export type PagedList<T> = ReturnType<typeof createPagedList<T>>;
