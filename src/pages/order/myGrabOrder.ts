import { reactive } from 'vue';
import type { WindowContext } from '../../core/windows';
import { createPagedList, NO_MORE_CAPTIONS } from '../../core/paging';
import { pageCountOf } from '../../../wire/envelope';
import type { Query } from '../../core/transport';
import { ALL, areaFilterList, workTypeFilterList } from '../../../wire/picklists';
import { ORDER_STATUS, statusOf, type OrderRecord } from './shared/orders';
import { UNCHOSEN, createTimeText, grabStatusText, isOpenFilter, statusTone } from '../grabOrder/shared/grabOrders';
import { storedOrderLists } from './shared/storedLists';
import type { HomeTab } from '../main';

const ALL_KEY = 'allGrabOrder';
const SELECT_KEY = 'grabSelectOrder';
const PAGE_COUNT_KEY = 'grabIndex';

/** Only a completed order leaves the helper's list. */
export const canDelete = (order: OrderRecord): boolean => statusOf(order) === ORDER_STATUS.completed;

/**
 * "我搶的單": the orders this helper grabbed, filtered by work type and district. The
 * unfiltered list is kept under `allGrabOrder` (shown when offline), a filtered one under
 * `grabSelectOrder`.
 */
export function createMyGrabOrderList(win: WindowContext) {
  const { store } = win;
  const userId = win.session.user()?.user_id;
  const state = reactive({
    type: UNCHOSEN,
    area: UNCHOSEN,
    /** Bumped whenever the list should scroll back to its top. */
    scrollTop: 0,
  });
  const types = workTypeFilterList().map((e) => e.text);
  const areas = areaFilterList().map((e) => e.text);
  /** The row just chosen, while its first page is asked for: its filter leads the query. */
  let trigger: 'type' | 'area' | null = null;

  const unfiltered = () => state.type === UNCHOSEN && state.area === UNCHOSEN;

  const list = createPagedList<OrderRecord>(win, {
    path: 'grabOrder/getMyGrabOrder',
    // `page` leads the query of the later pages: the key is kept here, and unsent while undefined.
    query: (): Query =>
      unfiltered()
        ? { page: undefined }
        : trigger === 'area'
          ? { page: undefined, nowAdressName: state.area, work_type: state.type }
          : { page: undefined, work_type: state.type, nowAdressName: state.area },
    storeKey: () => (unfiltered() ? ALL_KEY : SELECT_KEY),
    offline: 'warn',
    noMoreCaption: NO_MORE_CAPTIONS.orders,
    // The server sends the creation time in Unix seconds; the list keeps it as local text.
    transform: (items) => items.map((o) => ({ ...o, create_time: createTimeText(o.create_time) as OrderRecord['create_time'] })),
    reactive,
  });

  const toTop = () => state.scrollTop++;

  /**
   * The first page of the rows' filter (of the row just chosen, after a choice). The page
   * count of an unfiltered one is kept for the unfiltered list shown again without a request.
   */
  async function firstPage(chosen: 'type' | 'area' | null = null): Promise<boolean> {
    trigger = chosen;
    const loading = list.refresh();
    trigger = null;
    const arrived = await loading;
    if (arrived && unfiltered()) store.set(PAGE_COUNT_KEY, list.state.pageCount);
    return arrived;
  }

  async function choose(row: 'type' | 'area'): Promise<void> {
    const items = row === 'type' ? types : areas;
    const current = row === 'type' ? state.type : state.area;
    const index = await win.ui.pick(row === 'type' ? '工作類別' : '工作地區', items, Math.max(0, items.indexOf(current)));
    if (index == null || !items[index]) return;
    const chosen = items[index];
    if (row === 'type') state.type = chosen;
    else state.area = chosen;
    list.state.pageCount = pageCountOf(store.get(PAGE_COUNT_KEY));
    list.state.finished = false;
    toTop();
    // "全部" with nothing else chosen is the unfiltered list already loaded: shown again, not asked for.
    if (chosen === ALL && isOpenFilter(row === 'type' ? state.area : state.type)) {
      return list.startFrom(storedOrders(ALL_KEY), list.state.pageCount);
    }
    list.state.page = 1;
    await firstPage(row);
  }

  const { storedOrders, remove } = storedOrderLists(win, {
    keys: [ALL_KEY, SELECT_KEY],
    path: 'grabOrder/deleteOrder',
    canDelete,
    shown: (orderNo) => {
      for (const order of list.state.items) if (order.orderNo === orderNo) order.status = ORDER_STATUS.deleted;
    },
  });

  /** Offline, or when the first page gets no answer, the stored copy; else every grabbed order anew. */
  async function open(): Promise<void> {
    toTop();
    const online = () => {
      store.remove(ALL_KEY);
      win.on('completeBack', () => {
        // A completion changed the list: every grabbed order again, unfiltered.
        state.type = UNCHOSEN;
        state.area = UNCHOSEN;
        list.state.finished = false;
        toTop();
        void firstPage();
      });
    };
    if (await list.start(online)) store.set(PAGE_COUNT_KEY, list.state.pageCount);
  }

  void open();

  const statusText = (order: OrderRecord) => grabStatusText(order, userId);

  return {
    state,
    list,
    /** The list as the pull-down and pull-up see it: a pull-down reloads the current filter. */
    paged: { ...list, start: () => firstPage() },
    types,
    areas,
    shown: () => list.state.items.filter((o) => statusOf(o) !== ORDER_STATUS.deleted),
    statusText,
    tone: (order: OrderRecord) => statusTone(statusText(order)),
    chooseType: () => choose('type'),
    chooseArea: () => choose('area'),
    pulldown: () => firstPage(),
    remove,
    canDelete,
    openOrder: (order: OrderRecord) => win.openView('myGrabOrderView', 'order/myGrabOrderView', { allGrabOrder: { ...order } }),
    tab(tab: HomeTab) {
      switch (tab) {
        case 'home':
          return win.openView('main', 'main');
        case 'gift':
          return win.openView('shopList', 'shop/shopList');
        case 'question':
          return win.openView('question', 'question/question');
        case 'mine':
          return win.openView('user', 'user/user');
      }
    },
  };
}

export type MyGrabOrderList = ReturnType<typeof createMyGrabOrderList>;
