import { reactive } from 'vue';
import type { WindowContext } from '../../core/windows';
import { createPagedList, NO_MORE_CAPTIONS } from '../../core/paging';
import { pageCountOf } from '../../../wire/envelope';
import type { Query } from '../../core/transport';
import { ALL, areaFilterList, workTypeFilterList } from '../../../wire/picklists';
import { ORDER_STATUS, UNCHOSEN, expiredTime, isDelivery, statusOf, type OrderRecord } from './shared/orders';
import { storedOrderLists } from './shared/storedLists';
import type { HomeTab } from '../main';

/** What a filter row shows until a choice is made. */

const ALL_KEY = 'allOrderList';
const SELECT_KEY = 'selectOrder';
const PAGE_COUNT_KEY = 'pageIndex';

const TABS: Partial<Record<HomeTab, [string, string]>> = {
  home: ['main', 'main'],
  gift: ['shopList', 'shop/shopList'],
  question: ['question', 'question/question'],
  mine: ['user', 'user/user'],
};

/** A row that shows "請選擇" or "全部" does not narrow the list. */
const narrows = (text: string) => text !== UNCHOSEN && text !== ALL;

/** A deleted order has no row. */
const undeleted = (items: OrderRecord[]) => items.filter((o) => statusOf(o) !== ORDER_STATUS.deleted);

/** A job that helpers have grabbed stays until the customer has chosen; a delivery can always go. */
export const canDelete = (order: OrderRecord): boolean => isDelivery(order) || statusOf(order) !== ORDER_STATUS.grabbed;

/**
 * "我發的單": the customer's orders, filtered by work type and district. The unfiltered list
 * is kept under `allOrderList` (shown when offline), a filtered one under `selectOrder`.
 */
export function createSendAll(win: WindowContext) {
  const { store } = win;
  const state = reactive({
    type: UNCHOSEN,
    area: UNCHOSEN,
    /** Bumped whenever the list should scroll back to its top. */
    scrollTop: 0,
  });
  const types = workTypeFilterList().map((e) => e.text);
  const areas = areaFilterList().map((e) => e.text);

  const filtered = () => narrows(state.type) || narrows(state.area);

  const list = createPagedList<OrderRecord>(win, {
    path: 'order/getOrder',
    // Both rows go as shown, "請選擇" and "全部" included; the server reads them as no filter.
    query: (): Query => (filtered() ? { work_type: state.type, nowAdressName: state.area } : {}),
    storeKey: () => (filtered() ? SELECT_KEY : ALL_KEY),
    offline: 'warn',
    noMoreCaption: NO_MORE_CAPTIONS.orders,
    transform: (items) => undeleted(expiredTime(items, win.clock.now())),
    reactive,
  });

  const toTop = () => state.scrollTop++;

  /** The first page of the current filter; an unfiltered one also keeps its page count. */
  async function firstPage(): Promise<boolean> {
    const arrived = await list.refresh();
    if (arrived && !filtered()) store.set(PAGE_COUNT_KEY, list.state.pageCount);
    return arrived;
  }

  /** Offline, or when the first page gets no answer, the stored copy; else the list anew. */
  async function open(): Promise<void> {
    toTop();
    if (await list.start(() => store.remove(ALL_KEY))) store.set(PAGE_COUNT_KEY, list.state.pageCount);
    else list.state.items = undeleted(list.state.items);
  }

  async function choose(row: 'type' | 'area'): Promise<void> {
    const items = row === 'type' ? types : areas;
    const current = row === 'type' ? state.type : state.area;
    const index = await win.ui.pick(row === 'type' ? '工作類別' : '工作地區', items, Math.max(0, items.indexOf(current)));
    if (index == null || !items[index]) return;
    if (row === 'type') state.type = items[index];
    else state.area = items[index];
    list.state.pageCount = pageCountOf(store.get(PAGE_COUNT_KEY));
    toTop();
    const stored = storedOrders(ALL_KEY);
    // "全部" with nothing else chosen is the unfiltered list this screen already holds.
    if (items[index] === ALL && !filtered() && stored.length) {
      return list.startFrom(undeleted(stored), list.state.pageCount);
    }
    await firstPage();
  }

  /** The pull-down reloads the first page of the current filter. */
  const pulldown = firstPage;

  const { storedOrders, remove } = storedOrderLists(win, {
    keys: [ALL_KEY, SELECT_KEY],
    path: 'order/deleteOrder',
    canDelete,
    shown: (orderNo) => (list.state.items = list.state.items.filter((o) => o.orderNo !== orderNo)),
  });

  win.on('choseHelperBack', () => {
    toTop();
    void firstPage();
  });

  void open();

  return {
    state,
    list,
    /** The list as the pull-down and pull-up see it: a pull-down reloads the current filter. */
    paged: { ...list, start: pulldown },
    types,
    areas,
    shown: () => list.state.items,
    chooseType: () => choose('type'),
    chooseArea: () => choose('area'),
    pulldown,
    remove,
    canDelete,
    openOrder: (order: OrderRecord) => win.openView('orderView', 'order/orderView', { allOrderList: { ...order } }),
    /** The bottom tabs; "訂單" is this window. */
    tab(tab: HomeTab) {
      const to = TABS[tab];
      if (to) win.openView(to[0], to[1]);
    },
  };
}

export type SendAll = ReturnType<typeof createSendAll>;
