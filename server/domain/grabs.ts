import type { Settings } from '../../config/settings';
import { DELIVERY_WORK_TYPE, ORDER_STATUS, type OrderRecord } from '../../wire/orders';
import type { Db } from '../db';
import { refreshHelperStats } from '../helperStats';
import { Refusal, type ListPage } from '../http';
import { currentOrdersSql, currentUntilSql, isPastTime } from '../orderTime';
import { HELPER_STATUS, helperStateFrom, helperStateOf } from '../records';
import type { Notice, NoticeText } from './notices';
import { boundedOrderPage, boundedRecordPage, customersOrder, ORDER_MESSAGES, ORDER_SELECT, orderByNo, orderRecord, type OrderFilters, type OrderRow } from './orders';

const S = ORDER_STATUS;

/** A helper job takes at most three grabs; deliveries take any number. */
export const MAX_JOB_GRABS = 3;

export const GRAB_MESSAGES = {
  notHelper: '請先申請成為幫手',
  underReview: '您的幫手申請正在審核中，審核通過後才可搶單',
  refusedHelper: '您的幫手申請未通過審核，不能搶單',
  ownOrder: '不能搶自己的訂單',
  twice: '您已搶過此訂單',
  full: '此訂單搶單人數已滿',
  otherType: '訂單類別不符',
  grabbed: '搶單成功',
  notGrabber: '該幫手未搶此訂單',
  chosen: '選擇成功',
  notChosen: '您未被選中，不能完成此訂單',
  completed: '完成成功',
  waiting: '訂單待確認，不能刪除',
  toComplete: '訂單待完成，不能刪除',
  sent: '發送成功',
} as const;

/** Why an order cannot be grabbed at a status; open and grabbed orders can. */
const NOT_GRABBABLE: Record<number, string> = {
  [S.error]: '訂單狀態錯誤，不能搶單',
  [S.deleted]: ORDER_MESSAGES.deleted,
  [S.completed]: '訂單已完成',
  [S.cancelled]: '訂單已取消',
  [S.expired]: '訂單已過期',
  [S.chosen]: '訂單已選中幫手',
};

/** Why a helper cannot be chosen at a status; only a grabbed order waits for the choice. */
const NOT_CHOOSABLE: Record<number, string> = {
  ...NOT_GRABBABLE,
  [S.open]: '暫無幫手搶單',
};

/** Why an order cannot be completed at a status; only one with a chosen helper can. */
const NOT_COMPLETABLE: Record<number, string> = {
  ...NOT_GRABBABLE,
  [S.open]: ORDER_MESSAGES.noHelperChosen,
  [S.grabbed]: ORDER_MESSAGES.noHelperChosen,
};

export function refusalFor(table: Record<number, string>, status: number): Refusal {
  return new Refusal(table[status] || NOT_GRABBABLE[S.error]!);
}

/** What the other side's message centre receives at each step; `to_msg` is the order number. */
export const ROAD_NOTICES = {
  /** To the customer. Deliveries say that the order was grabbed; jobs count the grabbers. */
  grabbed: (o: { work_type: string; order_no: string }, grabNum: number, helperName: string) => ({
    type: o.work_type === DELIVERY_WORK_TYPE ? '已被搶單' : `${grabNum}人已搶單`,
    content: `幫手${helperName}已搶您的訂單，請盡快選擇幫手，訂單號為：${o.order_no}`,
  }),
  /** To the chosen helper. */
  chosen: (orderNo: string) => ({ type: '已被選中', content: `客戶已選中您，請盡快聯繫客戶完成訂單，訂單號為：${orderNo}` }),
  /** To every other helper who grabbed the order: the message centre opens the grabbed order, where it shows "未選中". */
  notChosen: (orderNo: string) => ({ type: '未被選中', content: `客戶已選擇其他幫手，今次未能選中您，繼續搶單賺得更多！訂單號為：${orderNo}` }),
  /** To the customer. */
  completed: (orderNo: string, helperName: string) => ({
    type: '訂單已完成',
    content: `幫手${helperName}已完成您的訂單，請為幫手評價，訂單號為：${orderNo}`,
  }),
  /** To the helper; the message centre opens the grabbed order, where the appraisal shows. */
  appraised: (orderNo: string, score: number) => ({
    type: '收到評價',
    content: `客戶給了您${score}星評價，繼續努力賺得更多！訂單號為：${orderNo}`,
  }),
} as const satisfies Record<string, (...args: never[]) => NoticeText>;

/** Refuses anyone but an approved helper. */
export function mustBeHelper(db: Db, userId: number): void {
  mustBeApproved(helperStateOf(db, userId).status);
}

function mustBeApproved(status: number): void {
  if (status === HELPER_STATUS.approved) return;
  if (status === HELPER_STATUS.underReview) throw new Refusal(GRAB_MESSAGES.underReview);
  if (status === HELPER_STATUS.refused) throw new Refusal(GRAB_MESSAGES.refusedHelper);
  throw new Refusal(GRAB_MESSAGES.notHelper);
}

/** `mustBeHelper` on the answer of `helperStateByTokenRead`, read with the session. */
export function mustBeHelperOf(answer: unknown): void {
  mustBeApproved(helperStateFrom(answer).status);
}

/**
 * The status an order shows in a helper's list of grabbed orders. An open or grabbed order
 * whose time has passed is expired, as the customer's own list shows it. One the customer
 * removed from their list after it was completed is a completed order.
 */
export function listedStatus(row: Pick<OrderRow, 'status' | 'dealTime' | 'time' | 'create_time'> & { deleted_status?: number | null }, now: number): number {
  if (row.status === S.deleted && row.deleted_status === S.completed) return S.completed;
  if ((row.status === S.open || row.status === S.grabbed) && isPastTime(row, now)) return S.expired;
  return row.status;
}

/** An order in the helper's list of grabbed orders: created at, in Unix seconds. */
export type GrabbedOrderRecord = Omit<OrderRecord, 'create_time'> & { create_time: number };

/** The customer's and recipient's names, phones and floors: for the chosen helper only, once there is one. */
const CONTACT_FIELDS = ['nowName', 'nowTel', 'nowFloor', 'sendName', 'sendTel', 'sendFloor'] as const;

/**
 * A grabbed order as the helper's screens read it, with the status the helper's list shows.
 * Once the customer chose another helper, `viewer` sees the district and the order's public
 * parts only: its contact fields are empty.
 */
export function grabbedOrderRecord(
  settings: Pick<Settings, 'imageHost'>,
  row: OrderRow & { deleted_status?: number | null },
  now: number,
  viewer: number,
): GrabbedOrderRecord {
  const record: GrabbedOrderRecord = { ...orderRecord(settings, row), status: listedStatus(row, now), create_time: Math.floor(row.create_time / 1000) };
  if (row.grab_id !== null && row.grab_id !== viewer) for (const field of CONTACT_FIELDS) record[field] = '';
  return record;
}

/**
 * The orders a helper's list of grabbed orders shows, joined to the helper's grab `m`: those
 * waiting for the customer's choice, those chosen (for this helper, "待完成"; for another,
 * "未選中"), those this helper completed and the expired ones (`listedStatus`). An order the
 * customer cancelled or deleted before it was done, and one another helper completed, is gone
 * from the list. One the customer removed from their own list after this helper completed it
 * stays, as completed.
 */
const MY_GRABS_JOIN = 'JOIN grabs m ON m.order_id = o.id AND m.user_id = ? AND m.deleted = 0';
const MY_GRABS = `(o.status IN (${S.grabbed}, ${S.expired}, ${S.chosen})
    OR (m.chosen = 1 AND (o.status = ${S.completed} OR (o.status = ${S.deleted} AND o.deleted_status = ${S.completed}))))`;

// ---- the hall and the helper's grabs -------------------------------------------------------

/**
 * A page of the hall: the open and grabbed orders of other customers still in their time
 * (wanted at once, or booked), and jobs with room for another grab. Answers the page and the
 * moment it stands until: the first of its orders past its time.
 */
export async function hallPage(
  db: Db,
  settings: Pick<Settings, 'imageHost'>,
  userId: number,
  atOnce: boolean,
  page: number,
  filters: OrderFilters,
  at: number,
): Promise<{ data: ListPage<OrderRecord>; until: number }> {
  const where = [
    `o.status IN (${S.open}, ${S.grabbed})`,
    'o.user_id <> ?',
    currentOrdersSql(atOnce),
    `(o.work_type = '${DELIVERY_WORK_TYPE}' OR o.grab_count < ${MAX_JOB_GRABS})`,
    ...filters.where,
  ];
  // Orders wanted at once: the newest first; booked ones: the soonest first.
  const orderBy = atOnce ? 'o.create_time DESC, o.id DESC' : 'o.time ASC, o.id ASC';
  // Counted up to a few pages ahead: the hall changes with the clock and leaves out the caller's own orders.
  const list = { where: where.join(' AND '), params: [userId, at, ...filters.params], orderBy };
  const { until, ...data } = await boundedRecordPage(db, settings, list, page, currentUntilSql(atOnce));
  return { data, until };
}

export interface GrabAsked {
  order_no: string;
  /** The work type the helper saw ('' when not sent): an order of another type is refused. */
  work_type: string;
}

/** A helper grabs an order; answers the customer's notice. Run inside `commitWithNotices`. */
export function grabOrder(db: Db, userId: number, f: GrabAsked, time: number): Notice[] {
  mustBeHelper(db, userId);
  const row = orderByNo(db, f.order_no);
  if (!row) throw new Refusal(ORDER_MESSAGES.notFound);
  if (row.user_id === userId) throw new Refusal(GRAB_MESSAGES.ownOrder);
  if (f.work_type && f.work_type !== row.work_type) throw new Refusal(GRAB_MESSAGES.otherType);
  if (row.status !== S.open && row.status !== S.grabbed) throw refusalFor(NOT_GRABBABLE, row.status);
  if (isPastTime(row, time)) throw new Refusal(NOT_GRABBABLE[S.expired]!);
  if (db.prepare('SELECT 1 FROM grabs WHERE order_id = ? AND user_id = ?').get(row.id, userId)) throw new Refusal(GRAB_MESSAGES.twice);
  if (row.work_type !== DELIVERY_WORK_TYPE && row.grab_num >= MAX_JOB_GRABS) throw new Refusal(GRAB_MESSAGES.full);
  db.prepare('INSERT INTO grabs (order_id, user_id, create_time) VALUES (?, ?, ?)').run(row.id, userId, time);
  db.prepare(`UPDATE orders SET status = ${S.grabbed} WHERE id = ?`).run(row.id);
  const name = db.prepare('SELECT actualname FROM helpers WHERE user_id = ?').pluck().get(userId) as string;
  const notice = ROAD_NOTICES.grabbed(row, row.grab_num + 1, name);
  return [{ userId: row.user_id, ...notice, toMsg: row.order_no }];
}

/** A page of the helper's list of grabbed orders, the latest grab first. */
export async function myGrabsPage(
  db: Db,
  settings: Pick<Settings, 'imageHost'>,
  userId: number,
  page: number,
  filters: OrderFilters,
  at: number,
): Promise<ListPage<GrabbedOrderRecord>> {
  // The latest grab first, from the helper's grabs; counted up to a few pages ahead.
  const list = {
    join: MY_GRABS_JOIN,
    where: [MY_GRABS, ...filters.where].join(' AND '),
    params: [userId, ...filters.params],
    orderBy: 'm.create_time DESC, m.order_id DESC',
  };
  const { rows, page_num } = await boundedOrderPage<OrderRow & { deleted_status: number | null }>(db, list, page);
  return { list: rows.map((r) => grabbedOrderRecord(settings, r, at, userId)), page_num };
}

/** An order the helper grabbed, as a tapped message opens it: only a helper who grabbed it knows it. */
export function grabbedOrderOf(db: Db, settings: Pick<Settings, 'imageHost'>, userId: number, orderNo: string, now: number): GrabbedOrderRecord {
  const row = db.prepare(`${ORDER_SELECT} WHERE o.order_no = ? AND EXISTS (SELECT 1 FROM grabs m WHERE m.order_id = o.id AND m.user_id = ?)`).get(orderNo, userId) as
    (OrderRow & { deleted_status: number | null }) | undefined;
  if (!row) throw new Refusal(ORDER_MESSAGES.notFound);
  return grabbedOrderRecord(settings, row, now, userId);
}

/** The helper takes an order off their list of grabbed orders; one still under way stays. */
export function removeGrab(db: Db, userId: number, orderNo: string, now: number): void {
  const grab = db
    .prepare(
      `SELECT g.id, g.chosen, g.deleted, o.status, o.dealTime, o.time, o.create_time
         FROM grabs g JOIN orders o ON o.id = g.order_id WHERE o.order_no = ? AND g.user_id = ?`,
    )
    .get(orderNo, userId) as ({ id: number; chosen: number; deleted: number } & Pick<OrderRow, 'status' | 'dealTime' | 'time' | 'create_time'>) | undefined;
  if (!grab) throw new Refusal(ORDER_MESSAGES.notFound);
  if (grab.deleted) throw new Refusal(ORDER_MESSAGES.deleted);
  // An order still under way stays on the list: one that waits for the choice, and one to complete.
  const status = listedStatus(grab, now);
  if (status === S.grabbed) throw new Refusal(GRAB_MESSAGES.waiting);
  if (status === S.chosen && grab.chosen) throw new Refusal(GRAB_MESSAGES.toComplete);
  db.prepare('UPDATE grabs SET deleted = 1 WHERE id = ?').run(grab.id);
}

/** Refuses a message about an order the helper did not grab. */
export function mustHaveGrabbed(db: Db, userId: number, orderNo: string): void {
  const grabbed = db.prepare('SELECT 1 FROM grabs g JOIN orders o ON o.id = g.order_id WHERE o.order_no = ? AND g.user_id = ?').get(orderNo, userId);
  if (!grabbed) throw new Refusal(ORDER_MESSAGES.notFound);
}

/**
 * The customer chooses one of the helpers who grabbed the order; answers the notices of the
 * chosen helper and of every other helper who grabbed it.
 */
export function chooseHelper(db: Db, userId: number, orderNo: string, helperId: number, time: number): Notice[] {
  const row = customersOrder(db, userId, orderNo);
  if (row.status !== S.grabbed) throw refusalFor(NOT_CHOOSABLE, row.status);
  if (isPastTime(row, time)) throw new Refusal(NOT_CHOOSABLE[S.expired]!);
  const chosen = db.prepare('UPDATE grabs SET chosen = 1, chosen_time = ? WHERE order_id = ? AND user_id = ?').run(time, row.id, helperId);
  if (chosen.changes !== 1) throw new Refusal(GRAB_MESSAGES.notGrabber);
  db.prepare(`UPDATE orders SET status = ${S.chosen} WHERE id = ?`).run(row.id);
  const others = db.prepare('SELECT user_id FROM grabs WHERE order_id = ? AND user_id <> ? ORDER BY create_time, id').pluck().all(row.id, helperId) as number[];
  return [
    { userId: helperId, ...ROAD_NOTICES.chosen(row.order_no), toMsg: row.order_no },
    ...others.map((other) => ({ userId: other, ...ROAD_NOTICES.notChosen(row.order_no), toMsg: row.order_no })),
  ];
}

/** The chosen helper completes the order of the customer named; answers the customer's notice. */
export function completeOrder(db: Db, userId: number, orderNo: string, customerId: number, time: number): Notice[] {
  const row = orderByNo(db, orderNo);
  const grab = row ? (db.prepare('SELECT chosen FROM grabs WHERE order_id = ? AND user_id = ?').get(row.id, userId) as { chosen: number } | undefined) : undefined;
  // Only a helper who grabbed the order knows it; the customer named must be its customer.
  if (!row || !grab || row.user_id !== customerId) throw new Refusal(ORDER_MESSAGES.notFound);
  if (!grab.chosen) throw new Refusal(GRAB_MESSAGES.notChosen);
  if (row.status !== S.chosen) throw refusalFor(NOT_COMPLETABLE, row.status);
  db.prepare(`UPDATE orders SET status = ${S.completed}, finsh_time = ? WHERE id = ?`).run(time, row.id);
  refreshHelperStats(db, userId);
  const name = db.prepare('SELECT actualname FROM helpers WHERE user_id = ?').pluck().get(userId) as string;
  return [{ userId: row.user_id, ...ROAD_NOTICES.completed(row.order_no, name), toMsg: row.order_no }];
}
