import { randomInt } from 'node:crypto';
import type { Settings } from '../../config/settings';
import { ORDER_STATUS, type OrderRecord } from '../../wire/orders';
import type { MessageKind } from '../../wire/messages';
import { readTogether, statement, type Db, type Read } from '../db';
import { KeptRecords, revisedRecords } from '../pages';
import { SameOrder, sameOrderSince } from '../duplicates';
import { readFields, text } from '../fields';
import { formatTime, pageCount, pageOffset, PAGE_SIZE, Refusal, type ListPage } from '../http';
import { helperPublicRecords, pictureUrl, type HelperPublicRecord } from '../records';
import { addMessage } from './messages';

/**
 * An order row with what its grabs and photos add: the fields of the record it becomes, with
 * times in milliseconds and nothing filled in for what is not there yet.
 */
export interface OrderRow extends Omit<OrderRecord, 'orderNo' | 'time' | 'photo' | 'create_time' | 'finsh_time' | 'grab_arrid' | 'grab_id'> {
  id: number;
  time: number;
  create_time: number;
  finsh_time: number | null;
  grab_arrid: string | null;
  grab_id: number | null;
  photo_files: string | null;
}

/**
 * The order rows with their grab count, grabbers, chosen helper and photos, all kept on the
 * order by the database. Callers add a WHERE clause of fixed text with `?` parameters after it
 * (`o` is the order).
 */
export const ORDER_SELECT = `
  SELECT o.*, o.grab_count AS grab_num, o.grabbers AS grab_arrid, o.chosen_helper AS grab_id, o.photos AS photo_files
  FROM orders o`;

export function orderRecord(settings: Pick<Settings, 'imageHost'>, row: OrderRow): OrderRecord {
  return {
    orderNo: row.order_no,
    order_no: row.order_no,
    work_type: row.work_type,
    status: row.status,
    tip: row.tip,
    weight: row.weight,
    goods: row.goods,
    nowAdressName: row.nowAdressName,
    nowFloor: row.nowFloor,
    nowName: row.nowName,
    nowTel: row.nowTel,
    sendAdressName: row.sendAdressName,
    sendFloor: row.sendFloor,
    sendName: row.sendName,
    sendTel: row.sendTel,
    remarks: row.remarks,
    dealTime: row.dealTime,
    time: String(row.time),
    work_time: row.work_time,
    photo: row.photo_files
      ? row.photo_files
          .split(',')
          .map((f) => pictureUrl(settings, f))
          .join(',')
      : '',
    create_time: formatTime(row.create_time),
    finsh_time: row.finsh_time === null ? 0 : formatTime(row.finsh_time),
    grab_num: row.grab_num,
    grab_arrid: row.grab_arrid ?? '',
    grab_id: row.grab_id ?? 0,
    user_id: row.user_id,
  };
}

/** The order of a number, whoever it belongs to; null when there is none. */
export function orderByNo(db: Db, orderNo: string): OrderRow | null {
  return (db.prepare(`${ORDER_SELECT} WHERE o.order_no = ?`).get(orderNo) as OrderRow | undefined) ?? null;
}

const HK_OFFSET_MS = 8 * 3600 * 1000;

/**
 * A new order number: the Hong Kong date and time of the order to the second and four random
 * digits (18 digits), drawn again while it is taken. Run inside the transaction that inserts it.
 */
export function newOrderNo(db: Db, now: number): string {
  const stamp = new Date(now + HK_OFFSET_MS).toISOString().slice(0, 19).replace(/[-T:]/g, '');
  const taken = db.prepare('SELECT 1 FROM orders WHERE order_no = ?');
  for (let tries = 0; ; tries++) {
    // Past a crowded second the number grows by four more random digits.
    const extra = tries < 20 ? '' : String(randomInt(0, 10_000)).padStart(4, '0');
    const no = stamp + String(randomInt(0, 10_000)).padStart(4, '0') + extra;
    if (!taken.get(no)) return no;
  }
}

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

export interface OrderFilters {
  where: string[];
  params: string[];
}

/** The `work_type` and `nowAdressName` filters of a list query (`query` reads its values), as SQL over the order `o`. */
export function orderFilters(query: (name: string) => string | undefined): OrderFilters {
  const q = readFields(
    { work_type: query('work_type') ?? null, nowAdressName: query('nowAdressName') ?? null },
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

/** A list of orders: fixed SQL text over the order `o`, with `?` parameters. */
export interface OrderList {
  /** Joined to the order (for example the caller's grab of it). */
  join?: string;
  where: string;
  /** The values of the join's `?`, then the clause's. */
  params: readonly (string | number)[];
  /** The order shown; an index gives the rows in it. */
  orderBy: string;
}

/** The read of one page of a list of orders, in the order shown (its rows as `allRows` gives them). */
function orderRowsRead(db: Db, list: OrderList, page: number): Read {
  return [
    statement(db, `${ORDER_SELECT} ${list.join ?? ''} WHERE ${list.where} ORDER BY ${list.orderBy} LIMIT ? OFFSET ?`),
    'rows',
    [...list.params, PAGE_SIZE, pageOffset(page)],
  ];
}

/** The records of orders made here: one is about 600 bytes of JSON, a kilobyte or two in memory. */
const madeRecords = new KeptRecords<OrderRecord>(10_000);

/**
 * One page of a list of orders as records, and what `count` answers, read together: the
 * page's ids with their revisions (from the list's index), then whole only the orders this
 * process has no record of at that revision. A page of orders mostly unchanged since it was
 * last made reads twenty pairs of numbers instead of twenty rows of thirty fields.
 */
async function orderRecordPage(
  db: Db,
  settings: Pick<Settings, 'imageHost'>,
  list: OrderList,
  page: number,
  count: Read,
): Promise<{ list: OrderRecord[]; counted: unknown }> {
  const ids = statement(db, `SELECT o.id, o.revision FROM orders o ${list.join ?? ''} WHERE ${list.where} ORDER BY ${list.orderBy} LIMIT ? OFFSET ?`).raw(true);
  const [listed, counted] = (await readTogether(db, [[ids, 'all', [...list.params, PAGE_SIZE, pageOffset(page)]], count])) as [[number, number][], unknown];
  const records = await revisedRecords(db, settings.imageHost, madeRecords, listed, async (missing) => {
    // A text per count of ids (at most a page's), compiled once each.
    const [rows] = (await readTogether(db, [[statement(db, `${ORDER_SELECT} WHERE o.id IN (${missing.map(() => '?').join(', ')})`), 'rows', missing]])) as [
      (OrderRow & { revision: number })[],
    ];
    return rows.map((row) => [row.id, row.revision, orderRecord(settings, row)]);
  });
  return { list: records, counted };
}

/** The pages a bounded count reads past the one asked for. */
export const PAGES_AHEAD = 5;

/**
 * The count of a list whose count the database cannot keep as it is written: one that
 * changes with the clock (orders pass their time without a write) or with who asks, read
 * with its page. The orders are counted in the order shown up to the end of the
 * `PAGES_AHEAD` pages after the one asked for, from the index that gives that order, so that
 * a page costs the same however long the list is; a longer list answers that many pages
 * more, and the next pages' answers count on from there. Phones read the count only to stop
 * pulling up past the last page. Given `until`, an expression of fixed text over the order,
 * also the least value it takes over the orders counted (`Infinity` when there are none):
 * the moment the count or a page up to it may change. An order further down passing its
 * time changes neither. `boundedCount` reads its answer.
 */
function boundedCountRead(db: Db, list: OrderList, page: number, until?: string): Read {
  const window = `SELECT ${until ?? '1'} AS u FROM orders o ${list.join ?? ''} WHERE ${list.where} ORDER BY ${list.orderBy} LIMIT ?`;
  const count = statement(db, `SELECT COUNT(*) AS counted, ${until ? 'MIN(w.u)' : 'NULL'} AS least FROM (${window}) w`);
  return [count, 'get', [...list.params, (page + PAGES_AHEAD) * PAGE_SIZE]];
}

function boundedCount(answer: unknown): { page_num: number; until: number } {
  const { counted, least } = answer as { counted: number; least: number | null };
  return { page_num: pageCount(counted), until: least ?? Infinity };
}

/** A page of orders as records, counted as `boundedCountRead` counts. */
export async function boundedRecordPage(
  db: Db,
  settings: Pick<Settings, 'imageHost'>,
  list: OrderList,
  page: number,
  until?: string,
): Promise<ListPage<OrderRecord> & { until: number }> {
  const { list: records, counted } = await orderRecordPage(db, settings, list, page, boundedCountRead(db, list, page, until));
  return { list: records, ...boundedCount(counted) };
}

/** A page of order rows, counted as `boundedCountRead` counts. */
export async function boundedOrderPage<R extends OrderRow = OrderRow>(db: Db, list: OrderList, page: number): Promise<{ rows: R[]; page_num: number }> {
  const [rows, counted] = (await readTogether(db, [orderRowsRead(db, list, page), boundedCountRead(db, list, page)])) as [R[], unknown];
  return { rows, page_num: boundedCount(counted).page_num };
}

// ---- the customer's orders --------------------------------------------------------------

/**
 * A page of the customer's own orders (deleted ones aside), newest first. The database keeps
 * their count by work type and district (`customer_order_counts`), which the filters select.
 */
export async function customerOrderPage(
  db: Db,
  settings: Pick<Settings, 'imageHost'>,
  userId: number,
  page: number,
  filters: OrderFilters,
): Promise<ListPage<OrderRecord>> {
  const where = ['o.user_id = ?', ...filters.where];
  const total = statement(db, `SELECT COALESCE(SUM(o.orders), 0) AS total FROM customer_order_counts o WHERE ${where.join(' AND ')}`);
  const list = { where: [...where, `o.status <> ${ORDER_STATUS.deleted}`].join(' AND '), params: [userId, ...filters.params], orderBy: 'o.create_time DESC, o.id DESC' };
  const { list: records, counted } = await orderRecordPage(db, settings, list, page, [total, 'get', [userId, ...filters.params]]);
  return { list: records, page_num: pageCount(Number((counted as { total: number }).total)) };
}

/** The customer's own order as a tapped message opens it; a deleted one is refused. */
export function customersOrderRecord(db: Db, settings: Pick<Settings, 'imageHost'>, userId: number, orderNo: string): OrderRecord {
  const row = customersOrder(db, userId, orderNo);
  if (row.status === ORDER_STATUS.deleted) throw new Refusal(ORDER_MESSAGES.deleted);
  return orderRecord(settings, row);
}

/** What a new order keeps from its form; the rest of its row comes as it is kept. */
export type NewOrder = Omit<OrderRow, 'id' | 'order_no' | 'user_id' | 'status' | 'create_time' | 'finsh_time' | 'grab_num' | 'grab_arrid' | 'grab_id' | 'photo_files'>;

/**
 * Keeps a new order with its stored photos (in their order) and the digest of what was
 * submitted; run it in the transaction that records the pictures. The same order submitted
 * since `since` throws `SameOrder` with the first one's number instead. Answers the number.
 */
export function insertOrder(db: Db, userId: number, order: NewOrder, photos: readonly string[], digest: string, since: number, time: number): string {
  const same = sameOrderSince(db, userId, digest, since);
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
    .run({ ...order, order_no: no, user_id: userId, status: ORDER_STATUS.open, create_time: time, submit_hash: digest }).lastInsertRowid;
  const photo = db.prepare('INSERT INTO order_photos (order_id, position, file) VALUES (?, ?, ?)');
  photos.forEach((file, i) => photo.run(id, i, file));
  return no;
}

/** The customer takes an order off their list; one a chosen helper is working on stays. */
export function deleteOrder(db: Db, userId: number, orderNo: string, now: number): void {
  const row = customersOrder(db, userId, orderNo);
  const refusal = NOT_DELETABLE[row.status];
  if (refusal) throw new Refusal(refusal);
  db.prepare(
    `UPDATE orders SET status = ${ORDER_STATUS.deleted}, deleted_status = status, delete_time = ?
      WHERE id = ? AND status = ?`,
  ).run(now, row.id, row.status);
}

/** The customer cancels an open or grabbed order. */
export function cancelOrder(db: Db, userId: number, orderNo: string, now: number): void {
  const row = customersOrder(db, userId, orderNo);
  if (row.status !== ORDER_STATUS.open && row.status !== ORDER_STATUS.grabbed) {
    throw new Refusal(NOT_CANCELLABLE[row.status] ?? NOT_CANCELLABLE[ORDER_STATUS.error]!);
  }
  db.prepare(`UPDATE orders SET status = ${ORDER_STATUS.cancelled}, cancel_time = ? WHERE id = ? AND status = ?`).run(now, row.id, row.status);
}

/** The helpers who grabbed one of the customer's orders, named by the text its record gave (ids in grab order). */
export function grabbersOf(db: Db, settings: Pick<Settings, 'imageHost'>, userId: number, grabArrid: string): HelperPublicRecord[] {
  // The text names the grabbers of one of the caller's orders, exactly as the order record gave it.
  const order = db
    .prepare(
      `SELECT o.id FROM orders o
        WHERE o.user_id = ? AND o.status <> ${ORDER_STATUS.deleted}
          AND o.grabbers = ?
        LIMIT 1`,
    )
    .get(userId, grabArrid);
  if (!order) throw new Refusal(ORDER_MESSAGES.notFound);
  return helperPublicRecords(db, settings, grabArrid.split(',').map(Number));
}

export interface ChosenHelper {
  list: HelperPublicRecord[];
  grabOrder: { order_no: string; score: number; content: string };
}

/**
 * The chosen helper of an order and its appraisal. A helper who grabbed the order reads their
 * own grab; who else was chosen, and how that helper was appraised, is for the customer and
 * the chosen helper only.
 */
export function chosenHelperOf(db: Db, settings: Pick<Settings, 'imageHost'>, userId: number, orderNo: string): ChosenHelper {
  const { row, grab: own } = partyOrder(db, userId, orderNo);
  if (own && !own.chosen) return { list: [], grabOrder: { order_no: row.order_no, score: own.score, content: own.content } };
  if (row.grab_id === null) throw new Refusal(ORDER_MESSAGES.noHelperChosen);
  const grab = db.prepare('SELECT score, content FROM grabs WHERE order_id = ? AND chosen = 1').get(row.id) as { score: number; content: string };
  return { list: helperPublicRecords(db, settings, [row.grab_id]), grabOrder: { order_no: row.order_no, score: grab.score, content: grab.content } };
}

/** The "下單成功" message of the order just placed, which it points at: the customer's newest. */
export function orderPlacedMessage(db: Db, userId: number, type: MessageKind, content: string, now: number) {
  const latest = db
    .prepare(`SELECT order_no FROM orders WHERE user_id = ? AND status <> ${ORDER_STATUS.deleted} ORDER BY create_time DESC, id DESC LIMIT 1`)
    .pluck()
    .get(userId) as string | undefined;
  if (!latest) throw new Refusal(ORDER_MESSAGES.noOrder);
  return { ...db.transaction(() => addMessage(db, { userId, type, content, toMsg: latest, now }))(), orderNo: latest };
}
