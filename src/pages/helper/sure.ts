import type { WindowContext } from '../../core/windows';
import { getUnix } from '../../core/timeslots';
import type { OrderRecord } from '../order/shared/orders';
import { createConfirmation, photoParts, type SummaryRow } from '../view/shared/confirm';
import { AGREED, JOB_WINDOWS, type HelperOrder } from './shared/job';
import { recordIn, textOf } from '../../core/records';

/** The request the form handed over (a record, or its JSON text), every field a text. */
export function helperOrderFrom(param: unknown): HelperOrder {
  const r = recordIn(param) ?? {};
  return {
    workType: textOf(r.workType),
    workArea: textOf(r.workArea),
    workAddress: textOf(r.workAddress),
    workAddress1: textOf(r.workAddress1),
    workContent: textOf(r.workContent),
    photo: Array.isArray(r.photo) ? r.photo.map(textOf) : [],
    beginTime: textOf(r.beginTime),
    workTime: textOf(r.workTime),
    workName: textOf(r.workName),
    workTel: textOf(r.workTel),
    budget: textOf(r.budget),
  };
}

/** The form values of `order/saveOrder` for a job; `time` is the start as a millisecond stamp. */
export function jobFields(o: HelperOrder, now: number): Record<string, string> {
  return {
    work_type: o.workType,
    nowAdressName: o.workArea,
    nowFloor: o.workAddress1,
    remarks: o.workContent,
    time: String(getUnix(o.beginTime, now)),
    dealTime: o.beginTime,
    work_time: o.workTime,
    tip: o.budget,
    nowName: o.workName,
    nowTel: o.workTel,
  };
}

/**
 * "確認信息" of a job: the request, the disclaimer tick, the inline login, and the submission;
 * on success the new order's detail opens over this screen, which the home window closes.
 */
export function createHelperSure(win: WindowContext) {
  const order = helperOrderFrom(win.param);
  const confirmation = createConfirmation(win, { declare: ['declareHelper', 'helper/declare'] });

  async function submit() {
    // The start is computed once: the order detail gets the time that was sent.
    const fields = jobFields(order, win.clock.now());
    const reply = await confirmation.submit(() => ({ fields, files: photoParts(order.photo) }));
    if (!reply) return;

    win.toast('提交成功');
    const record: OrderRecord = {
      status: 1,
      work_type: fields.work_type,
      nowAdressName: fields.nowAdressName,
      nowFloor: fields.nowFloor,
      remarks: fields.remarks,
      dealTime: fields.dealTime,
      time: fields.time,
      tip: fields.tip,
      nowName: fields.nowName,
      nowTel: fields.nowTel,
      photo: [...order.photo],
      orderNo: textOf(reply.data),
    };
    if (order.workTime !== '') record.work_time = order.workTime;
    for (const name of JOB_WINDOWS) win.close(name, false);
    win.openView('orderView', 'order/orderView', { from: 'helperSure', allOrderList: record });
  }

  return {
    ...confirmation,
    order,
    /** The lines of the request, in the order shown; the duration only when there is one. */
    rows: (): SummaryRow[] => [
      { label: '服務類別', value: order.workType },
      { label: '服務地址', value: order.workAddress },
      { label: '服務內容', value: order.workContent },
      { label: '開始時間', value: order.beginTime },
      ...(order.workTime !== '' ? [{ label: '服務時長', value: `${order.workTime}小時` }] : []),
      { label: '服務小費', value: order.budget === AGREED ? AGREED : `$${order.budget}` },
      { label: '聯繫人', value: order.workName },
      { label: '聯繫方式', value: order.workTel },
    ],
    photos: () => order.photo.filter((p) => p !== ''),
    submit,
  };
}
