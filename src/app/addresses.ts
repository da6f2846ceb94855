import type { EndpointPath } from '../../wire/endpoints';
import type { WindowToOpen } from '../core/loadOnce';
import type { LocalStore } from '../core/store';
import type { HostedWindow, PageParam, WindowContext, WindowHost } from '../core/windows';

/** One window above the home, as a reload brings it back. */
export interface StackEntry {
  name: string;
  page: string;
  param: PageParam;
  /** What the user had typed in it and not yet sent. */
  draft?: unknown;
}

/** What the current history entry remembers of the app. */
export interface AddressState {
  lumbra: true;
  stack: StackEntry[];
}

/** What a link's record is looked for with: the phone's stored lists, and the server. */
export type LinkContext = Pick<WindowContext, 'store' | 'api'>;

/** How long after the last key the typing is written into the history entry. */
const TYPING_MS = 300;

/** What a link whose record the server could not be asked for says. */
const NO_ANSWER = '網絡無服務';

/** A page that a link may open, and how its parameter is found again from the link's query. */
interface LinkRule {
  name: string;
  /** The parameter, or null when the link names nothing this phone can show. */
  param(query: URLSearchParams, at: LinkContext): PageParam | null | undefined | Promise<PageParam | null | undefined>;
  /** The query that names the window's record in its address. */
  query?(param: Record<string, unknown>): Record<string, unknown>;
  /** Where a link that cannot be shown lands instead. */
  parent?: { name: string; page: string };
  login?: boolean;
  /** What the user is told when the link's record is neither on this phone nor on the server. */
  missing?: string;
}

const fieldOf = (param: Record<string, unknown>, record: string, field: string): unknown => {
  const value = param[record];
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>)[field] : undefined;
};

function stored(store: LocalStore, key: string): Record<string, unknown>[] {
  let value: unknown = null;
  try {
    value = JSON.parse(store.get(key) ?? 'null');
  } catch {
    /* not a stored list */
  }
  return Array.isArray(value) ? (value.filter((v) => v && typeof v === 'object') as Record<string, unknown>[]) : [];
}
/** A link's record in the server's pages (loaded with the first link that needs it): undefined when a page gets no answer. */
async function onServer(at: LinkContext, path: EndpointPath, field: string, value: string | null): Promise<Record<string, unknown> | null | undefined> {
  return value ? (await import('../core/findInPages')).findInPages<Record<string, unknown>>(at, path, field, value) : null;
}
const findBy = (list: Record<string, unknown>[], field: string, value: string | null) => (value ? list.find((item) => String(item[field]) === value) : undefined);

/** The windows a link can open: their records are found in the lists this phone keeps. */
export const LINKS: Record<string, LinkRule> = {
  'news/newsView': {
    name: 'newsView',
    // Kept on the phone, or else looked for in the server's news pages.
    param: async (q, at) => {
      const id = q.get('id');
      const item = findBy(stored(at.store, 'newsList'), 'id', id) ?? (id ? await (await import('../pages/news/newsView')).findNewsItem(at, id) : null);
      return item ? { newsView: item as PageParam } : null;
    },
    query: (p) => ({ id: fieldOf(p, 'newsView', 'id') }),
    parent: { name: 'newsList', page: 'news/newsList' },
  },
  'news/newsList': { name: 'newsList', param: () => '' },
  'order/orderView': {
    name: 'orderView',
    login: true,
    // Kept on the phone, or else looked for in the pages of the customer's own orders.
    param: async (q, at) => {
      const order = findBy(stored(at.store, 'allOrderList'), 'orderNo', q.get('orderNo')) ?? (await onServer(at, 'order/getOrder', 'orderNo', q.get('orderNo')));
      return order ? { allOrderList: order as PageParam } : order;
    },
    query: (p) => ({ orderNo: fieldOf(p, 'allOrderList', 'orderNo') }),
    parent: { name: 'sendAll', page: 'order/sendAll' },
    missing: '找不到這張訂單',
  },
  'order/sendAll': { name: 'sendAll', login: true, param: () => '' },
  // A tapped notification of a closed app opens here.
  message: { name: 'message', login: true, param: () => '' },
  'helper/helperView': {
    name: 'helperView',
    // Kept on the phone, or else looked for in the pages of the recommended helpers.
    param: async (q, at) => {
      const helper = findBy(stored(at.store, 'recommendHelper'), 'user_id', q.get('id')) ?? (await onServer(at, 'helperList/getList', 'user_id', q.get('id')));
      return helper ? { helperView: helper as PageParam, from: 'helperView' } : helper;
    },
    query: (p) => ({ id: fieldOf(p, 'helperView', 'user_id') }),
    missing: '找不到這位幫手',
  },
  'user/register': { name: 'register', param: (q) => (q.get('code') ? { code: q.get('code')! } : '') },
  'question/question': { name: 'question', param: () => '' },
};

/** The address of a window: its page, and its parameter when that is a plain text or a record of plain values. */
export function addressOf(entry: Pick<StackEntry, 'page' | 'param'> | undefined): string {
  if (!entry) return '#/';
  const query = new URLSearchParams();
  const { param } = entry;
  if (typeof param === 'string') {
    if (param !== '') query.set('p', param);
  } else if (!Array.isArray(param)) {
    const named = LINKS[entry.page]?.query?.(param) ?? param;
    for (const [k, v] of Object.entries(named)) if (['string', 'number', 'boolean'].includes(typeof v)) query.set(k, String(v));
  }
  const q = query.toString();
  return `#/${entry.page}${q ? `?${q}` : ''}`;
}

/** The page and query a link's hash names, or null for the home. */
export function parseAddress(hash: string): { page: string; query: URLSearchParams } | null {
  const m = /^#\/([\w/]+)(?:\?(.*))?$/.exec(hash);
  if (!m || m[1] === 'main' || m[1] === '') return null;
  return { page: m[1], query: new URLSearchParams(m[2] ?? '') };
}

export function isAddressState(value: unknown): value is AddressState {
  return !!value && typeof value === 'object' && (value as AddressState).lumbra === true && Array.isArray((value as AddressState).stack);
}

/** Opens the windows one after another, each once the one before it shows. */
export function reopen(host: WindowHost, entries: StackEntry[], shown: (name: string, then: () => void) => void): void {
  const [first, ...rest] = entries;
  if (!first) return;
  shown(first.name, () => reopen(host, rest, shown));
  host.openView(first.name, first.page, first.param, false, { draft: first.draft });
}

/** The windows above the home, with what their pages keep of the user's typing. */
export function stackOf(host: WindowHost): StackEntry[] {
  const stack = host
    .list()
    .filter((w: HostedWindow) => w.name !== 'main')
    .map((w) => ({ name: w.name, page: w.page, param: w.context.param, draft: host.draftOf(w.name) }));
  return plainCopies(stack);
}

/** Plain copies: the history keeps structured clones, which a reactive record cannot give. */
function plainCopies(stack: StackEntry[]): StackEntry[] {
  try {
    return JSON.parse(JSON.stringify(stack)) as StackEntry[];
  } catch {
    return stack.map(({ name, page }) => ({ name, page, param: '' }));
  }
}

/**
 * The windows a link names: its own window, or its parent list when its record is found
 * neither on this phone nor on the server; `missing` is what the user is told then (the
 * rule's own words, or "網絡無服務" when the server gave no answer).
 */
export async function linkedEntries(link: ReturnType<typeof parseAddress>, at: LinkContext): Promise<StackEntry[] & { missing?: string }> {
  const rule = link && LINKS[link.page];
  if (!link || !rule) return [];
  const param = await rule.param(link.query, at);
  if (param !== null && param !== undefined) return [{ name: rule.name, page: link.page, param }];
  const entries: StackEntry[] & { missing?: string } = rule.parent ? [{ ...rule.parent, param: '' }] : [];
  entries.missing = param === undefined ? NO_ANSWER : rule.missing;
  return entries;
}

/**
 * The browser's address bar follows the window stack: the top window's address is shown, and
 * the history entry keeps the whole stack with each window's parameter and unsent typing, so a
 * reload brings it back. A link (`#/news/newsView?id=3`) opens its window over the home, and a
 * link followed while the app runs opens it over the windows open then.
 */
export function attachAddresses(host: WindowHost) {
  const saved: unknown = history.state;
  const link = parseAddress(location.hash);
  const waiting = new Map<string, () => void>();
  let queued = false;

  /** The window to open over the stack once the page has started again. */
  let reopening: StackEntry | null = null;
  const write = () => {
    const stack = stackOf(host);
    if (reopening && !stack.some((e) => e.name === reopening!.name)) stack.push(reopening);
    const address = addressOf(stack[stack.length - 1]);
    // The entry keeps what the browser container keeps in it too.
    const state: AddressState = { ...(history.state as object | null), lumbra: true, stack };
    history.replaceState(state, '', address === '#/' ? location.pathname + location.search : address);
  };
  // Typing is kept as it happens (a phone may drop a page in the background without warning).
  // A page that listens for `beforeunload` is kept out of the back/forward cache, and a history
  // entry written on `pagehide` is not kept by a reload: the app listens for it only in the
  // moment between a key and the typing's write.
  let typing: ReturnType<typeof setTimeout> | undefined;
  const written = () => {
    clearTimeout(typing);
    removeEventListener('beforeunload', written);
    write();
  };
  const soon = () => {
    clearTimeout(typing);
    typing = setTimeout(written, TYPING_MS);
    addEventListener('beforeunload', written);
  };
  addEventListener('input', soon, true);
  addEventListener('change', soon, true);
  addEventListener('pagehide', write);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') write();
  });

  const reopenAll = (entries: StackEntry[]) => reopen(host, entries, (name, then) => waiting.set(name, then));

  /** Opens what a link names over the windows open now, through the login gate where its window needs one. */
  async function open(target: ReturnType<typeof parseAddress>, over: boolean) {
    const home = host.find('main')?.context;
    if (!target || !home) return;
    // A window behind the login gate looks for its record once the user is known.
    const go = async () => {
      const entries = await linkedEntries(target, home);
      if (entries.missing) home.toast(entries.missing);
      // A window of that name already open shows the link's record instead.
      if (over) entries.forEach((e) => host.openView(e.name, e.page, e.param, true));
      else reopenAll(entries);
    };
    if (LINKS[target.page]?.login) home.isLogin(() => void go(), true);
    else void go();
  }

  function restore() {
    if (isAddressState(saved)) reopenAll(saved.stack);
    else void open(link, false);
  }

  return {
    /**
     * Loads the page anew: its windows come back with their typing, and `open` (a window that
     * could not open in this page) over them.
     */
    restart(open?: WindowToOpen) {
      if (open && open.name !== 'main') [reopening] = plainCopies([open as StackEntry]);
      write();
      location.reload();
    },
    /** A link followed in this tab while the app runs. */
    follow: (hash: string) => void open(parseAddress(hash), true),
    /** A window came or went: the address follows. */
    changed(win: HostedWindow, shown: boolean) {
      if (shown) {
        const then = waiting.get(win.name);
        waiting.delete(win.name);
        if (win.name === 'main') restore();
        then?.();
      }
      // After the frame that shows the change: a new address makes the browser fetch and decode
      // the page's icon again, which the window's first frame need not wait for.
      if (queued) return;
      queued = true;
      requestAnimationFrame(() =>
        setTimeout(() => {
          queued = false;
          write();
        }),
      );
    },
  };
}
