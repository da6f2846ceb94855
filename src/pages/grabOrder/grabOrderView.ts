/*
 * Takes the order out of the window's parameter, prepares its display sheet once, and lets the
 * user grab it with a single request at a time. The parameter decides everything: without a usable
 * order the sheet is null and a grab does nothing.
 */
import { accepted } from '../../core/transport';
import { offerNotices } from '../../core/notices';
import { reactive } from 'vue';
import type { WindowContext } from '../../core/windows';
import { normalisePhotos, type OrderRecord } from '../order/shared/orders';
import { orderOf } from '../order/shared/detail';
import { HALL_SHEET, orderSheet } from './shared/sheet';

/**
 * Text, arrays and null give no order, so a window opened without a proper parameter shows an
 * empty screen instead of throwing.
 */
const paramOf = (param: unknown): OrderRecord | null =>
  param && typeof param === 'object' && !Array.isArray(param) ? orderOf((param as Record<string, unknown>).allGrabOrderList) : null;

/**
 * "搶單詳情": an order of the hall in full, the customer's contact included, and "搶 單".
 * A grab the server accepts opens the grab confirmation with the order; a refused one stays.
 */
export function createGrabOrderView(win: WindowContext) {
  const given = paramOf(win.param);
  const state = reactive({
    order: given ? { ...given, photo: normalisePhotos(given.photo) } : null,
    grabbing: false,
  });
  // Built once from the order as given, not from `state`, so later changes to `state.order` would
  // not show in it.
  const sheet = given ? orderSheet(given, HALL_SHEET) : null;

  async function grab(): Promise<void> {
    const order = state.order;
    if (!order || state.grabbing) return;
    // Set before the first await, so a second tap finds it already set and sends nothing.
    state.grabbing = true;
    try {
      const outcome = await win.api.post(
        'grabOrder/grabOrder',
        { order_no: order.orderNo, work_type: order.work_type, cid: win.store.get('clientid') ?? '' },
        { progress: '搶單中...' },
      );
      if (!accepted(win, outcome)) return;
      win.openView('myGrabOrder', 'grabOrder/myGrabOrder', { ...order });
      offerNotices(win);
    } finally {
      // Runs on success, on refusal and on a thrown error alike; without it one refused grab would
      // block later ones.
      state.grabbing = false;
    }
  }

  return {
    state,
    sheet,
    grab,
    viewPhoto: (index: number) => {
      if (sheet?.photos.length) win.ui.viewPhotos(sheet.photos, index);
    },
  };
}

export type GrabOrderView = ReturnType<typeof createGrabOrderView>;
