import { accepted } from '../../core/transport';
import { reactive } from 'vue';
import type { WindowContext } from '../../core/windows';
import { APP_NAME } from '../../../config/settings';
import { ORDER_STATUS, normalisePhotos, statusOf, type OrderRecord } from './shared/orders';
import { orderOf } from './shared/detail';
import type { GrabRecord } from './shared/helpers';
import { grabStatusText, isChosenHelper } from '../grabOrder/shared/grabOrders';
import { GRABBED_DETAIL_SHEET, orderSheet, photoUrlsOf } from '../grabOrder/shared/sheet';

/** A complaint about an order, as `suggest/getSuggestStatus` lists it. */
export interface Complaint {
  content: string;
  /**
   * Empty when the complaint has no photos.
   */
  photos: string[];
}

/**
 * Keeps a missing value from showing as "null" or "undefined"; a 0 still becomes "0".
 */
const text = (v: unknown): string => (v == null ? '' : String(v));

/**
 * An array is also an object to `typeof`, hence the separate check.
 */
const paramOf = (param: unknown): OrderRecord | null =>
  param && typeof param === 'object' && !Array.isArray(param) ? orderOf((param as Record<string, unknown>).allGrabOrder) : null;

/**
 * "我搶的單詳情": one order this helper grabbed, with its state as this helper sees it, the
 * customer's appraisal and complaint once there are any, and "完 成" for the chosen helper.
 */
export function createMyGrabOrderView(win: WindowContext) {
  const given = paramOf(win.param);
  const userId = win.session.user()?.user_id;
  const state = reactive({
    order: given ? { ...given, photo: normalisePhotos(given.photo) } : null,
    grab: { score: 0 } as GrabRecord,
    complaint: null as Complaint | null,
    completing: false,
  });
  const sheet = given ? orderSheet(given, GRABBED_DETAIL_SHEET) : null;

  async function loadGrab(orderNo: string): Promise<void> {
    const outcome = await win.api.get<{ grabOrder?: GrabRecord }>('grabOrder/getChoseHelper', { query: { order_no: orderNo } });
    // Read only for the appraisal block: whatever goes wrong stays silent.
    const grab = accepted(win, outcome, { silent: true })?.data?.grabOrder;
    if (grab && typeof grab === 'object') state.grab = { ...grab, score: grab.score ?? 0 };
  }

  async function loadComplaint(orderNo: string): Promise<void> {
    const outcome = await win.api.get<{ list?: unknown[] }>('suggest/getSuggestStatus', { query: { order_no: orderNo } });
    const reply = accepted(win, outcome, { failure: '獲取失敗，請重試' });
    if (!reply) return;
    const list = reply.data?.list;
    const first = Array.isArray(list) ? list[0] : null;
    if (!first || typeof first !== 'object') return;
    const record = first as Record<string, unknown>;
    state.complaint = { content: text(record.content), photos: text(record.photo) !== '' ? photoUrlsOf(record.photo) : [] };
  }

  if (state.order) {
    const orderNo = text(state.order.orderNo);
    void loadGrab(orderNo);
    void loadComplaint(orderNo);
  }

  const canComplete = (): boolean => !!state.order && statusOf(state.order) === ORDER_STATUS.chosen && isChosenHelper(state.order, userId);

  /** "完 成": only the chosen helper, only once the server has accepted the completion. */
  async function complete(): Promise<void> {
    const order = state.order;
    if (!order || !canComplete() || state.completing) return;
    state.completing = true;
    try {
      const sure = await win.ui.confirm({ title: APP_NAME, message: '確認已完成訂單？', confirmText: '確認', cancelText: '取消' });
      if (!sure) return;
      const outcome = await win.api.post(
        'grabOrder/completeOrder',
        { order_no: order.orderNo, user_id: order.user_id, cid: win.store.get('clientid') ?? '' },
        { progress: '完成中...' },
      );
      if (!accepted(win, outcome)) return;
      order.status = ORDER_STATUS.completed;
      win.send('completeBack');
    } finally {
      state.completing = false;
    }
  }

  const score = (): number => Number(state.grab.score) || 0;

  return {
    state,
    sheet,
    stateText: () => (state.order ? grabStatusText(state.order, userId) : ''),
    canComplete,
    complete,
    /** The appraisal block, once the customer has appraised: the score and the text when there is one. */
    appraisal: () => (score() !== 0 ? { score: score(), content: text(state.grab.content) } : null),
    viewPhoto: (index: number) => {
      if (sheet?.photos.length) win.ui.viewPhotos(sheet.photos, index);
    },
    viewComplaintPhoto: (index: number) => {
      const photos = state.complaint?.photos ?? [];
      if (photos.length) win.ui.viewPhotos(photos, index);
    },
    dial: (number: string) => win.ui.dial(number),
  };
}

export type MyGrabOrderView = ReturnType<typeof createMyGrabOrderView>;
