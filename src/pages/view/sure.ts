import type { WindowContext } from '../../core/windows';
import { DELIVERY_WORK_TYPE } from '../../../wire/orders';
import { getUnix } from '../../core/timeslots';
import type { DeliverySummary } from '../delivery';
import type { OrderRecord } from '../order/shared/orders';
import { addressLine } from './shared/entries';
import { createConfirmation, photoParts, type SummaryRow } from './shared/confirm';
import { recordIn, textOf } from '../../core/records';

export { LOGIN_FAILED, SUBMIT_FAILED, type LoginField } from './shared/confirm';

/** The windows of the delivery road, closed together once the order is in. */
const DELIVERY_WINDOWS = ['delivery', 'nowView', 'sendView', 'cameraView'] as const;

/** The summary the form handed over (a record, or its JSON text), every field a text. */
export function summaryFrom(param: unknown): DeliverySummary {
  const s = recordIn(param) ?? {};
  const record = (v: unknown) => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
  const now = record(s.nowMessage);
  const send = record(s.sendMessage);
  return {
    nowMessage: { isClick: 1, nowAdressName: textOf(now.nowAdressName), nowFloor: textOf(now.nowFloor), nowName: textOf(now.nowName), nowTel: textOf(now.nowTel) },
    sendMessage: {
      isClick: 1,
      sendAdressName: textOf(send.sendAdressName),
      sendFloor: textOf(send.sendFloor),
      sendName: textOf(send.sendName),
      sendTel: textOf(send.sendTel),
    },
    goods: textOf(s.goods),
    weight: textOf(s.weight),
    time: textOf(s.time),
    photo: Array.isArray(s.photo) ? s.photo.map(textOf) : [],
    tip: textOf(s.tip),
    remarks: textOf(s.remarks),
  };
}

/** The text fields of `order/saveOrder` for a delivery; `remarks` only when there are some. */
export function saveOrderFields(s: DeliverySummary, now: number): Record<string, string> {
  const fields: Record<string, string> = {
    work_type: DELIVERY_WORK_TYPE,
    nowAdressName: s.nowMessage.nowAdressName ?? '',
    nowFloor: s.nowMessage.nowFloor ?? '',
    nowName: s.nowMessage.nowName ?? '',
    nowTel: s.nowMessage.nowTel ?? '',
    sendAdressName: s.sendMessage.sendAdressName ?? '',
    sendFloor: s.sendMessage.sendFloor ?? '',
    sendName: s.sendMessage.sendName ?? '',
    sendTel: s.sendMessage.sendTel ?? '',
    goods: s.goods,
    dealTime: s.time,
    time: String(getUnix(s.time, now)),
    tip: s.tip,
    weight: s.weight,
  };
  if (s.remarks !== '') fields.remarks = s.remarks;
  return fields;
}

/** The file parts: photo k as "file" followed by k. */
export const saveOrderFiles = (s: DeliverySummary): Record<string, string> => photoParts(s.photo);

/**
 * "確認信息": the summary, the disclaimer tick, an inline code login for a customer who is not
 * signed in, and the submission of the order with its photos.
 */
export function createSure(win: WindowContext) {
  const { store } = win;
  const summary = summaryFrom(win.param);
  const confirmation = createConfirmation(win, { declare: ['declareView', 'view/declare'] });

  /** "確 定" of the screen: the order goes to the server. */
  async function submit() {
    const fields = saveOrderFields(summary, win.clock.now());
    const reply = await confirmation.submit(() => ({ fields, files: saveOrderFiles(summary) }));
    if (!reply) return;

    win.toast('提交成功');
    store.remove('sendMapObj');
    store.remove('nowMapObj');
    const order: OrderRecord = {
      status: 1,
      work_type: DELIVERY_WORK_TYPE,
      nowAdressName: fields.nowAdressName,
      nowFloor: fields.nowFloor,
      nowName: fields.nowName,
      nowTel: fields.nowTel,
      sendAdressName: fields.sendAdressName,
      sendFloor: fields.sendFloor,
      sendName: fields.sendName,
      sendTel: fields.sendTel,
      goods: fields.goods,
      dealTime: fields.dealTime,
      time: fields.time,
      tip: fields.tip,
      weight: fields.weight,
      photo: [...summary.photo],
      orderNo: textOf(reply.data),
    };
    if (fields.remarks !== undefined) order.remarks = fields.remarks;
    for (const name of DELIVERY_WINDOWS) win.close(name, false);
    win.openView('orderView', 'order/orderView', { from: 'sure', allOrderList: order });
    win.close(undefined, false);
  }

  const s = summary;
  return {
    ...confirmation,
    summary,
    /** The lines of the summary, in the order shown; the fee and remarks only when there are some. */
    rows: (): SummaryRow[] => [
      { label: '發件人地址', value: addressLine(s.nowMessage.nowAdressName, s.nowMessage.nowFloor) },
      { label: '發件人手機', value: s.nowMessage.nowTel ?? '' },
      { label: '發件人姓名', value: s.nowMessage.nowName ?? '' },
      { label: '收件人地址', value: addressLine(s.sendMessage.sendAdressName, s.sendMessage.sendFloor) },
      { label: '收件人手機', value: s.sendMessage.sendTel ?? '' },
      { label: '收件人姓名', value: s.sendMessage.sendName ?? '' },
      { label: '物品', value: s.goods },
      { label: '重量', value: `${s.weight} kg` },
      { label: '取件時間', value: s.time },
      ...(s.tip !== '' ? [{ label: '費用', value: `$${s.tip}` }] : []),
      ...(s.remarks !== '' ? [{ label: '備註', value: s.remarks }] : []),
    ],
    /** The photos to show: the list's entries that hold a picture. */
    photos: () => s.photo.filter((p) => p !== ''),
    submit,
  };
}
