import type { Db } from '../db';
import { grabbedOrderOf } from '../domain/grabs';
import { answerAndMarkRead, MESSAGE_MESSAGES, messagePage, tappedMessage } from '../domain/messages';
import { customersOrderRecord, orderNoRule } from '../domain/orders';
import { me, type Call, type Endpoint } from '../endpoints';
import { readFields, text } from '../fields';
import { accepted, parsePage, Refusal } from '../http';
import { redeemedGifts } from '../domain/redemptions';

/**
 * A detail request of a tapped message (query `id` and `status`): answers what `answer` finds
 * and marks the message read, by the one rule of read marking.
 */
function answerFor<T>(call: Call, answer: (db: Db, userId: number) => T) {
  const user = me(call);
  const { db } = call.deps;
  const id = tappedMessage({ id: call.query('id') ?? null, status: call.query('status') ?? null }, { required: true });
  return accepted(answerAndMarkRead(db, user.id, id, () => answer(db, user.id)));
}

/**
 * Called before `answerFor`, so a missing or malformed order number is refused before the message
 * is looked at.
 */
const orderNoOf = (call: Call): string => readFields({ order_no: call.query('order_no') ?? null }, { order_no: orderNoRule }).order_no;

/** The message centre: the list, read marking, and the current state of what a message is about. */
export const messageEndpoints: Endpoint[] = [
  {
    path: 'push/getMessage',
    method: 'GET',
    auth: 'user',
    run(call) {
      const user = me(call);
      const page = parsePage(call.query('page'));
      // Counted with the session's row: a page read again costs no statement of its own.
      return call.deps.pages.page(
        'messages',
        JSON.stringify([user.id, page]),
        call.deps.now(),
        async () => ({ envelope: accepted(await messagePage(call.deps.db, user.id, page)) }),
        user.message_version,
      );
    },
  },
  {
    path: 'push/sendRead',
    method: 'POST',
    auth: 'user',
    run(call) {
      const id = tappedMessage(call.body, { required: true });
      answerAndMarkRead(call.deps.db, me(call).id, id, () => undefined);
      return accepted(undefined, MESSAGE_MESSAGES.read);
    },
  },
  {
    path: 'order/getOrderPushDetail',
    method: 'GET',
    auth: 'user',
    run(call) {
      const orderNo = orderNoOf(call);
      return answerFor(call, (db, userId) => ({ list: [customersOrderRecord(db, call.deps.settings, userId, orderNo)] }));
    },
  },
  {
    path: 'grabOrder/getGrabPushDetail',
    method: 'GET',
    auth: 'user',
    run(call) {
      const orderNo = orderNoOf(call);
      return answerFor(call, (db, userId) => ({ list: [grabbedOrderOf(db, call.deps.settings, userId, orderNo, call.deps.now())] }));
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
