import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { userByPhone } from '../auth';
import { ORDER_STATUS } from '../../wire/orders';
import { SEED_PHONES } from '../seed';
import { PAST_ORDER_COUNT } from '../seedAppraisals';
import { SEED_ORDERS } from '../seedOrders';
import { MARKET_ORDER_COUNT } from '../seedMarket';
import { blobOf, NOT_PICTURES, PICTURES, startTestServer, TEST_SETTINGS, type TestServer } from '../testing';
import { ORDER_KEYS } from '../testingRoad';

let t: TestServer;
let customer: string;
beforeEach(() => {
  t = startTestServer();
  customer = t.tokenFor(SEED_PHONES.customer);
});
afterEach(() => t.close());

/**
 * Milliseconds, the unit of the test clock and of an order's `time`.
 */
const HOUR = 3600_000;

/**
 * The order as the list answers it. `grab_arrid` is a comma-separated list of user ids, empty
 * without grabs; `grab_id` is 0 until a helper is chosen; `finsh_time` is the number 0 until the
 * order is completed and text from then on.
 */
interface Order {
  orderNo: string;
  work_type: string;
  status: number;
  nowAdressName: string;
  photo: string;
  time: string;
  create_time: string;
  finsh_time: string | 0;
  grab_num: number;
  grab_arrid: string;
  grab_id: number;
  user_id: number;
  [field: string]: unknown;
}
type Page = { list: Order[]; page_num: number };

/**
 * A function and not a constant, because `t` is replaced before each test and a stored handle
 * would point at a closed server.
 */
const db = () => t.server.db;
const idOf = (phone: string) => userByPhone(db(), phone)!.id;
/**
 * Sorted so that two listings can be compared whole, whatever order the file system returns the
 * names in.
 */
const uploads = () => readdirSync(join(t.dataDir, 'uploads')).sort();
const orderCount = () => db().prepare('SELECT COUNT(*) FROM orders').pluck().get() as number;
/**
 * An unknown number gives undefined rather than an error, which lets the refusal tests compare
 * before and after even for an order that does not exist.
 */
const statusOf = (orderNo: string) => db().prepare('SELECT status FROM orders WHERE order_no = ?').pluck().get(orderNo) as number;

/** A seeded order of the demo customer at a status; `which` picks among several. */
function seeded(status: number, where = 'TRUE', which = 0): string {
  const rows = db()
    .prepare(`SELECT o.order_no FROM orders o WHERE o.user_id = ? AND o.status = ? AND ${where} ORDER BY o.id`)
    .pluck()
    .all(idOf(SEED_PHONES.customer), status) as string[];
  if (!rows[which]) throw new Error(`no seeded order at status ${status} (${where})`);
  return rows[which];
}

/**
 * A delivery that passes all the rules, so a test can change one field and know what caused the
 * refusal. `time` is four hours ahead of the test clock at the moment of the call: two calls with
 * the clock advanced in between give different forms. The blank at the start of `remarks` is
 * deliberate, since the list must return it unchanged.
 */
function delivery(): Record<string, string> {
  return {
    work_type: '快送物品',
    nowAdressName: '油尖旺',
    nowFloor: '旺角彌敦道 688 號 12 樓 B 室',
    nowName: '陳大文',
    nowTel: '91234567',
    sendAdressName: '沙田',
    sendFloor: '沙田正街 18 號 8 樓',
    sendName: '陳小美',
    sendTel: '13812345678',
    goods: '蛋糕',
    weight: '2.5',
    dealTime: '今天 14:05',
    time: String(t.clock.now() + 4 * HOUR),
    tip: '120',
    remarks: ' 易碎輕放 請按門鐘',
  };
}

/**
 * A valid helper request. It has no destination, goods or weight, starts at once, and leaves its
 * fee at 另議, which a delivery may not do.
 */
function job(): Record<string, string> {
  return {
    work_type: '家居清潔',
    nowAdressName: '沙田',
    nowFloor: '沙田正街 18 號 8 樓',
    remarks: '全屋清潔，三房兩廳。',
    time: String(t.clock.now()),
    dealTime: '立即',
    work_time: '',
    tip: '另議',
    nowName: '陳小美',
    nowTel: '98765432',
  };
}

/**
 * A value of undefined leaves the field out, while an empty string sends it empty, so both ways of
 * missing a field can be tested. One JPEG is attached unless other files are given. Each file is
 * named photo.jpg whatever its bytes, so the name says nothing about the real type.
 */
function formOf(values: Record<string, string | undefined>, files: [string, Uint8Array][] = [['file0', PICTURES.jpeg]]): FormData {
  const form = new FormData();
  for (const [k, v] of Object.entries(values)) if (v !== undefined) form.append(k, v);
  for (const [part, bytes] of files) form.append(part, blobOf(bytes), 'photo.jpg');
  return form;
}

/**
 * The default token is read at each call, so it is the one issued for the current test.
 */
const save = (form: FormData, token = customer) => t.call('order/saveOrder', { form, token });
const getOrder = async (query: Record<string, string> = {}, token = customer) => (await t.call('order/getOrder', { token, query })).envelope;
const post = (path: string, json: Record<string, unknown>, token = customer) => t.call(path, { json, token });

describe('order/saveOrder', () => {
  test('keeps a delivery with its photos and answers a new order number; the list shows it first', async () => {
    const before = uploads();
    const form = formOf(delivery(), [
      ['file0', PICTURES.jpeg],
      ['file1', PICTURES.png],
      ['file2', new Uint8Array(0)],
    ]);
    const r = await save(form);
    expect(r.envelope).toMatchObject({ status: '1', message: '提交成功' });
    const orderNo = r.envelope.data as string;
    expect(orderNo).toMatch(/^[0-9]{18}$/);
    expect(uploads()).toHaveLength(before.length + 2);

    const first = (await getOrder()).data as Page;
    const mine = first.list[0]!;
    const { time, ...fields } = delivery();
    expect(mine).toMatchObject({ ...fields, time, orderNo, order_no: orderNo, status: 1, grab_num: 0, grab_arrid: '', grab_id: 0, finsh_time: 0 });
    expect(mine.user_id).toBe(idOf(SEED_PHONES.customer));
    expect(mine.create_time).toBe('2026-01-05 10:00:00');
    const photos = mine.photo.split(',');
    expect(photos).toHaveLength(2);
    for (const [url, type] of [
      [photos[0]!, 'image/jpeg'],
      [photos[1]!, 'image/png'],
    ]) {
      expect(url).toMatch(new RegExp(`^${TEST_SETTINGS.imageHost}[0-9a-f]{32}\\.(jpg|png)$`));
      const res = await t.server.fetch(new Request(`http://127.0.0.1${url}`));
      expect(res.headers.get('content-type')).toBe(type);
    }
  });

  test('keeps a helper request: no destination, goods or weight, the fee to be agreed, photos optional', async () => {
    const r = await save(formOf(job(), []));
    expect(r.envelope.status).toBe('1');
    const mine = ((await getOrder()).data as Page).list[0]!;
    // Fields a job does not have come back as empty strings, not as null and not missing.
    expect(mine).toMatchObject({ ...job(), orderNo: r.envelope.data, status: 1, photo: '', weight: '', goods: '', sendAdressName: '', sendTel: '' });
    // This form differs from the first one, so it is stored as a second order and not answered as
    // a repeat of it.
    const withTime = await save(formOf({ ...job(), work_time: '2.5', tip: '0', dealTime: '明天 09:05' }, [['file0', PICTURES.webp]]));
    expect(withTime.envelope.status).toBe('1');
    expect(((await getOrder()).data as Page).list[0]).toMatchObject({ work_time: '2.5', tip: '0', dealTime: '明天 09:05' });
  });

  test('order numbers stay unique, even for many orders in the same second', async () => {
    const numbers = new Set<string>();
    // The remarks change with i because an identical form sent again within the window answers the
    // first order's number; thirty equal forms would leave a single entry in the set.
    for (let i = 0; i < 30; i++) numbers.add((await save(formOf({ ...job(), remarks: `第${i}張單` }, []))).envelope.data as string);
    expect(numbers.size).toBe(30);
  });

  // A trailing or leading point, leading zeros and up to two decimals are accepted. The same text
  // is used as weight and as fee, so both fields are checked. Three decimals, as in '1.234', are
  // refused in the table below.
  test.each([['5'], ['5.'], ['.5'], ['0.25'], ['1234567.89'], ['007']])('takes the amount %j as the amount rules leave it', async (weight) => {
    expect((await save(formOf({ ...delivery(), weight, tip: weight }))).envelope.status).toBe('1');
  });

  const d = delivery;
  const refusedDeliveries: [string, () => Record<string, string | undefined>, string][] = [
    ['an unknown work type', () => ({ ...d(), work_type: '快送' }), '工作類別無效'],
    ['no work type', () => ({ ...d(), work_type: undefined }), '工作類別不能為空'],
    ['a pickup district not in the list', () => ({ ...d(), nowAdressName: '火星' }), '發件地區無效'],
    ['no pickup address', () => ({ ...d(), nowFloor: '' }), '發件詳細地址不能為空'],
    ['an overlong sender name', () => ({ ...d(), nowName: '名'.repeat(21) }), '發件人姓名不能超過20個字'],
    ['a sender phone on a fixed line', () => ({ ...d(), nowTel: '21234567' }), '發件人手機格式錯誤'],
    ['a destination district not in the list', () => ({ ...d(), sendAdressName: '深圳' }), '收件地區無效'],
    ['no recipient name', () => ({ ...d(), sendName: undefined }), '收件人姓名不能為空'],
    ['a recipient name of blanks', () => ({ ...d(), sendName: '   ' }), '收件人姓名不能為空'],
    ['no recipient phone', () => ({ ...d(), sendTel: '' }), '收件人手機不能為空'],
    ['a recipient phone of 9 digits', () => ({ ...d(), sendTel: '912345678' }), '收件人手機格式錯誤'],
    ['goods not in the list', () => ({ ...d(), goods: '電器' }), '物品無效'],
    ['no weight', () => ({ ...d(), weight: '' }), '重量不能為空'],
    ['a weight of 0', () => ({ ...d(), weight: '0.00' }), '重量須大於0'],
    ['a weight with three decimals', () => ({ ...d(), weight: '1.234' }), '重量格式錯誤'],
    ['a weight with letters', () => ({ ...d(), weight: '12a' }), '重量格式錯誤'],
    ['a negative fee', () => ({ ...d(), tip: '-5' }), '費用格式錯誤'],
    ['a delivery fee left to be agreed', () => ({ ...d(), tip: '另議' }), '費用格式錯誤'],
    ['no fee', () => ({ ...d(), tip: undefined }), '費用不能為空'],
    ['a day the picker does not offer', () => ({ ...d(), dealTime: '後天 10:00' }), '取件時間格式錯誤'],
    ['an hour past 23', () => ({ ...d(), dealTime: '今天 24:00' }), '取件時間格式錯誤'],
    ['a time in seconds', () => ({ ...d(), time: '1767585600' }), '時間格式錯誤'],
    ['a time that is not digits', () => ({ ...d(), time: '2026-01-05 14:05' }), '時間格式錯誤'],
    ['overlong remarks', () => ({ ...d(), remarks: 'x'.repeat(201) }), '備註不能超過200個字'],
    [
      'a destination equal to the pickup',
      () => ({ ...d(), sendAdressName: '油尖旺', sendFloor: '旺角彌敦道 688 號 12 樓 B 室', sendName: '陳大文', sendTel: '91234567' }),
      '地址請勿一致',
    ],
  ];
  const refusedJobs: [string, () => Record<string, string | undefined>, string][] = [
    ['a job without its description', () => ({ ...job(), remarks: '' }), '服務內容不能為空'],
    ['a job description of blanks and line breaks', () => ({ ...job(), remarks: ' \n ' }), '服務內容不能為空'],
    ['a job district not in the list', () => ({ ...job(), nowAdressName: '澳門' }), '服務地區無效'],
    ['a job contact phone that is no mobile', () => ({ ...job(), nowTel: '12345' }), '聯繫方式格式錯誤'],
    ['a job duration with letters', () => ({ ...job(), work_time: '兩' }), '服務時長格式錯誤'],
    ['a job fee that is neither a number nor 另議', () => ({ ...job(), tip: '面議' }), '服務小費格式錯誤'],
    ['a job fee left empty (the form sends 另議 for it)', () => ({ ...job(), tip: '' }), '服務小費不能為空'],
    ['a work type that is none of the 28', () => ({ ...job(), work_type: '洗衣' }), '工作類別無效'],
    ['a job description over 1000 characters', () => ({ ...job(), remarks: '做'.repeat(1001) }), '服務內容不能超過1000個字'],
    ['a job duration of 0 hours', () => ({ ...job(), work_time: '0' }), '服務時長須大於0'],
    ['a job contact on a fixed line', () => ({ ...job(), nowTel: '23456789' }), '聯繫方式格式錯誤'],
    ['a job without its contact name', () => ({ ...job(), nowName: '' }), '聯繫人不能為空'],
    ['a job start time that is no slot', () => ({ ...job(), dealTime: '盡快' }), '開始時間格式錯誤'],
    ['a job starting more than a day ago', () => ({ ...job(), time: String(t.clock.now() - 25 * HOUR) }), '開始時間無效'],
    ['a job starting beyond the week the slots offer', () => ({ ...job(), time: String(t.clock.now() + 9 * 24 * HOUR) }), '開始時間無效'],
  ];
  test.each([...refusedDeliveries, ...refusedJobs])('refuses %s and keeps nothing', async (_, values, message) => {
    const before = uploads();
    const orders = orderCount();
    const r = await save(formOf(values()));
    expect(r.httpStatus).toBe(200);
    expect(r.envelope).toEqual({ status: '0', message });
    expect(orderCount()).toBe(orders);
    expect(uploads()).toEqual(before);
  });

  // Sending no part and sending one without bytes must give the same message, so the empty part is
  // not reported as a wrong file type.
  test('a delivery needs a photo of the goods; an empty part is no photo', async () => {
    expect((await save(formOf(delivery(), []))).envelope).toEqual({ status: '0', message: '請上傳物品照片' });
    expect((await save(formOf(delivery(), [['file0', new Uint8Array(0)]]))).envelope).toEqual({ status: '0', message: '請上傳物品照片' });
  });

  test.each(Object.entries(NOT_PICTURES).filter(([k]) => k !== 'empty'))('refuses a %s passed off as a photo, and keeps none of the photos', async (_, bytes) => {
    const before = uploads();
    const r = await save(
      formOf(delivery(), [
        ['file0', PICTURES.png],
        ['file1', bytes],
      ]),
    );
    expect(r.envelope).toEqual({ status: '0', message: '只可上傳 JPEG、PNG、GIF 或 WebP 圖片' });
    expect(uploads()).toEqual(before);
    expect(orderCount()).toBe(SEED_ORDERS.length + PAST_ORDER_COUNT + MARKET_ORDER_COUNT);
  });

  test('a part other than file0 to file2 is a malformed request', async () => {
    const r = await save(
      formOf(delivery(), [
        ['file0', PICTURES.png],
        ['file3', PICTURES.png],
      ]),
    );
    expect(r.httpStatus).toBe(400);
    expect(orderCount()).toBe(SEED_ORDERS.length + PAST_ORDER_COUNT + MARKET_ORDER_COUNT);
  });

  // The fields are those of a valid delivery; what is refused is how they are sent.
  test('a JSON body is a malformed request: the order travels as a form', async () => {
    const r = await t.call('order/saveOrder', { json: delivery(), token: customer });
    expect(r.httpStatus).toBe(400);
  });
});

describe('order/getOrder', () => {
  const listed = () => SEED_ORDERS.filter((o) => o.status !== ORDER_STATUS.deleted);

  test("pages the customer's orders by 20, newest first, never the deleted ones", async () => {
    const first = (await getOrder()).data as Page;
    const second = (await getOrder({ page: '2' })).data as Page;
    expect(first.page_num).toBe(2);
    expect(first.list).toHaveLength(20);
    expect(second.list).toHaveLength(listed().length - 20);
    const all = [...first.list, ...second.list];
    expect(new Set(all.map((o) => o.orderNo)).size).toBe(all.length);
    expect(all.some((o) => o.status === ORDER_STATUS.deleted)).toBe(false);
    const created = all.map((o) => o.create_time);
    expect([...created].sort().reverse()).toEqual(created);
    expect((await getOrder({ page: '3' })).data).toEqual({ list: [], page_num: 2 });
    for (const o of all) expect(Object.keys(o).sort()).toEqual(ORDER_KEYS);
  });

  test('the seeded orders cover every status but 0, both kinds, and pickup times on both sides of now', async () => {
    const all = [...((await getOrder()).data as Page).list, ...((await getOrder({ page: '2' })).data as Page).list];
    // Status 3 is missing because deleted orders are not listed. The set also guarantees that the
    // filtered lists for 7 and 4 below are not empty, where `every` would otherwise pass on
    // nothing.
    expect(new Set(all.map((o) => o.status))).toEqual(new Set([1, 2, 4, 5, 6, 7]));
    const open = all.filter((o) => o.status === 1 || o.status === 2);
    expect(open.some((o) => Number(o.time) > t.clock.now())).toBe(true);
    // An order marked 立即 is excluded, so the past time has to come from an order placed for a
    // chosen slot.
    expect(open.some((o) => o.dealTime !== '立即' && Number(o.time) < t.clock.now())).toBe(true);
    expect(all.some((o) => o.work_type === '快送物品') && all.some((o) => o.work_type !== '快送物品')).toBe(true);
    const grabbed = all.find((o) => o.status === 2 && o.grab_num === 2)!;
    // The ids arrive as one comma-separated string and are turned into numbers before being
    // compared with a user id.
    expect(grabbed.grab_arrid.split(',').map(Number)).toContain(idOf(SEED_PHONES.helper));
    const chosen = all.filter((o) => o.status === 7);
    expect(chosen.every((o) => o.grab_id === idOf(SEED_PHONES.helper))).toBe(true);
    const done = all.filter((o) => o.status === 4);
    expect(done.every((o) => typeof o.finsh_time === 'string' && o.grab_id > 0)).toBe(true);
    expect(all.filter((o) => o.status !== 4).every((o) => o.finsh_time === 0)).toBe(true);
  });

  // Each query is paired with the condition its results must meet. 全部 and 請選擇 both mean no filter,
  // in either field. An unknown district simply matches nothing here, whereas `order/saveOrder`
  // refuses it.
  const filters: [string, Record<string, string>, (o: Order) => boolean][] = [
    ['"全部" and "請選擇"', { work_type: '全部', nowAdressName: '請選擇' }, () => true],
    ['"請選擇" twice', { work_type: '請選擇', nowAdressName: '請選擇' }, () => true],
    ['"全部" twice', { nowAdressName: '全部', work_type: '全部' }, () => true],
    ['deliveries in any district', { work_type: '快送物品', nowAdressName: '請選擇' }, (o) => o.work_type === '快送物品'],
    ['a district with "全部" work types', { nowAdressName: '沙田', work_type: '全部' }, (o) => o.nowAdressName === '沙田'],
    ['a work type and a district', { work_type: '快送物品', nowAdressName: '油尖旺' }, (o) => o.work_type === '快送物品' && o.nowAdressName === '油尖旺'],
    ['代駕 with "請選擇"', { work_type: '代駕', nowAdressName: '請選擇' }, (o) => o.work_type === '代駕'],
    ['a district nobody uses', { work_type: '請選擇', nowAdressName: '火星' }, () => false],
  ];
  test.each(filters)('filters by %s exactly as the screen sends them', async (_, query, keep) => {
    const all = [...((await getOrder()).data as Page).list, ...((await getOrder({ page: '2' })).data as Page).list];
    // The expected numbers are taken from the unfiltered list in its own order, so the comparison
    // also checks that filtering keeps newest first.
    const expected = all.filter(keep).map((o) => o.orderNo);
    const page = (await getOrder(query)).data as Page;
    const rest = page.page_num > 1 ? ((await getOrder({ ...query, page: '2' })).data as Page).list : [];
    expect([...page.list, ...rest].map((o) => o.orderNo)).toEqual(expected);
    // There is at least one page even without results: 0 orders give max(1, 0) = 1, while 21 would
    // give 2.
    expect(page.page_num).toBe(Math.max(1, Math.ceil(expected.length / 20)));
  });

  test('a user sees only their own orders', async () => {
    const helper = t.tokenFor(SEED_PHONES.helper);
    // The helper has grabbed seeded orders but placed none, so this also shows that grabbed orders
    // stay out of this list.
    expect((await getOrder({}, helper)).data).toEqual({ list: [], page_num: 1 });
    await save(formOf(job(), []), helper);
    const theirs = (await getOrder({}, helper)).data as Page;
    expect(theirs.list.map((o) => o.user_id)).toEqual([idOf(SEED_PHONES.helper)]);
  });

  // Pages count from 1 in whole numbers. What cannot be read as such is refused and not replaced
  // by page 1.
  test.each([['0'], ['-1'], ['x'], ['1.5']])('refuses the page %j', async (page) => {
    expect(await getOrder({ page })).toEqual({ status: '0', message: '頁碼錯誤' });
  });
});

describe('order/deleteOrder', () => {
  test('marks the order deleted, keeps what it was, and takes it off the list', async () => {
    const orderNo = seeded(ORDER_STATUS.completed);
    const r = await post('order/deleteOrder', { orderNo });
    expect(r.envelope).toEqual({ status: '1', message: '删除成功' });
    // Deletion keeps the row. The earlier status moves to `deleted_status`, which is how the order
    // can still be told to have been completed, and `delete_time` is the clock's time.
    expect(db().prepare('SELECT status, deleted_status, delete_time FROM orders WHERE order_no = ?').get(orderNo)).toEqual({
      status: ORDER_STATUS.deleted,
      deleted_status: ORDER_STATUS.completed,
      delete_time: t.clock.now(),
    });
    // Both pages are read, because the order could otherwise be missing from page 1 merely by
    // sitting on page 2.
    const all = [...((await getOrder()).data as Page).list, ...((await getOrder({ page: '2' })).data as Page).list];
    expect(all.map((o) => o.orderNo)).not.toContain(orderNo);
  });

  // With the completed order above, these are the states that may be deleted; an order with a
  // chosen helper still at work may not.
  test.each([
    ['open', ORDER_STATUS.open],
    ['grabbed', ORDER_STATUS.grabbed],
    ['cancelled', ORDER_STATUS.cancelled],
    ['expired', ORDER_STATUS.expired],
  ])('deletes an %s order', async (_, status) => {
    const orderNo = seeded(status);
    expect((await post('order/deleteOrder', { orderNo })).envelope.status).toBe('1');
    expect(statusOf(orderNo)).toBe(ORDER_STATUS.deleted);
  });

  // The order numbers are functions because `seeded` needs the database, which does not exist yet
  // when this table is built.
  const refusals: [string, () => string, string][] = [
    ['a deleted order', () => seeded(ORDER_STATUS.deleted), '訂單已刪除'],
    ['an order a chosen helper is working on', () => seeded(ORDER_STATUS.chosen), '訂單待完成，不能刪除'],
    ['an unknown number', () => '999999999999999999', '訂單不存在'],
  ];
  test.each(refusals)('refuses %s and changes nothing', async (_, orderNo, message) => {
    const no = orderNo();
    // For the unknown number this is undefined, and it must still be undefined afterwards.
    const before = statusOf(no);
    expect((await post('order/deleteOrder', { orderNo: no })).envelope).toEqual({ status: '0', message });
    expect(statusOf(no)).toBe(before);
  });

  // The answer is the same as for a number that does not exist, so it gives away nothing about the
  // order. The status is read last to show that neither attempt had an effect.
  test('a stranger cannot delete the order, nor learn that it exists', async () => {
    const orderNo = seeded(ORDER_STATUS.open);
    for (const phone of [SEED_PHONES.helper, SEED_PHONES.refused]) {
      const r = await post('order/deleteOrder', { orderNo }, t.tokenFor(phone));
      expect(r.envelope).toEqual({ status: '0', message: '訂單不存在' });
    }
    expect(statusOf(orderNo)).toBe(ORDER_STATUS.open);
  });

  // An order number has 18 digits, more than a JavaScript number holds exactly, so it travels as a
  // string and a JSON number is refused even if its digits look right.
  test.each([
    ['no order number', {}, '訂單號不能為空'],
    ['a number as a JSON number', { orderNo: 202601050940009000 }, '訂單號格式錯誤'],
  ])('refuses %s', async (_, json, message) => {
    expect((await post('order/deleteOrder', json)).envelope).toEqual({ status: '0', message });
  });
});

describe('order/cancelOrder', () => {
  test.each([
    ['an open order', ORDER_STATUS.open],
    ['a grabbed order whose customer has not chosen yet', ORDER_STATUS.grabbed],
  ])('cancels %s once; a second cancel is refused', async (_, status) => {
    const orderNo = seeded(status);
    expect((await post('order/cancelOrder', { orderNo })).envelope).toEqual({ status: '1', message: '取消成功' });
    expect(db().prepare('SELECT status, cancel_time FROM orders WHERE order_no = ?').get(orderNo)).toEqual({
      status: ORDER_STATUS.cancelled,
      cancel_time: t.clock.now(),
    });
    // The second cancel is an error and not a silent success, and the order stays cancelled.
    expect((await post('order/cancelOrder', { orderNo })).envelope).toEqual({ status: '0', message: '訂單已取消' });
    expect(statusOf(orderNo)).toBe(ORDER_STATUS.cancelled);
  });

  // The remaining states and the message for each. Plain status values are enough here, since the
  // test body looks up the seeded order itself.
  const refusals: [string, number, string][] = [
    ['a helper has been chosen', ORDER_STATUS.chosen, '已選中幫手，訂單不能取消'],
    ['the order is complete', ORDER_STATUS.completed, '訂單已完成，不能取消'],
    ['the order was cancelled', ORDER_STATUS.cancelled, '訂單已取消'],
    ['the order expired', ORDER_STATUS.expired, '訂單已過期，不能取消'],
    ['the order was deleted', ORDER_STATUS.deleted, '訂單已刪除，不能取消'],
  ];
  test.each(refusals)('refuses when %s, and changes nothing', async (_, status, message) => {
    const orderNo = seeded(status);
    expect((await post('order/cancelOrder', { orderNo })).envelope).toEqual({ status: '0', message });
    expect(statusOf(orderNo)).toBe(status);
  });

  // The order was open and could have been cancelled a moment earlier, so the deletion alone must
  // be what blocks it. A cancel that got through would overwrite the deleted status and bring the
  // order back into the list.
  test('an order deleted from the list cannot be cancelled afterwards', async () => {
    const orderNo = seeded(ORDER_STATUS.open);
    await post('order/deleteOrder', { orderNo });
    expect((await post('order/cancelOrder', { orderNo })).envelope).toEqual({ status: '0', message: '訂單已刪除，不能取消' });
    expect(statusOf(orderNo)).toBe(ORDER_STATUS.deleted);
  });

  test('a stranger, even a helper who grabbed it, cannot cancel the order', async () => {
    const orderNo = seeded(ORDER_STATUS.grabbed);
    // The ownership check comes before the state check: these users get 訂單不存在 although the order
    // is in a state its customer could cancel.
    for (const phone of [SEED_PHONES.helper, SEED_PHONES.secondHelper, SEED_PHONES.underReview]) {
      expect((await post('order/cancelOrder', { orderNo }, t.tokenFor(phone))).envelope).toEqual({ status: '0', message: '訂單不存在' });
    }
    expect(statusOf(orderNo)).toBe(ORDER_STATUS.grabbed);
  });
});

describe('order/getGrabHelper', () => {
  // Taken from the list endpoint because `grab_arrid`, the value the next request needs, is part
  // of the listed order. Two grabs are required so that the order of the answers can be checked.
  const grabbedOrder = async () => {
    const all = [...((await getOrder()).data as Page).list, ...((await getOrder({ page: '2' })).data as Page).list];
    return all.find((o) => o.status === ORDER_STATUS.grabbed && o.grab_num === 2)!;
  };

  test('gives the customer the public record of each grabber, in the order they grabbed, each in a list of one', async () => {
    const order = await grabbedOrder();
    const r = await t.call('order/getGrabHelper', { token: customer, query: { grab_arrid: order.grab_arrid } });
    expect(r.envelope.status).toBe('1');
    const list = (r.envelope.data as { list: Record<string, unknown>[][] }).list;
    // The answer is nested: one entry per grabber, and each entry is again a list with a single
    // record. That is why the lines below unpack with `[h]`.
    expect(list.map((entry) => entry.length)).toEqual([1, 1]);
    // The records follow the ids in `grab_arrid`, so a caller can match them by position.
    expect(list.map(([h]) => h!.user_id)).toEqual(order.grab_arrid.split(',').map(Number));
    const helper = list.map(([h]) => h!).find((h) => h.user_id === idOf(SEED_PHONES.helper))!;
    expect(helper).toMatchObject({ actualname: '李小明', image: null, service_points: 4.6, order_sum: 37, contact_num: SEED_PHONES.helper, work_status: 0 });
    // The whole set of keys is compared, so a new column on the helper's record cannot reach
    // customers without this test noticing.
    expect(Object.keys(helper).sort()).toEqual(
      ['actualname', 'address', 'contact_num', 'image', 'images', 'order_sum', 'service_points', 'summary', 'user_id', 'work_areas', 'work_status', 'work_types'].sort(),
    );
    expect(String(helper.images).split(',')).toHaveLength(2);
  });

  // The ids are real and belong together, but the order has to be the caller's own. The helper is
  // refused even though they may be one of the grabbers asked about.
  test('a stranger asking with the same grabbers is refused', async () => {
    const order = await grabbedOrder();
    for (const phone of [SEED_PHONES.helper, SEED_PHONES.underReview]) {
      const r = await t.call('order/getGrabHelper', { token: t.tokenFor(phone), query: { grab_arrid: order.grab_arrid } });
      expect(r.envelope).toEqual({ status: '0', message: '訂單不存在' });
    }
  });

  // '9,9' is well formed and fails because no order of the customer has those grabbers. The other
  // three are stopped by the format: the separator is a comma without blanks.
  test.each([
    ['grabbers of no order of the customer', '9,9', '訂單不存在'],
    ['no grabbers', '', '幫手編號不能為空'],
    ['a malformed list', '2;5', '幫手編號格式錯誤'],
    ['a list with blanks', '2, 5', '幫手編號格式錯誤'],
  ])('refuses %s', async (_, grab_arrid, message) => {
    const r = await t.call('order/getGrabHelper', { token: customer, query: { grab_arrid } });
    expect(r.envelope).toEqual({ status: '0', message });
  });
});

describe('grabOrder/getChoseHelper', () => {
  const chosen = (orderNo: string, token = customer) => t.call('grabOrder/getChoseHelper', { token, query: { order_no: orderNo } });

  test('gives the customer the chosen helper and the grab, appraised or not', async () => {
    const waiting = seeded(ORDER_STATUS.chosen);
    const r = await chosen(waiting);
    expect(r.envelope.status).toBe('1');
    const data = r.envelope.data as { list: { user_id: number; actualname: string }[]; grabOrder: unknown };
    expect(data.list.map((h) => h.actualname)).toEqual(['李小明']);
    // Before an appraisal the grab is still answered, with a score of 0 and empty content, so the
    // caller needs no special case for it.
    expect(data.grabOrder).toEqual({ order_no: waiting, score: 0, content: '' });

    // The condition goes into the query of `seeded` and refers to its `o`. It asks for a chosen
    // grab with 5 points and a written comment, since a completed order need not have been
    // appraised.
    const appraised = seeded(ORDER_STATUS.completed, "EXISTS (SELECT 1 FROM grabs g WHERE g.order_id = o.id AND g.chosen = 1 AND g.score = 5 AND g.content <> '')");
    const done = (await chosen(appraised)).envelope.data as { grabOrder: { score: number; content: string } };
    expect(done.grabOrder.score).toBe(5);
    expect(done.grabOrder.content).not.toBe('');
  });

  test('the chosen helper may read it too; another grabber reads only their own grab; a stranger may not', async () => {
    // Two grabs with one chosen guarantee a grabber who lost out. That helper gets a success with
    // an empty helper list and the state of their own grab, while a user without a grab is
    // refused.
    const orderNo = seeded(ORDER_STATUS.chosen, '(SELECT COUNT(*) FROM grabs g WHERE g.order_id = o.id) = 2');
    expect((await chosen(orderNo, t.tokenFor(SEED_PHONES.helper))).envelope.status).toBe('1');
    expect((await chosen(orderNo, t.tokenFor(SEED_PHONES.secondHelper))).envelope).toEqual({
      status: '1',
      message: '成功',
      data: { list: [], grabOrder: { order_no: orderNo, score: 0, content: '' } },
    });
    expect((await chosen(orderNo, t.tokenFor(SEED_PHONES.underReview))).envelope).toEqual({ status: '0', message: '訂單不存在' });
  });

  // '123' passes the number's format and fails at the lookup; the empty string already fails the
  // rule that a number must be given.
  test.each([
    ['an order with no helper chosen', () => seeded(ORDER_STATUS.grabbed), '尚未選中幫手'],
    ['an unknown order', () => '123', '訂單不存在'],
    ['no order number', () => '', '訂單號不能為空'],
  ])('refuses %s', async (_, orderNo, message) => {
    expect((await chosen(orderNo())).envelope).toEqual({ status: '0', message });
  });
});

describe('push/sendMessage', () => {
  /** A push client id the server issued, and a reader of what is pushed to it. */
  async function installation() {
    const res = await t.server.fetch(new Request(`http://127.0.0.1/push/stream?appid=${TEST_SETTINGS.pushAppId}`));
    const reader = res.body!.getReader();
    const decoder = new TextDecoder();
    let buffer = '';
    // Waits for the next event of one name. A chunk from the stream may hold half an event or
    // several, so text is collected until a whole event matches. What came before the match is
    // dropped with it, so events of another name that were skipped cannot be read later.
    const next = async (event: string): Promise<string> => {
      for (;;) {
        const m = new RegExp(`event: ${event}\\ndata: (.*)\\n\\n`).exec(buffer);
        if (m) {
          buffer = buffer.slice(m.index + m[0].length);
          return m[1]!;
        }
        const { value, done } = await reader.read();
        if (done) throw new Error('stream ended');
        // With `stream: true` the decoder holds back a character split between two chunks; without
        // it the Chinese text could arrive damaged.
        buffer += decoder.decode(value, { stream: true });
      }
    };
    // The id comes from the server as an event on the new stream, so it has to be read before a
    // message can be addressed to this installation.
    const cid = await next('cid');
    return { cid, next, close: () => reader.cancel() };
  }

  const BODY = { content: '請耐心等待幫手搶單', type: '下單成功' };

  test("after an order, pushes 下單成功 to the caller's installation and puts it, unread, in their message centre", async () => {
    const phone = installation();
    const { cid, next, close } = await phone;
    const orderNo = (await save(formOf(delivery()))).envelope.data as string;
    const r = await post('push/sendMessage', { cid, ...BODY });
    expect(r.envelope.status).toBe('1');
    expect(JSON.parse(await next('payload'))).toEqual({ title: '下單成功', content: '請耐心等待幫手搶單', order_no: orderNo, nid: expect.any(String) });
    await close();
    const message = db().prepare("SELECT type, content, read, to_msg FROM messages WHERE type = '下單成功' AND read = 0").all();
    expect(message).toEqual([{ type: '下單成功', content: '請耐心等待幫手搶單', read: 0, to_msg: orderNo }]);
    expect((await t.call('push/getPushCount', { token: customer })).envelope.data).toEqual({ total: 3 });
  });

  test('a client id nobody was given still gets the message into the centre', async () => {
    await save(formOf(job(), []));
    // Push delivery and the message centre are independent: an unknown client id and a missing one
    // both succeed, and two requests leave two messages for the same order.
    expect((await post('push/sendMessage', { cid: 'unknown', ...BODY })).envelope.status).toBe('1');
    expect((await post('push/sendMessage', { ...BODY })).envelope.status).toBe('1');
    expect(db().prepare("SELECT COUNT(*) FROM messages WHERE type = '下單成功' AND read = 0").pluck().get()).toBe(2);
  });

  // The type is checked against what this endpoint may announce: 審核通過 is a real kind of message
  // elsewhere, yet a caller cannot send it to themselves.
  test.each([
    ['another kind of message', { ...BODY, type: '審核通過' }, '消息類型無效'],
    ['no content', { type: '下單成功' }, '內容不能為空'],
    ['overlong content', { ...BODY, content: 'x'.repeat(201) }, '內容不能超過200個字'],
  ])('refuses %s', async (_, json, message) => {
    expect((await post('push/sendMessage', json)).envelope).toEqual({ status: '0', message });
  });

  test('a user without orders has nothing to announce', async () => {
    // The body is valid and the helper has placed no order, so there is nothing for the message to
    // point at.
    expect((await post('push/sendMessage', BODY, t.tokenFor(SEED_PHONES.helper))).envelope).toEqual({ status: '0', message: '暫無訂單' });
  });
});

describe('order/saveOrder sent twice', () => {
  const numberOf = async (form: FormData, token = customer) => {
    const r = await save(form, token);
    // The envelope's message is passed as the label, so a failed save shows the reason it was
    // refused.
    expect(r.envelope.status, r.envelope.message).toBe('1');
    return r.envelope.data as string;
  };

  test('the same order again (a retry whose first attempt went in) answers the first number and keeps one order', async () => {
    const before = orderCount();
    const pictures = uploads().length;
    // The form is built once and sent twice. Calling `delivery` again after the clock has moved
    // would change `time` and so make it a different order.
    const form = delivery();
    const first = await numberOf(formOf(form));
    // 90 seconds is still inside the window in which an equal order counts as a repeat; the table
    // below uses 120 seconds to get past it.
    t.clock.advance(90_000);
    const again = await numberOf(formOf(form));
    expect(again).toBe(first);
    expect(orderCount()).toBe(before + 1);
    // The second request uploads the photo again, but one file is kept, because that request
    // creates no order to own another.
    expect(uploads()).toHaveLength(pictures + 1);
  });

  test('the same order sent twice at once makes one order and leaves no stray picture', async () => {
    const before = orderCount();
    const pictures = uploads().length;
    const form = delivery();
    // Both requests are under way together, so neither can count on seeing the other's finished
    // order when it starts. They must still agree on one number and one picture.
    const numbers = await Promise.all([numberOf(formOf(form)), numberOf(formOf(form))]);
    expect(numbers[1]).toBe(numbers[0]);
    expect(orderCount()).toBe(before + 1);
    expect(uploads()).toHaveLength(pictures + 1);
  });

  type First = { no: string; form: Record<string, string> };
  // Each row changes one thing about a repeat and must get a new number: the fee from 120 to 150,
  // the photo from JPEG to PNG, the customer, the time passed, or the state of the first order.
  // Together they describe what makes two orders the same.
  test.each<[string, (first: First) => Promise<string>]>([
    ['other content', (first) => numberOf(formOf({ ...first.form, tip: '150' }))],
    ['another photo', (first) => numberOf(formOf(first.form, [['file0', PICTURES.png]]))],
    ['another customer', (first) => numberOf(formOf(first.form), t.tokenFor(SEED_PHONES.helper))],
    [
      'the same order after the window',
      (first) => {
        t.clock.advance(120_000);
        return numberOf(formOf(first.form));
      },
    ],
    [
      'the same order once the first was cancelled',
      async (first) => {
        // A cancelled order no longer stands for the request, so a customer who cancels can place
        // the same order again at once, without waiting for the window to pass.
        expect((await post('order/cancelOrder', { orderNo: first.no })).envelope.status).toBe('1');
        return numberOf(formOf(first.form));
      },
    ],
  ])('%s is a new order', async (_, second) => {
    // The same form object goes to the second attempt, so a new number comes from the row's own
    // change and not from a different `time`.
    const form = delivery();
    const no = await numberOf(formOf(form));
    expect(await second({ no, form })).not.toBe(no);
  });
});
