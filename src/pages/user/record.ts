import { reactive } from 'vue';
import type { WindowContext } from '../../core/windows';
import { createPagedList, NO_MORE_CAPTIONS } from '../../core/paging';
import { movementText, type PointsRecord } from '../shop/shared/rewards';

const RECORD_KEY = 'record';
/** Its own key: `pageIndex` is the customer's order list's. */
export const RECORD_PAGE_COUNT_KEY = 'recordPageIndex';

/** "積分記錄": every gain and spend of points, newest first, reloaded at each opening while online. */
export function createRecord(win: WindowContext) {
  const list = createPagedList<PointsRecord>(win, {
    path: 'record/getRecord',
    storeKey: RECORD_KEY,
    pageCountKey: RECORD_PAGE_COUNT_KEY,
    offline: 'warn',
    noMoreCaption: NO_MORE_CAPTIONS.records,
    reactive,
  });

  void list.start(() => {
    win.store.remove(RECORD_KEY);
    win.store.remove(RECORD_PAGE_COUNT_KEY);
  });

  return {
    list,
    paged: { ...list, start: list.refresh },
    movement: movementText,
    spent: (r: PointsRecord) => Number(r.is_record) !== 0,
  };
}
