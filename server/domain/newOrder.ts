import { AREA_NAMES, GOODS_NAMES, WORK_TYPE_NAMES } from '../../wire/picklists';
import { DELIVERY_WORK_TYPE } from '../../wire/orders';
import { filled, isPhone, oneOf, pattern, readFields, text, type FlatRecord, type Rule } from '../fields';
import { Refusal } from '../http';
import { ORDER_MESSAGES, type NewOrder } from './orders';

/*
 * The form of a new order: a delivery (快送物品) or a job of one of the work types, each field
 * checked in the order the form shows it.
 */

/** A weight or fee as the amount rules leave it: digits with at most one point and two decimals. */
const AMOUNT = /^(?:[0-9]{1,7}(?:\.[0-9]{0,2})?|\.[0-9]{1,2})$/;
/** "立即", or a day ("今天", "明天" or month-day) with the time of day. */
const SLOT = /^(?:立即|(?:今天|明天|(?:[1-9]|1[0-2])-(?:0[1-9]|[12][0-9]|3[01])) (?:[01][0-9]|2[0-3]):[0-5][0-9])$/;
const MS_TEXT = /^[0-9]{13}$/;
/** The fee of a job may be left to be agreed. */
const AGREED = '另議';

interface AmountOptions {
  optional?: boolean;
  positive?: boolean;
  agreed?: boolean;
}

function amount(label: string, { optional = false, positive = false, agreed = false }: AmountOptions = {}): Rule<string> {
  return (value) => {
    if (value === undefined || value === null || value === '') {
      if (optional) return '';
      throw new Refusal(`${label}不能為空`);
    }
    if (agreed && value === AGREED) return AGREED;
    if (typeof value !== 'string' || !AMOUNT.test(value)) throw new Refusal(`${label}格式錯誤`);
    if (positive && !(Number(value) > 0)) throw new Refusal(`${label}須大於0`);
    return value;
  };
}

function phoneOf(label: string): Rule<string> {
  return (value) => {
    if (value === undefined || value === null || value === '') throw new Refusal(`${label}不能為空`);
    if (typeof value !== 'string' || !isPhone(value)) throw new Refusal(`${label}格式錯誤`);
    return value;
  };
}

const area = (label: string) => oneOf(label, AREA_NAMES);

function deliveryFields(values: FlatRecord): NewOrder {
  const f = readFields(values, {
    nowAdressName: area('發件地區'),
    nowFloor: filled('發件詳細地址', 100),
    nowName: filled('發件人姓名', 20),
    nowTel: phoneOf('發件人手機'),
    sendAdressName: area('收件地區'),
    sendFloor: filled('收件詳細地址', 100),
    sendName: filled('收件人姓名', 20),
    sendTel: phoneOf('收件人手機'),
    goods: oneOf('物品', GOODS_NAMES),
    weight: amount('重量', { positive: true }),
    dealTime: pattern('取件時間', SLOT),
    time: pattern('時間', MS_TEXT),
    tip: amount('費用'),
    remarks: text('備註', { max: 200, optional: true }),
  });
  const place = (a: string, b: string, c: string, d: string) => [a.trim(), b.trim(), c.trim(), d.trim()].join('');
  if (place(f.nowAdressName, f.nowFloor, f.nowName, f.nowTel) === place(f.sendAdressName, f.sendFloor, f.sendName, f.sendTel)) {
    throw new Refusal(ORDER_MESSAGES.samePlace);
  }
  return { ...f, work_type: DELIVERY_WORK_TYPE, time: Number(f.time), work_time: '' };
}

/** How far a job's start may lie from the server's clock: the slots reach six days ahead, phones' clocks drift. */
const JOB_TIME_BEFORE_MS = 24 * 3600 * 1000;
const JOB_TIME_AHEAD_MS = 8 * 24 * 3600 * 1000;

function jobFields(workType: string, values: FlatRecord, now: number): NewOrder {
  const f = readFields(values, {
    nowAdressName: area('服務地區'),
    nowFloor: filled('服務地址', 100),
    nowName: filled('聯繫人', 20),
    nowTel: phoneOf('聯繫方式'),
    remarks: filled('服務內容', 1000),
    dealTime: pattern('開始時間', SLOT),
    time: pattern('時間', MS_TEXT),
    work_time: amount('服務時長', { optional: true, positive: true }),
    tip: amount('服務小費', { agreed: true }),
  });
  const time = Number(f.time);
  if (time < now - JOB_TIME_BEFORE_MS || time > now + JOB_TIME_AHEAD_MS) throw new Refusal('開始時間無效');
  return {
    ...f,
    work_type: workType,
    time,
    weight: '',
    goods: '',
    sendAdressName: '',
    sendFloor: '',
    sendName: '',
    sendTel: '',
  };
}

/** A new order as its form gives it; `now` bounds a job's start. */
export function readNewOrder(values: FlatRecord, now: number): NewOrder {
  const { work_type } = readFields(values, { work_type: oneOf('工作類別', [DELIVERY_WORK_TYPE, ...WORK_TYPE_NAMES]) });
  return work_type === DELIVERY_WORK_TYPE ? deliveryFields(values) : jobFields(work_type, values, now);
}
