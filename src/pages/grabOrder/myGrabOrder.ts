import type { WindowContext } from '../../core/windows';
import { ORDER_STATUS } from '../order/shared/orders';
import { orderOf } from '../order/shared/detail';
import { grabStatusText } from './shared/grabOrders';
import { GRABBED_SHEET, orderSheet } from './shared/sheet';

/**
 * The text of the "搶單成功" message pushed to this installation after a grab, by the state the
 * screen shows: a grab waits for the customer's choice ("待確認"), a delivery's as a job's; only
 * a grab that already holds the order ("待完成") is told to hurry.
 */
export function grabbedNotice(order: { orderNo: unknown }, stateText: string): string {
  const lead = stateText === '待完成' ? '請盡快完成此訂單,訂單號為：' : '請耐心等待客戶確認選擇,訂單號為：';
  return lead + String(order.orderNo ?? '');
}

/**
 * "我搶的單詳情" right after a grab: the grabbed order with its next step. It closes the hall's
 * order detail, asks the server to push "搶單成功" here, and then tells the hall to reload.
 */
export function createMyGrabOrder(win: WindowContext) {
  const order = orderOf(win.param);
  const sheet = order ? orderSheet(order, GRABBED_SHEET) : null;
  // A grabbed order waits for the customer's choice, whatever its kind.
  const stateText = order ? grabStatusText({ ...order, status: ORDER_STATUS.grabbed }, win.session.user()?.user_id) : '';

  win.closeLater('grabOrderView', 1000);
  if (order) {
    void win.api
      .post('push/sendOnly', { cid: win.store.get('clientid') ?? '', content: grabbedNotice(order, stateText), type: '搶單成功', orderNo: order.orderNo })
      .then((outcome) => {
        if (outcome.ok) win.send('grabOrderBack');
      });
  }
  win.toast('搶單成功');

  return {
    order,
    sheet,
    stateText,
    dial: (number: string) => win.ui.dial(number),
  };
}

export type MyGrabOrder = ReturnType<typeof createMyGrabOrder>;
