/*
 * Backs a screen that shows one order. The order record and its origin come in the window's
 * parameter, and the order's status decides at creation whether the chosen helper or the grabbers
 * are requested. The answers land in one reactive state, and `head`, `cards`, `jobLines` and
 * `delivery` compute their output from it on each call, so a changed status shows without further
 * wiring. Cancelling and a returned rating change that state and set a flag, and on leaving either
 * flag makes the window send `choseHelperBack`.
 */
import { reactive } from 'vue';
import type { PageParam, WindowContext } from '../../core/windows';
import { CAPTURE_FOLDER } from '../../core/ports';
import { accepted } from '../../core/transport';
import { APP_NAME } from '../../../config/settings';
import { ORDER_STATUS, isDelivery, normalisePhotos, parseLocalDateTime, priceText, shownPhotos, statusOf, type OrderRecord } from './shared/orders';
import { dealTimeText, detailCaption, orderOf } from './shared/detail';
import { helperOf, type GrabRecord, type HelperPublic } from './shared/helpers';
import { starRow, type Star } from '../helper/shared/appraisals';

export type HeadButton = 'cancel' | 'again' | 'appraise' | 'appraised';

/**
 * `primary` is one of `buttons`, and it is null exactly when `buttons` is empty.
 */
export interface HeadBlock {
  caption: string;
  orderNo: string;
  buttons: HeadButton[];
  /** The button drawn as the main one. */
  primary: HeadButton | null;
}

export interface HelperCard {
  /** What the profile is opened with: the grabbers-list entry as it came, or the chosen helper's record. */
  entry: unknown;
  name: string;
  portrait: string;
  word: '已搶單' | '已選中';
  /** The rating the star row is drawn from. */
  points: number;
  stars: Star[];
  deals: string;
}

export interface DetailLine {
  label: string;
  value: string;
  /** A phone number the line dials when tapped. */
  dial?: string;
}

/** Where the screen was opened from: a delivery submission, a helper-request submission, or elsewhere. */
export type Origin = 'sure' | 'helperSure' | '';

/** The packaged portrait of a helper whose record names none (the one `core/fetchers` stores for users). */
const DEFAULT_PORTRAIT = new URL('../../assets/portrait.svg', import.meta.url).href;

/**
 * Null and undefined become '', while 0 becomes "0", so a caller can test for a missing field by
 * comparing with ''.
 */
const text = (v: unknown): string => (v == null ? '' : String(v));

/** Addresses that may stand in an `img`: the server's pictures and this app's own. */
const SHOWABLE = /^(https?:\/\/|\/(?!\/)|blob:|data:image\/)/i;

/**
 * Takes a parameter of any shape. Anything but a plain record counts as an empty one, and an
 * unknown `from` becomes '', which later keeps the push message from being sent.
 */
function paramOf(param: unknown): { order: OrderRecord | null; from: Origin } {
  const record = param && typeof param === 'object' && !Array.isArray(param) ? (param as Record<string, unknown>) : {};
  const from = record.from === 'sure' || record.from === 'helperSure' ? record.from : '';
  return { order: orderOf(record.allOrderList), from };
}

/** `finsh_time`, else `create_time` when it is 0, as Unix seconds: text is read as local time, a number passes. */
export function completionSeconds(order: Pick<OrderRecord, 'finsh_time' | 'create_time'>): number | null {
  const finished = order.finsh_time;
  // Zero may arrive as a number or as text, so both forms fall back to `create_time`, as do a
  // missing and an empty value.
  const value = finished === undefined || finished === null || finished === 0 || finished === '0' || finished === '' ? order.create_time : finished;
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return null;
  // Text made of digits alone is already in seconds: "1705300000" gives 1705300000 and is not
  // parsed as a date.
  if (/^\d+$/.test(value.trim())) return Number(value);
  // The parsed time is in milliseconds, so 1705300000500 is floored to 1705300000. A text that
  // gives no finite time ends as null.
  const ms = parseLocalDateTime(value);
  return Number.isFinite(ms) ? Math.floor(ms / 1000) : null;
}

/**
 * "訂單詳情": one of the customer's orders as it was handed in, with its grabbers while it is
 * grabbed, the chosen helper once there is one, cancelling, and "再來一單".
 */
export function createOrderView(win: WindowContext) {
  const { order: given, from } = paramOf(win.param);
  // Normalised once and shared by `state.order.photo`, `findPhotoUrls` and `showPhotos`, so all
  // three work from the same list.
  const photos = given ? normalisePhotos(given.photo) : [''];
  // The order is a shallow copy, so the status that `cancelOrder` writes does not reach the record
  // the window was opened with. The score starts at 0, which counts as not yet rated until
  // `loadChosen` answers.
  const state = reactive({
    order: given ? { ...given, photo: photos } : null,
    grabbers: [] as unknown[],
    chosen: null as HelperPublic | null,
    grab: { score: 0 } as GrabRecord,
    /** Passed to the helper profile: "orderView" offers the choice, "finsh" only shows. */
    origin: 'orderView' as 'orderView' | 'finsh',
    isAppraise: false,
    /** The order was cancelled here: the list beneath is stale. */
    changed: false,
    cancelling: false,
    /** Shown addresses of the photos, in order; null while one is being found or when it cannot be shown. */
    photoUrls: [] as (string | null)[],
  });

  win.send('closeHelperSure');
  win.send('closeOrderSure');

  // Fills `chosen` and `grab` independently: an answer without a usable helper can still bring the
  // grab record. Without accepted data the state stays as it was.
  async function loadChosen(orderNo: string): Promise<void> {
    const data = accepted(win, await win.api.get<{ list?: unknown[]; grabOrder?: GrabRecord }>('grabOrder/getChoseHelper', { query: { order_no: orderNo } }))?.data;
    if (!data) return;
    const helper = Array.isArray(data.list) ? helperOf(data.list[0]) : null;
    if (helper) state.chosen = helper;
    if (data.grabOrder && typeof data.grabOrder === 'object') state.grab = { ...data.grabOrder, score: data.grabOrder.score ?? 0 };
  }

  async function loadGrabbers(grabIds: unknown): Promise<void> {
    const data = accepted(win, await win.api.get<{ list?: unknown[] }>('order/getGrabHelper', { query: { grab_arrid: text(grabIds) } }))?.data;
    // Drops entries `helperOf` cannot read but keeps the others in their raw form, because
    // `openHelper` hands the entry on as it came.
    if (data && Array.isArray(data.list)) state.grabbers = data.list.filter((entry) => helperOf(entry) !== null);
  }

  async function findPhotoUrls(): Promise<void> {
    const list = shownPhotos(photos);
    // One null per photo goes in first, so each index already matches its photo while the
    // addresses are still being found, in whatever order they finish.
    state.photoUrls = list.map(() => null);
    await Promise.all(
      list.map(async (path, i) => {
        let url: string | null = null;
        // `pictureUrl` may be absent, and taking it off the camera loses its `this`, hence the
        // `call` below. A captured photo that cannot be resolved stays null and is not tried
        // against `SHOWABLE`.
        const local = win.camera.pictureUrl;
        if (path.startsWith(CAPTURE_FOLDER)) url = local ? await local.call(win.camera, path).catch(() => null) : null;
        else if (SHOWABLE.test(path.trim())) url = path.trim();
        state.photoUrls[i] = url;
      }),
    );
  }

  // Runs once while the view is being created. The requests are not awaited, so the view is
  // returned first and the state fills in later.
  if (state.order) {
    const order = state.order;
    if (from) {
      void win.api.post('push/sendMessage', { cid: win.store.get('clientid') ?? '', content: '請耐心等待幫手搶單', type: '下單成功' });
    }
    const status = statusOf(order);
    if (status === ORDER_STATUS.completed || status === ORDER_STATUS.chosen) {
      state.origin = 'finsh';
      // The result is not used, so the request goes out whatever `hasNet` reports.
      win.hasNet();
      void loadChosen(text(order.orderNo));
    } else if (status === ORDER_STATUS.grabbed) {
      win.hasNet();
      void loadGrabbers(order.grab_arrid);
    }
    void findPhotoUrls();
  }

  // Shared by the back action, the back key and the returned `back`. The message is sent before
  // the window closes.
  function leave(): void {
    if (state.isAppraise || state.changed) win.send('choseHelperBack');
    win.close();
  }
  win.setBackAction(leave);
  win.on('keyback', leave);
  // Makes the same check on disappearance, so a window that goes away without `leave` still
  // announces its change.
  win.on('viewdisappear', () => {
    if (state.isAppraise || state.changed) win.send('choseHelperBack');
  });
  win.on('appraiseBack', (payload) => {
    const p = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
    state.isAppraise = true;
    // A payload without a score keeps the known one, while missing content is replaced by ''.
    state.grab = { ...state.grab, score: (p.score as number | string | undefined) ?? state.grab.score, content: text(p.content) };
  });

  // The score may be a number or text: "4" counts as rated, while 0, "0" and a missing score do
  // not.
  const appraised = () => Number(state.grab.score) > 0;

  // Gives null without an order or when the status has no caption. It reads the status on each
  // call, so after a cancellation the cancel button gives way to 'again'.
  function head(): HeadBlock | null {
    const order = state.order;
    if (!order) return null;
    const caption = detailCaption(order);
    if (caption === null) return null;
    const orderNo = text(order.orderNo);
    switch (statusOf(order)) {
      case ORDER_STATUS.open:
        // `cancelOrder` posts the order number, so an open order without one offers no button.
        return { caption, orderNo, buttons: orderNo ? ['cancel'] : [], primary: orderNo ? 'cancel' : null };
      case ORDER_STATUS.grabbed:
        return { caption, orderNo, buttons: ['cancel'], primary: 'cancel' };
      case ORDER_STATUS.completed:
        return appraised()
          ? { caption, orderNo, buttons: ['again', 'appraised'], primary: 'again' }
          : { caption, orderNo, buttons: ['again', 'appraise'], primary: 'appraise' };
      case ORDER_STATUS.cancelled:
      case ORDER_STATUS.expired:
        return { caption, orderNo, buttons: ['again'], primary: 'again' };
      default:
        return { caption, orderNo, buttons: [], primary: null };
    }
  }

  // Returns null for an entry `helperOf` rejects. Points that are missing or not numeric become 0,
  // and a missing order count reads "0 成交".
  function card(entry: unknown, word: HelperCard['word']): HelperCard | null {
    const helper = helperOf(entry);
    if (!helper) return null;
    return {
      entry,
      name: text(helper.actualname),
      portrait: typeof helper.image === 'string' && helper.image !== '' ? helper.image : DEFAULT_PORTRAIT,
      word,
      points: Number(helper.service_points) || 0,
      stars: starRow(helper.service_points),
      deals: `${text(helper.order_sum) || '0'} 成交`,
    };
  }

  function cards(): HelperCard[] {
    const order = state.order;
    if (!order) return [];
    const status = statusOf(order);
    // The empty array makes `flatMap` leave out an entry that yields no card.
    if (status === ORDER_STATUS.grabbed) return state.grabbers.flatMap((e) => card(e, '已搶單') ?? []);
    // The assertion relies on `helperOf` accepting again the record it returned to `loadChosen`.
    // Until that request has answered there is no card.
    if ((status === ORDER_STATUS.completed || status === ORDER_STATUS.chosen) && state.chosen) return [card(state.chosen, '已選中')!];
    return [];
  }

  /** A job's detail lines, label and value. */
  function jobLines(order: OrderRecord): DetailLine[] {
    const lines: DetailLine[] = [
      { label: '服務類別', value: text(order.work_type) },
      { label: '服務地址', value: text(order.nowAdressName) + text(order.nowFloor) },
      { label: '服務內容', value: text(order.remarks) },
      { label: '開始時間', value: dealTimeText(order) },
    ];
    // Left out when no duration is set; a `work_time` of 3 reads "3小時".
    if (text(order.work_time) !== '') lines.push({ label: '服務時長', value: `${text(order.work_time)}小時` });
    // An empty phone number leaves `dial` undefined, so that line has nothing to dial.
    lines.push(
      { label: '服務小費', value: priceText(order.tip) },
      { label: '聯繫人', value: text(order.nowName) },
      { label: '聯繫方式', value: text(order.nowTel), dial: text(order.nowTel) || undefined },
    );
    return lines;
  }

  // "灣仔" and "1樓" give "灣仔 1樓", and without a floor no trailing space is left.
  const place = (name: unknown, floor: unknown) => (text(floor) ? `${text(name)} ${text(floor)}` : text(name));
  const person = (name: unknown, tel: unknown) => [text(name), text(tel)].filter(Boolean).join(' ');

  /** A delivery's two address blocks and its detail lines. */
  function delivery(order: OrderRecord) {
    const lines: DetailLine[] = [
      { label: '物品類別', value: text(order.goods) },
      { label: '重量', value: `${text(order.weight)} kg` },
      { label: '取件時間', value: dealTimeText(order) },
    ];
    if (text(order.remarks) !== '') lines.push({ label: '備註', value: text(order.remarks) });
    lines.push({ label: '費用', value: priceText(order.tip) });
    return {
      pickup: { address: place(order.nowAdressName, order.nowFloor), contact: person(order.nowName, order.nowTel) },
      destination: { address: place(order.sendAdressName, order.sendFloor), contact: person(order.sendName, order.sendTel) },
      lines,
    };
  }

  // Checks the status again itself and accepts just the two statuses for which `head` can offer
  // the button.
  async function cancelOrder(): Promise<void> {
    const order = state.order;
    if (!order || state.cancelling) return;
    const status = statusOf(order);
    if (status !== ORDER_STATUS.open && status !== ORDER_STATUS.grabbed) return;
    // Set before the dialog opens, so a second tap is ignored both while the dialog is up and
    // while the request runs. The `finally` releases it on each way out.
    state.cancelling = true;
    try {
      const sure = await win.ui.confirm({ title: APP_NAME, message: '確認取消？', confirmText: '是', cancelText: '否' });
      if (!sure) return;
      const outcome = await win.api.post('order/cancelOrder', { orderNo: order.orderNo }, { timeoutMs: 10_000 });
      if (!accepted(win, outcome)) return;
      // The stored list may still hold this order under its old status, so it is dropped.
      win.store.remove('allOrderList');
      order.status = ORDER_STATUS.cancelled;
      state.changed = true;
      win.toast('取消成功');
    } finally {
      state.cancelling = false;
    }
  }

  function oneMoreOrder(): void {
    if (!state.order) return;
    if (isDelivery(state.order)) win.openView('delivery', 'delivery');
    else win.openView('helper', 'helper');
  }

  function openHelper(entry: unknown): void {
    if (!state.order) return;
    win.openView('helperView', 'helper/helperView', { helperView: entry as PageParam, from: state.origin, order_no: text(state.order.orderNo) });
  }

  // Needs the chosen helper, so nothing happens until `loadChosen` has delivered one. The grab
  // record is passed as a copy, and an unknown completion time is passed as 0.
  function appraise(): void {
    if (!state.order || !state.chosen) return;
    win.openView('appraise', 'order/appraise', {
      appraise: state.chosen,
      grab_order: { ...state.grab },
      finsh_time: completionSeconds(state.order) ?? 0,
    });
  }

  function viewPhoto(index: number): void {
    // The viewer gets only the addresses that were found, so the position is worked out anew: with
    // [null, a, b], index 2 opens [a, b] at position 1.
    const urls = state.photoUrls.filter((u): u is string => !!u);
    const url = state.photoUrls[index];
    if (!url) return;
    win.ui.viewPhotos(urls, urls.indexOf(url));
  }

  return {
    state,
    from,
    head,
    cards,
    isDelivery: () => !!state.order && isDelivery(state.order),
    /** A job's lines; none for a delivery. */
    jobLines: () => (state.order && !isDelivery(state.order) ? jobLines(state.order) : []),
    /** A delivery's blocks and lines; null for a job. */
    delivery: () => (state.order && isDelivery(state.order) ? delivery(state.order) : null),
    /** Whether the photo heading shows: always for a delivery, for a job only with photos. */
    showPhotos: () => !!state.order && (isDelivery(state.order) || shownPhotos(photos).length > 0),
    cancelOrder,
    oneMoreOrder,
    openHelper,
    appraise,
    viewPhoto,
    dial: (number: string) => win.ui.dial(number),
    back: leave,
  };
}

export type OrderView = ReturnType<typeof createOrderView>;
