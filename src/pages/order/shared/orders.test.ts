/*
 * Checks the rules that turn an order record into what the screens show: expiry, status texts,
 * price, photos, row lines and start time, and the readers for page parameters and grabbers-list
 * entries. Most checks are tables of input and expected result run against plain functions, with
 * no window or server. `order` supplies a complete record, and `picked` derives `time` from a slot
 * text and a creation time through `getUnix`, so the expiry cases depend on that calculation as
 * well.
 */
import { describe, expect, it } from 'vitest';
import { expiredTime, listStatusText, normalisePhotos, priceText, rowLines, shownPhotos, type OrderRecord } from './orders';
import { dealTimeText, detailCaption, orderOf } from './detail';
import { helperOf } from './helpers';
import { getUnix } from '../../../core/timeslots';

/**
 * Takes the month as 1 to 12 and shifts it to the 0-based month that Date expects: at(2024, 1, 15)
 * is 15 January, local time.
 */
const at = (y: number, m: number, d: number, h = 0, mi = 0) => new Date(y, m - 1, d, h, mi).getTime();
/**
 * Writes a time in the form of `create_time`, in local time like `at`, so that creation times and
 * viewing times agree in any zone.
 */
const stamp = (ms: number) => {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
};

/**
 * A delivery by default, due "立即" and with an empty `time`. The job cases have to override
 * `work_type`.
 */
function order(fields: Partial<OrderRecord> = {}): OrderRecord {
  return {
    orderNo: 'N1',
    work_type: '快送物品',
    status: 1,
    tip: '80',
    weight: '2',
    goods: '文件',
    nowAdressName: '灣仔',
    nowFloor: '軒尼詩道1號3樓',
    nowName: '陳大文',
    nowTel: '91234567',
    sendAdressName: '沙田',
    sendFloor: '新城市廣場5樓',
    sendName: '李四',
    sendTel: '61234567',
    remarks: '',
    dealTime: '立即',
    time: '',
    create_time: '2024-01-15 08:00:00',
    grab_num: 0,
    ...fields,
  };
}

/** An order picked at `slot`, created at `created`, with `time` as the form computes it. */
const picked = (slot: string, created: number, fields: Partial<OrderRecord> = {}) =>
  order({ dealTime: slot, time: String(getUnix(slot, created)), create_time: stamp(created), ...fields });

// Statuses 1 and 2 can expire, 4 and 7 keep their value. The day counts as well as the hour: "1-20
// 10:00" seen on 15 January at 11:00 is still open. A January slot picked in December belongs to
// the next year, and "立即" lasts 24 hours from creation.
describe('expiry rule', () => {
  const jan15 = at(2024, 1, 15, 8, 0);
  it.each([
    ['今天 09:00 seen at 09:30 the same day', picked('今天 09:00', jan15), at(2024, 1, 15, 9, 30), 6],
    ['今天 09:00 seen at 08:59', picked('今天 09:00', jan15), at(2024, 1, 15, 8, 59), 1],
    ['今天 09:00 at status 4 keeps its status', picked('今天 09:00', jan15, { status: 4 }), at(2024, 1, 15, 9, 30), 4],
    ['今天 09:00 at status 2 expires too', picked('今天 09:00', jan15, { status: 2 }), at(2024, 1, 15, 9, 30), 6],
    ['今天 09:00 at status 7 is left alone', picked('今天 09:00', jan15, { status: 7 }), at(2024, 1, 16, 9, 30), 7],
    // The clock time alone would call these wrong: the day counts.
    ['今天 23:00 of yesterday, seen this morning', picked('今天 23:00', at(2024, 1, 14, 20, 0)), at(2024, 1, 15, 9, 30), 6],
    ['明天 08:00 created today, seen late this evening', picked('明天 08:00', jan15), at(2024, 1, 15, 23, 50), 1],
    ['明天 08:00 created yesterday, seen at 07:00', picked('明天 08:00', at(2024, 1, 14, 12, 0)), at(2024, 1, 15, 7, 0), 1],
    ['明天 08:00 created yesterday, seen at 09:00', picked('明天 08:00', at(2024, 1, 14, 12, 0)), at(2024, 1, 15, 9, 0), 6],
    ['1-20 10:00 seen five days early at a later hour', picked('1-20 10:00', jan15), at(2024, 1, 15, 11, 0), 1],
    ['1-20 10:00 seen a minute late', picked('1-20 10:00', jan15), at(2024, 1, 20, 10, 1), 6],
    ['a January slot chosen in December, seen in December', picked('1-05 08:00', at(2024, 12, 30, 9, 0)), at(2024, 12, 31, 12, 0), 1],
    ['a January slot chosen in December, seen after it', picked('1-05 08:00', at(2024, 12, 30, 9, 0)), at(2025, 1, 5, 8, 1), 6],
    ['立即 created 23 hours ago', picked('立即', at(2024, 1, 14, 10, 31)), at(2024, 1, 15, 9, 30), 1],
    ['立即 created 24 hours and a minute ago', picked('立即', at(2024, 1, 14, 9, 29)), at(2024, 1, 15, 9, 30), 6],
  ])('%s', (_, given, now, status) => {
    expect(expiredTime([given], now)[0].status).toBe(status);
  });

  it.each([
    ['no `time`', order({ dealTime: '今天 09:00', time: '' })],
    ['an unreadable `time`', order({ dealTime: '今天 09:00', time: 'soon' })],
  ])('an order with %s is not judged', (_, given) => {
    // Seen years later, the order still has status 1: without a readable `time`, the "今天 09:00"
    // text is not used to judge it.
    expect(expiredTime([given], at(2030, 1, 1))[0].status).toBe(1);
  });

  it('copies the orders it changes and leaves the given list alone', () => {
    const list = [picked('今天 09:00', at(2024, 1, 15, 8)), picked('今天 11:00', at(2024, 1, 15, 8))];
    // At 10:00 the 09:00 slot has passed and the 11:00 slot has not, so one order changes and the
    // other does not.
    const out = expiredTime(list, at(2024, 1, 15, 10));
    expect(out.map((o) => o.status)).toEqual([6, 1]);
    expect(list.map((o) => o.status)).toEqual([1, 1]);
    // The unchanged order is the same object, not a copy, so writing to it would also change the
    // given list.
    expect(out[1]).toBe(list[1]);
  });
});

// The list shows the number of grabs for status 2 whatever the work type, whereas the detail shows
// it for jobs and plain "已搶單" for deliveries. Statuses 0 and 3 have no detail caption.
describe('status texts', () => {
  it.each([
    [0, '錯誤', null, null],
    [1, '待搶單', '等待幫手搶單中', '等待幫手搶單中'],
    [2, '3人已搶單', '已搶單', '3人已搶單'],
    [3, '', null, null],
    [4, '已完成', '訂單已完成', '訂單已完成'],
    [5, '已取消', '訂單已取消', '訂單已取消'],
    [6, '已過期', '訂單已過期', '訂單已過期'],
    [7, '待完成', '訂單待完成', '訂單待完成'],
  ])('status %i: list "%s", delivery detail %s, job detail %s', (status, list, delivery, job) => {
    expect(listStatusText(order({ status, grab_num: 3 }))).toBe(list);
    expect(detailCaption(order({ status, grab_num: 3 }))).toBe(delivery);
    expect(detailCaption(order({ status, grab_num: 3, work_type: '代駕' }))).toBe(job);
  });

  it('reads the status whether it came as a number or as text', () => {
    expect(listStatusText(order({ status: '2', grab_num: '1' }))).toBe('1人已搶單');
  });
});

describe('order record pieces', () => {
  // A numeric price gets a dollar sign whether it comes as text or as a number; the wording "另議"
  // is passed through.
  it.each([
    ['80', '$80'],
    ['另議', '另議'],
    [120, '$120'],
  ])('price of %s is %s', (tip, text) => expect(priceText(tip)).toBe(text));

  // Empty input becomes one empty slot, not an empty list. An empty first slot hides the photo
  // after it, as the last case shows.
  it.each([
    [['fs://capture/a.jpg', ''], ['fs://capture/a.jpg', ''], ['fs://capture/a.jpg']],
    ['/img/a.jpg,/img/b.jpg', ['/img/a.jpg', '/img/b.jpg'], ['/img/a.jpg', '/img/b.jpg']],
    ['', [''], []],
    [null, [''], []],
    [undefined, [''], []],
    [['', '/img/b.jpg'], ['', '/img/b.jpg'], []],
  ])('photos %j normalise to %j and show %j', (photo, list, shown) => {
    expect(normalisePhotos(photo)).toEqual(list);
    expect(shownPhotos(normalisePhotos(photo))).toEqual(shown);
  });

  // A delivery shows weight and goods, then a pick-up and a drop-off line. Another job puts its
  // address in the type line and has the remarks as its single line.
  it('the delivery and job rows', () => {
    expect(rowLines(order())).toEqual({
      typeLine: '2公斤/文件',
      lines: [
        { mark: '發', text: '灣仔軒尼詩道1號3樓' },
        { mark: '收', text: '沙田新城市廣場5樓' },
      ],
    });
    expect(rowLines(order({ work_type: '家居清潔', nowAdressName: '東區', nowFloor: '太古城', remarks: '全屋清潔' }))).toEqual({
      typeLine: '家居清潔/東區/太古城',
      lines: [{ mark: '幫', text: '全屋清潔' }],
    });
  });

  // "立即" wins even when `time` is filled. Otherwise `time` decides, as text or number, and
  // supplies the year that "1-05 08:00" lacks. With an empty `time` the picked text is shown.
  it.each([
    [{ dealTime: '立即', time: String(at(2024, 1, 15, 9, 3)) }, '立即'],
    [{ dealTime: '今天 14:05', time: String(at(2024, 1, 15, 14, 5)) }, '2024-01-15 14:05'],
    [{ dealTime: '1-05 08:00', time: at(2025, 1, 5, 8, 0) }, '2025-01-05 08:00'],
    [{ dealTime: '明天 08:00', time: '' }, '明天 08:00'],
  ])('the start time of %j reads %s', (fields, text) => expect(dealTimeText(order(fields))).toBe(text));

  // A record and its JSON text both work. An array is rejected even when it holds a record, and an
  // empty string gives null because JSON.parse throws on it.
  it.each([
    [
      { orderNo: 'A1', status: 1 },
      { orderNo: 'A1', status: 1 },
    ],
    ['{"orderNo":"A2","status":4}', { orderNo: 'A2', status: 4 }],
    ['not json', null],
    [[{ orderNo: 'A3' }], null],
    ['', null],
    [undefined, null],
  ])('a page parameter %j carries %j', (param, record) => expect(orderOf(param)).toEqual(record));
});

describe('grabbers list', () => {
  it('reads a grabbers-list entry as its first element', () => {
    const record = { user_id: 7, actualname: '李小明', image: null, service_points: 4, order_sum: 3 };
    // `toBe` checks identity: the caller gets the entry's own object, so changes to it reach the
    // grabbers list.
    expect(helperOf([record])).toBe(record);
    expect(helperOf(record)).toBe(record);
    // An empty list has no first element, so the result is null and callers must handle it.
    expect(helperOf([])).toBeNull();
    expect(helperOf('x')).toBeNull();
  });
});
