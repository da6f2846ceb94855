/*
 * Serves the message centre: a paged list, read marking, and the current state of the order or
 * gift a message is about. The three detail endpoints check their own parameter first, then hand
 * `answerFor` a lookup to run between the ownership check and the read marking. A `Refusal` thrown
 * from that lookup leaves the message unread. Rows are matched on the caller's user id throughout,
 * so somebody else's message looks the same as one that does not exist.
 */
import type { MessageRecord } from '../../wire/messages';
import type { Db } from '../db';
import { me, type Call, type Endpoint } from '../endpoints';
import { readFields, text, whole, type FlatRecord } from '../fields';
import { accepted, formatTime, pageCount, pageOffset, PAGE_SIZE, parsePage, Refusal, type ListPage } from '../http';
import { ORDER_SELECT, orderRecord, type OrderRow } from '../orders';
import { ORDER_STATUS, type OrderRecord } from '../../wire/orders';
import { redeemedGifts } from '../rewards';
import { grabbedOrderRecord, type GrabbedOrderRecord } from './grab';
import { customersOrder, ORDER_MESSAGES, orderNoRule } from './orders';

export const MESSAGE_MESSAGES = {
  notFound: '消息不存在',
  read: '已閱',
  noGift: '暫無兌換記錄',
} as const;

interface MessageRow {
  id: number;
  type: string;
  content: string;
  read: number;
  to_msg: string;
  shop_id: string | null;
  create_time: number;
}

/**
 * The upper bound is the largest integer a JavaScript number holds exactly; beyond it two
 * different ids could be read as the same one.
 */
const messageId = whole('消息編號', { min: 1, max: Number.MAX_SAFE_INTEGER });
/**
 * The state has to be present and 0 or 1, but its value decides nothing afterwards: `markRead`
 * writes 1.
 */
const readState = whole('消息狀態', { min: 0, max: 1 });

/**
 * The tapped message of a detail request (query `id` and `status`): it must be one of the
 * caller's own. Answers the id, to be marked read once the request is answered.
 */
function tappedMessage(db: Db, userId: number, source: FlatRecord): number {
  const f = readFields(source, { id: messageId, status: readState });
  const own = db.prepare('SELECT 1 FROM messages WHERE id = ? AND user_id = ?').get(f.id!, userId);
  if (!own) throw new Refusal(MESSAGE_MESSAGES.notFound);
  return f.id!;
}

/**
 * Repeating the user id in the condition keeps the update to the caller's rows even without the
 * check before it. Marking a read message again changes nothing.
 */
const markRead = (db: Db, userId: number, id: number): void => {
  db.prepare('UPDATE messages SET read = 1 WHERE id = ? AND user_id = ?').run(id, userId);
};

/**
 * A detail request: checks the tapped message and answers what `answer` finds, marking the
 * message read in the same transaction. A refused request marks nothing.
 */
function answerFor<T>(call: Call, answer: (db: Db, userId: number) => T) {
  const user = me(call);
  const { db } = call.deps;
  // A throw from the check or from `answer` rolls the transaction back and goes on to the caller.
  // `answer` has to be synchronous, because the transaction ends when this function returns.
  return db.transaction(() => {
    const id = tappedMessage(db, user.id, { id: call.query('id') ?? null, status: call.query('status') ?? null });
    const data = answer(db, user.id);
    markRead(db, user.id, id);
    return accepted(data);
  })();
}

/**
 * Called before `answerFor`, so a missing or malformed order number is refused before the message
 * is looked at.
 */
const orderNoOf = (call: Call): string => readFields({ order_no: call.query('order_no') ?? null }, { order_no: orderNoRule }).order_no;

export function messageRecord(row: MessageRow): MessageRecord {
  return {
    id: row.id,
    type: row.type,
    content: row.content,
    create_time: formatTime(row.create_time),
    status: row.read ? 1 : 0,
    to_msg: row.to_msg,
    shop_id: row.shop_id ?? '',
  };
}

/** The message centre: the list, read marking, and the current state of what a message is about. */
export const messageEndpoints: Endpoint[] = [
  {
    path: 'push/getMessage',
    method: 'GET',
    auth: 'user',
    run(call) {
      const user = me(call);
      const { db } = call.deps;
      const page = parsePage(call.query('page'));
      const total = db.prepare('SELECT COUNT(*) FROM messages WHERE user_id = ?').pluck().get(user.id) as number;
      // Messages written at the same moment are ordered by id, which keeps a row from showing on
      // two pages or on none. With 21 messages, `page_num` is 2 and page 2 holds one row.
      const rows = db
        .prepare(
          `SELECT id, type, content, read, to_msg, shop_id, create_time FROM messages
            WHERE user_id = ? ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?`,
        )
        .all(user.id, PAGE_SIZE, pageOffset(page)) as MessageRow[];
      const data: ListPage<MessageRecord> = { list: rows.map(messageRecord), page_num: pageCount(total) };
      return accepted(data);
    },
  },
  {
    path: 'push/sendRead',
    method: 'POST',
    auth: 'user',
    run(call) {
      const user = me(call);
      const { db } = call.deps;
      const id = tappedMessage(db, user.id, call.body);
      markRead(db, user.id, id);
      return accepted(undefined, MESSAGE_MESSAGES.read);
    },
  },
  {
    path: 'order/getOrderPushDetail',
    method: 'GET',
    auth: 'user',
    run(call) {
      const orderNo = orderNoOf(call);
      return answerFor(call, (db, userId): { list: OrderRecord[] } => {
        // `customersOrder` is given the caller's id, so a helper who grabbed the order is refused
        // here and has to use the grab endpoint below.
        const row = customersOrder(db, userId, orderNo);
        if (row.status === ORDER_STATUS.deleted) throw new Refusal(ORDER_MESSAGES.deleted);
        return { list: [orderRecord(call.deps.settings, row)] };
      });
    },
  },
  {
    path: 'grabOrder/getGrabPushDetail',
    method: 'GET',
    auth: 'user',
    run(call) {
      const orderNo = orderNoOf(call);
      return answerFor(call, (db, userId): { list: GrabbedOrderRecord[] } => {
        // Only a helper who grabbed the order knows it.
        const row = db
          .prepare(`${ORDER_SELECT} WHERE o.order_no = ? AND EXISTS (SELECT 1 FROM grabs m WHERE m.order_id = o.id AND m.user_id = ?)`)
          .get(orderNo, userId) as (OrderRow & { deleted_status: number | null }) | undefined;
        if (!row) throw new Refusal(ORDER_MESSAGES.notFound);
        return { list: [grabbedOrderRecord(call.deps.settings, row, call.deps.now())] };
      });
    },
  },
  {
    path: 'userShop/getPushShopDetail',
    method: 'GET',
    auth: 'user',
    run(call) {
      const { shopId } = readFields({ shopId: call.query('shopId') ?? null }, { shopId: text('禮品編號', { max: 20 }) });
      return answerFor(call, (db, userId) => {
        // An id that is not a plain positive number, such as 'abc' or '007', gives an empty list
        // without a query. It then meets the same refusal as a gift the caller never redeemed, and
        // the message stays unread.
        const list = /^[1-9][0-9]{0,15}$/.test(shopId) ? redeemedGifts(db, call.deps.settings, userId, call.deps.now(), Number(shopId)) : [];
        if (!list.length) throw new Refusal(MESSAGE_MESSAGES.noGift);
        return { list };
      });
    },
  },
];
