import { accepted } from '../../../core/transport';
import type { EndpointPath } from '../../../../wire/endpoints';
import type { WindowContext } from '../../../core/windows';
import { APP_NAME } from '../../../../config/settings';
import { ORDER_STATUS, type OrderRecord } from './orders';

/**
 * The two order lists (the customer's and the helper's) keep an unfiltered and a filtered
 * copy in the store, and delete a row by a swipe that asks first.
 */
export function storedOrderLists(
  win: WindowContext,
  options: {
    /** The unfiltered and the filtered copy's keys. */
    keys: readonly [string, string];
    /** The delete endpoint. */
    path: EndpointPath;
    canDelete: (order: OrderRecord) => boolean;
    /** What the shown list does with a deleted order. */
    shown: (orderNo: string) => void;
  },
) {
  const { store } = win;

  function storedOrders(key: string): OrderRecord[] {
    const value = store.getRecord<unknown>(key);
    return Array.isArray(value) ? (value as OrderRecord[]) : [];
  }

  /** Both stored copies keep the order, as deleted. */
  function markDeleted(orderNo: string): void {
    options.shown(orderNo);
    for (const key of options.keys) {
      if (store.get(key) == null) continue;
      store.set(
        key,
        storedOrders(key).map((o) => (o.orderNo === orderNo ? { ...o, status: ORDER_STATUS.deleted } : o)),
      );
    }
  }

  /** The orders whose delete is being asked or sent. */
  const deleting = new Set<string>();

  /**
   * The swipe's confirm and delete. Resolves whether the row's swipe should close: after
   * "取消" and after a delete; a delete that failed or was refused leaves it open.
   */
  async function remove(order: OrderRecord): Promise<boolean> {
    if (!options.canDelete(order) || deleting.has(order.orderNo)) return false;
    deleting.add(order.orderNo);
    try {
      const sure = await win.ui.confirm({ title: APP_NAME, message: '確認刪除該條訂單？', confirmText: '確認', cancelText: '取消' });
      if (!sure) return true;
      const outcome = await win.api.post(options.path, { orderNo: order.orderNo });
      if (!accepted(win, outcome)) return false;
      markDeleted(order.orderNo);
      win.toast('刪除成功');
      return true;
    } finally {
      deleting.delete(order.orderNo);
    }
  }

  return { storedOrders, remove };
}
