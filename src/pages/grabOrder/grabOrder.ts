import { reactive } from 'vue';
import type { WindowContext } from '../../core/windows';
import { createPagedList, NO_MORE_CAPTIONS } from '../../core/paging';
import type { Query } from '../../core/transport';
import { ALL, areaFilterList, workTypeFilterList } from '../../../wire/picklists';
import type { OrderRecord } from '../order/shared/orders';
import { UNCHOSEN, inHall } from './shared/grabOrders';

export type HallTab = 'now' | 'later';

/** The tabs and what each sends as `isNow`. */
export const HALL_TABS: readonly { tab: HallTab; text: string; isNow: 'true' | 'false' }[] = [
  { tab: 'now', text: '立即', isNow: 'true' },
  { tab: 'later', text: '預約', isNow: 'false' },
];

type Trigger = 'type' | 'area' | null;

/**
 * "搶單": the orders open for grabbing, wanted at once or booked for later, by work type and
 * district, twenty a page.
 */
export function createGrabOrder(win: WindowContext) {
  const state = reactive({
    tab: 'now' as HallTab,
    type: UNCHOSEN,
    area: UNCHOSEN,
    /** Bumped whenever the list should scroll back to its top. */
    scrollTop: 0,
  });
  const types = workTypeFilterList().map((e) => e.text);
  const areas = areaFilterList().map((e) => e.text);
  /** The row just chosen, while its first page is asked for: its filter leads the query. */
  let trigger: Trigger = null;

  const unfiltered = () => state.type === UNCHOSEN && state.area === UNCHOSEN;
  const isNow = () => HALL_TABS.find((t) => t.tab === state.tab)!.isNow;

  /** The filter query: the rows' texts as shown; "全部" with nothing else chosen asks for both "全部". */
  function filterQuery(): Query {
    const everything = { work_type: ALL, nowAdressName: ALL };
    if (trigger === 'type') {
      return state.type === ALL && (state.area === ALL || state.area === UNCHOSEN) ? everything : { work_type: state.type, nowAdressName: state.area };
    }
    if (trigger === 'area') {
      return state.area === ALL && (state.type === ALL || state.type === UNCHOSEN) ? everything : { nowAdressName: state.area, work_type: state.type };
    }
    return { work_type: state.type, nowAdressName: state.area };
  }

  const list = createPagedList<OrderRecord>(win, {
    path: 'grabOrder/getOrder',
    // `page` leads the query of the later pages: the key is kept here, and unsent while undefined.
    query: (): Query => ({ page: undefined, isNow: isNow(), ...(trigger === null && unfiltered() ? {} : filterQuery()) }),
    offline: 'warn',
    noMoreCaption: NO_MORE_CAPTIONS.orders,
    reactive,
  });

  /** The first page: of the rows' filter, or (after a choice) of the row just chosen. */
  async function firstPage(chosen: Trigger = null): Promise<boolean> {
    trigger = chosen;
    const loading = list.refresh();
    trigger = null;
    return loading;
  }

  async function choose(row: 'type' | 'area'): Promise<void> {
    const items = row === 'type' ? types : areas;
    const current = row === 'type' ? state.type : state.area;
    const index = await win.ui.pick(row === 'type' ? '工作類別' : '工作地區', items, Math.max(0, items.indexOf(current)));
    if (index == null || !items[index]) return;
    if (row === 'type') state.type = items[index];
    else state.area = items[index];
    list.state.page = 1;
    list.state.pageCount = 1;
    list.state.finished = false;
    state.scrollTop++;
    await firstPage(row);
  }

  async function selectTab(tab: HallTab): Promise<void> {
    if (tab === state.tab) return;
    state.tab = tab;
    list.state.finished = false;
    state.scrollTop++;
    await firstPage();
  }

  win.on('grabOrderBack', () => {
    // The hall shows what is still open after a grab: every order of the tab, unfiltered.
    state.type = UNCHOSEN;
    state.area = UNCHOSEN;
    list.state.finished = false;
    state.scrollTop++;
    void firstPage();
  });

  void firstPage();

  return {
    state,
    list,
    /** The list as the pull-down and pull-up see it: a pull-down reloads the current filter. */
    paged: { ...list, start: () => firstPage() },
    tabs: HALL_TABS,
    types,
    areas,
    /** The rows shown: a job that three helpers grabbed is gone from the hall. */
    shown: () => list.state.items.filter(inHall),
    chooseType: () => choose('type'),
    chooseArea: () => choose('area'),
    selectTab,
    pulldown: () => firstPage(),
    openOrder: (order: OrderRecord) => win.openView('grabOrderView', 'grabOrder/grabOrderView', { allGrabOrderList: { ...order } }),
  };
}

export type GrabOrder = ReturnType<typeof createGrabOrder>;
