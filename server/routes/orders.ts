import { AREA_NAMES, GOODS_NAMES, WORK_TYPE_NAMES } from '../../wire/picklists';
import { allRows, statement, type Db } from '../db';
import { me, type Call, type Endpoint } from '../endpoints';
import { cidRule, filled, isPhone, oneOf, readFields, text, type FlatRecord, type Rule } from '../fields';
import { accepted, pageCount, pageOffset, PAGE_SIZE, parsePage, Refusal, type ListPage } from '../http';
import { pushToClient } from '../installations';
import { addMessage } from '../domain/messages';
import { DELIVERY_WORK_TYPE, ORDER_STATUS, type OrderRecord } from '../../wire/orders';
import { sameOrderSince, SameOrder, submissionDigest } from '../duplicates';
import { newOrderNo, ORDER_SELECT, orderByNo, orderRecord, type OrderRow } from '../orders';
import { helperPublicRecords, type HelperPublicRecord } from '../records';
import { keepWithFiles, pictureParts, storePictures } from '../uploads';

/** Photo parts of an order: "file" and the photo's index. */
export const ORDER_PHOTOS = ['file0', 'file1', 'file2'] as const;

/** The filter texts that mean "no filter": the untouched row and the "全部" choice. */
export const NO_FILTER: readonly string[] = ['請選擇', '全部', ''];

export const ORDER_MESSAGES = {
  notFound: '訂單不存在',
  deleted: '訂單已刪除',
  samePlace: '地址請勿一致',
  needPhoto: '請上傳物品照片',
  noHelperChosen: '尚未選中幫手',
  noOrder: '暫無訂單',
  submitted: '提交成功',
  cancelled: '取消成功',
  removed: '删除成功',
} as const;

/** Why an order of each status cannot be cancelled; open and grabbed orders can. */
const NOT_CANCELLABLE: Record<number, string> = {
  [ORDER_STATUS.error]: '訂單狀態錯誤，不能取消',
  [ORDER_STATUS.deleted]: '訂單已刪除，不能取消',
  [ORDER_STATUS.completed]: '訂單已完成，不能取消',
  [ORDER_STATUS.cancelled]: '訂單已取消',
  [ORDER_STATUS.expired]: '訂單已過期，不能取消',
  [ORDER_STATUS.chosen]: '已選中幫手，訂單不能取消',
};

/** Orders that cannot be deleted: a deleted one, and one a chosen helper is working on. */
const NOT_DELETABLE: Record<number, string> = {
  [ORDER_STATUS.deleted]: ORDER_MESSAGES.deleted,
  [ORDER_STATUS.chosen]: '訂單待完成，不能刪除',
};

// ---- field rules of a new order ---------------------------------------------------------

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

function pattern(label: string, re: RegExp): Rule<string> {
  return (value) => {
    if (value === undefined || value === null || value === '') throw new Refusal(`${label}不能為空`);
    if (typeof value !== 'string' || !re.test(value)) throw new Refusal(`${label}格式錯誤`);
    return value;
  };
}

const area = (label: string) => oneOf(label, AREA_NAMES);

/** What a new order takes from its form; the rest of its row comes as it is kept. */
type NewOrder = Omit<OrderRow, 'id' | 'order_no' | 'user_id' | 'status' | 'create_time' | 'finsh_time' | 'grab_num' | 'grab_arrid' | 'grab_id' | 'photo_files'>;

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

// ---- access and lists ------------------------------------------------------------------

export const orderNoRule = text('訂單號', { max: 32 });

/** The customer's own order; another user's order is answered as if it did not exist. */
export function customersOrder(db: Db, userId: number, orderNo: string): OrderRow {
  const row = orderByNo(db, orderNo);
  if (!row || row.user_id !== userId) throw new Refusal(ORDER_MESSAGES.notFound);
  return row;
}

/** A helper's grab of an order. */
export interface GrabRow {
  chosen: number;
  score: number;
  content: string;
}

/** The caller's part in an order: its customer (no grab), or a helper who grabbed it, chosen or not. */
export interface Party {
  row: OrderRow;
  grab: GrabRow | null;
}

/** An order of which the caller is a party; to anyone else it does not exist. */
export function partyOrder(db: Db, userId: number, orderNo: string): Party {
  const row = orderByNo(db, orderNo);
  if (row && row.user_id === userId) return { row, grab: null };
  const grab = row
    ? ((db.prepare('SELECT chosen, score, content FROM grabs WHERE order_id = ? AND user_id = ?').get(row.id, userId) as GrabRow | undefined) ?? null)
    : null;
  if (!row || !grab) throw new Refusal(ORDER_MESSAGES.notFound);
  return { row, grab };
}

export const filterOf = (value: string): string | null => (NO_FILTER.includes(value) ? null : value);

/** The `work_type` and `nowAdressName` filters of a list query, as SQL over the order `o`. */
export function orderFilters(call: Call): { where: string[]; params: string[] } {
  const q = readFields(
    { work_type: call.query('work_type') ?? null, nowAdressName: call.query('nowAdressName') ?? null },
    { work_type: text('工作類別', { max: 20, optional: true }), nowAdressName: text('工作地區', { max: 20, optional: true }) },
  );
  const where: string[] = [];
  const params: string[] = [];
  const type = filterOf(q.work_type);
  const district = filterOf(q.nowAdressName);
  if (type !== null) {
    where.push('o.work_type = ?');
    params.push(type);
  }
  if (district !== null) {
    where.push('o.nowAdressName = ?');
    params.push(district);
  }
  return { where, params };
}

/**
 * One page of orders under a WHERE clause of fixed text, and how many there are in all;
 * `orderParams` fill the `?` of the ORDER BY. Given `until`, an expression of fixed text over
 * the order, also the least value it takes over all the orders (`Infinity` when there are none).
 */
export function orderPage<R extends OrderRow = OrderRow>(
  db: Db,
  clause: string,
  params: readonly (string | number)[],
  orderBy: string,
  page: number,
  orderParams: readonly (string | number)[] = [],
  until = 'NULL',
): { rows: R[]; total: number; until: number } {
  const [total, least] = statement(db, `SELECT COUNT(*), MIN(${until}) FROM orders o WHERE ${clause}`).raw(true).get(...params) as [number, number | null];
  const rows = allRows<R>(statement(db, `${ORDER_SELECT} WHERE ${clause} ORDER BY ${orderBy} LIMIT ? OFFSET ?`), [
    ...params,
    ...orderParams,
    PAGE_SIZE,
    pageOffset(page),
  ]);
  return { rows, total, until: least ?? Infinity };
}

/** The customer's side of orders: posting, listing, deleting, cancelling and the helpers of an order. */
export const orderEndpoints: Endpoint[] = [
  {
    path: 'order/saveOrder',
    method: 'POST',
    auth: 'user',
    body: 'form',
    async run(call) {
      const user = me(call);
      const { db, uploadsDir, now } = call.deps;
      const { values, files } = call.form;
      const { work_type } = readFields(values, { work_type: oneOf('工作類別', [DELIVERY_WORK_TYPE, ...WORK_TYPE_NAMES]) });
      const order = work_type === DELIVERY_WORK_TYPE ? deliveryFields(values) : jobFields(work_type, values, now());
      const photos = pictureParts(files, ORDER_PHOTOS, { skipEmpty: true });
      if (work_type === DELIVERY_WORK_TYPE && photos.length === 0) throw new Refusal(ORDER_MESSAGES.needPhoto);

      const time = now();
      const digest = submissionDigest(order, photos);
      const since = time - call.deps.limits.duplicateOrderSeconds * 1000;
      const first = sameOrderSince(db, user.id, digest, since);
      if (first) return accepted(first, ORDER_MESSAGES.submitted);

      const stored = await storePictures(uploadsDir, photos);
      let orderNo: string;
      try {
        orderNo = await keepWithFiles(db, uploadsDir, stored, time, () => {
          const same = sameOrderSince(db, user.id, digest, since);
          if (same) throw new SameOrder(same);
          const no = newOrderNo(db, time);
          const id = db
            .prepare(
              `INSERT INTO orders (order_no, user_id, work_type, status, tip, weight, goods,
                 nowAdressName, nowFloor, nowName, nowTel, sendAdressName, sendFloor, sendName, sendTel,
                 remarks, dealTime, time, work_time, create_time, submit_hash)
               VALUES (@order_no, @user_id, @work_type, @status, @tip, @weight, @goods,
                 @nowAdressName, @nowFloor, @nowName, @nowTel, @sendAdressName, @sendFloor, @sendName, @sendTel,
                 @remarks, @dealTime, @time, @work_time, @create_time, @submit_hash)`,
            )
            .run({ ...order, order_no: no, user_id: user.id, status: ORDER_STATUS.open, create_time: time, submit_hash: digest }).lastInsertRowid;
          const photo = db.prepare('INSERT INTO order_photos (order_id, position, file) VALUES (?, ?, ?)');
          stored.forEach((s, i) => photo.run(id, i, s.name));
          return no;
        });
      } catch (e) {
        // Another request with the same order went in while this one stored its pictures.
        if (e instanceof SameOrder) return accepted(e.orderNo, ORDER_MESSAGES.submitted);
        throw e;
      }
      return accepted(orderNo, ORDER_MESSAGES.submitted);
    },
  },
  {
    path: 'order/getOrder',
    method: 'GET',
    auth: 'user',
    run(call) {
      const user = me(call);
      const { db, settings, pages, now } = call.deps;
      const page = parsePage(call.query('page'));
      const filters = orderFilters(call);
      return pages.page('orders', JSON.stringify(['customer', user.id, page, filters]), now(), () => {
        const where = ['o.user_id = ?', `o.status <> ${ORDER_STATUS.deleted}`, ...filters.where];
        const { rows, total } = orderPage(db, where.join(' AND '), [user.id, ...filters.params], 'o.create_time DESC, o.id DESC', page);
        const data: ListPage<OrderRecord> = { list: rows.map((r) => orderRecord(settings, r)), page_num: pageCount(total) };
        return { envelope: accepted(data) };
      });
    },
  },
  {
    path: 'order/deleteOrder',
    method: 'POST',
    auth: 'user',
    run(call) {
      const user = me(call);
      const { db, now } = call.deps;
      const row = customersOrder(db, user.id, readFields(call.body, { orderNo: orderNoRule }).orderNo);
      const refusal = NOT_DELETABLE[row.status];
      if (refusal) throw new Refusal(refusal);
      db.prepare(
        `UPDATE orders SET status = ${ORDER_STATUS.deleted}, deleted_status = status, delete_time = ?
          WHERE id = ? AND status = ?`,
      ).run(now(), row.id, row.status);
      return accepted(undefined, ORDER_MESSAGES.removed);
    },
  },
  {
    path: 'order/cancelOrder',
    method: 'POST',
    auth: 'user',
    run(call) {
      const user = me(call);
      const { db, now } = call.deps;
      const row = customersOrder(db, user.id, readFields(call.body, { orderNo: orderNoRule }).orderNo);
      if (row.status !== ORDER_STATUS.open && row.status !== ORDER_STATUS.grabbed) {
        throw new Refusal(NOT_CANCELLABLE[row.status] ?? NOT_CANCELLABLE[ORDER_STATUS.error]!);
      }
      db.prepare(`UPDATE orders SET status = ${ORDER_STATUS.cancelled}, cancel_time = ? WHERE id = ? AND status = ?`).run(
        now(),
        row.id,
        row.status,
      );
      return accepted(undefined, ORDER_MESSAGES.cancelled);
    },
  },
  {
    path: 'order/getGrabHelper',
    method: 'GET',
    auth: 'user',
    run(call) {
      const user = me(call);
      const { db, settings } = call.deps;
      const { grab_arrid } = readFields({ grab_arrid: call.query('grab_arrid') ?? null }, { grab_arrid: pattern('幫手編號', /^[0-9]{1,15}(?:,[0-9]{1,15}){0,99}$/) });
      // The text names the grabbers of one of the caller's orders, exactly as the order record gave it.
      const order = db
        .prepare(
          `SELECT o.id FROM orders o
            WHERE o.user_id = ? AND o.status <> ${ORDER_STATUS.deleted}
              AND (SELECT group_concat(g.user_id, ',' ORDER BY g.create_time, g.id) FROM grabs g WHERE g.order_id = o.id) = ?
            LIMIT 1`,
        )
        .get(user.id, grab_arrid);
      if (!order) throw new Refusal(ORDER_MESSAGES.notFound);
      const helpers = helperPublicRecords(db, settings, grab_arrid.split(',').map(Number));
      const data: { list: HelperPublicRecord[][] } = { list: helpers.map((h) => [h]) };
      return accepted(data);
    },
  },
  {
    path: 'grabOrder/getChoseHelper',
    method: 'GET',
    auth: 'user',
    run(call) {
      const user = me(call);
      const { db, settings } = call.deps;
      const { order_no: orderNo } = readFields({ order_no: call.query('order_no') ?? null }, { order_no: orderNoRule });
      const { row, grab: own } = partyOrder(db, user.id, orderNo);
      // A helper who grabbed the order reads their own grab; who else was chosen, and how that
      // helper was appraised, is for the customer and the chosen helper only.
      if (own && !own.chosen) return accepted({ list: [], grabOrder: { order_no: row.order_no, score: own.score, content: own.content } });
      if (row.grab_id === null) throw new Refusal(ORDER_MESSAGES.noHelperChosen);
      const grab = db.prepare('SELECT score, content FROM grabs WHERE order_id = ? AND chosen = 1').get(row.id) as {
        score: number;
        content: string;
      };
      return accepted({
        list: helperPublicRecords(db, settings, [row.grab_id]),
        grabOrder: { order_no: row.order_no, score: grab.score, content: grab.content },
      });
    },
  },
  {
    path: 'push/sendMessage',
    method: 'POST',
    auth: 'user',
    run(call) {
      const user = me(call);
      const { db, now, push } = call.deps;
      const f = readFields(call.body, {
        cid: cidRule,
        content: text('內容', { max: 200 }),
        type: oneOf('消息類型', ['下單成功'] as const),
      });
      // The message points at the order just placed: the caller's newest.
      const latest = db
        .prepare(`SELECT order_no FROM orders WHERE user_id = ? AND status <> ${ORDER_STATUS.deleted} ORDER BY create_time DESC, id DESC LIMIT 1`)
        .pluck()
        .get(user.id) as string | undefined;
      if (!latest) throw new Refusal(ORDER_MESSAGES.noOrder);
      const message = db.transaction(() => addMessage(db, { userId: user.id, type: f.type, content: f.content, toMsg: latest, now: now() }))();
      pushToClient(push, f.cid, message);
      return accepted(undefined, '發送成功');
    },
  },
];
