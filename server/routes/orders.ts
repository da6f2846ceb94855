/*
 * Answers the customer's requests about orders, as a table of endpoints that a router can look up
 * by path and method. Each handler takes the caller from me(call) and passes that user's id to the
 * domain functions, so the order or filter data in the request never decides whose orders are
 * touched. Request values go through field rules first, and the result is wrapped by accepted.
 * Placing an order is the one flow with several steps: it looks for a recent identical order,
 * stores the pictures, then inserts, and a repeat gets the number of the order already placed.
 */
import { DELIVERY_WORK_TYPE } from '../../wire/orders';
import { readNewOrder } from '../domain/newOrder';
import {
  cancelOrder,
  chosenHelperOf,
  customerOrderPage,
  deleteOrder,
  grabbersOf,
  insertOrder,
  ORDER_MESSAGES,
  orderFilters,
  orderNoRule,
  orderPlacedMessage,
} from '../domain/orders';
import { sameOrderSince, SameOrder, submissionDigest } from '../duplicates';
import { me, type Endpoint } from '../endpoints';
import { cidRule, oneOf, pattern, readFields, text } from '../fields';
import { accepted, parsePage, Refusal } from '../http';
import { pushToClient } from '../installations';
import { listVersionRead } from '../pages';
import type { HelperPublicRecord } from '../records';
import { keepWithFiles, pictureParts, storePictures } from '../uploads';

/** Photo parts of an order: "file" and the photo's index. */
export const ORDER_PHOTOS = ['file0', 'file1', 'file2'] as const;

/** The customer's side of orders: posting, listing, deleting, cancelling and the helpers of an order. */
export const orderEndpoints: Endpoint[] = [
  {
    path: 'order/saveOrder',
    method: 'POST',
    auth: 'user',
    body: 'form',
    formFields: (values, deps) => readNewOrder(values, deps.now()),
    formParts: ORDER_PHOTOS,
    // Refusals and the duplicate lookup come before the first await and before a picture is
    // stored, so a refused or repeated order leaves no new files behind.
    async run(call) {
      const user = me(call);
      const { db, uploadsDir, now } = call.deps;
      const { values, files } = call.form;
      const order = readNewOrder(values, now());
      const photos = pictureParts(files, ORDER_PHOTOS, { skipEmpty: true });
      if (order.work_type === DELIVERY_WORK_TYPE && photos.length === 0) throw new Refusal(ORDER_MESSAGES.needPhoto);

      const time = now();
      const digest = submissionDigest(order, photos);
      // The limit is in seconds and the clock in milliseconds: a limit of 30 puts the start of the
      // window 30,000 ms before time. The same since goes to insertOrder, so both duplicate checks
      // use one window.
      const since = time - call.deps.limits.duplicateOrderSeconds * 1000;
      const first = sameOrderSince(db, user.id, digest, since);
      if (first) return accepted(first, ORDER_MESSAGES.submitted);

      // Other requests can run during this await, so the lookup above is not enough by itself.
      // insertOrder gets the digest and since as well, and a SameOrder error from it is answered
      // like an early match.
      const stored = await storePictures(uploadsDir, photos);
      let orderNo: string;
      try {
        orderNo = await keepWithFiles(db, uploadsDir, stored, time, () =>
          insertOrder(
            db,
            user.id,
            order,
            stored.map((s) => s.name),
            digest,
            since,
            time,
          ),
        );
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
    withSession: (db) => [listVersionRead(db, 'orders')],
    run(call) {
      const user = me(call);
      const { db, settings, pages, now } = call.deps;
      const page = parsePage(call.query('page'));
      const filters = orderFilters(call.query);
      // Holds the results of withSession in the order of its list, so the first entry is the list
      // version.
      const [version] = call.withSession as [number];
      return pages.page(
        'orders',
        JSON.stringify(['customer', user.id, page, filters]),
        now(),
        async () => ({ envelope: accepted(await customerOrderPage(db, settings, user.id, page, filters)) }),
        version,
      );
    },
  },
  {
    path: 'order/deleteOrder',
    method: 'POST',
    auth: 'user',
    run(call) {
      const user = me(call);
      const { db, now } = call.deps;
      // The order number comes from the request, so the user id goes along with it to tie the
      // deletion to the caller.
      deleteOrder(db, user.id, readFields(call.body, { orderNo: orderNoRule }).orderNo, now());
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
      cancelOrder(db, user.id, readFields(call.body, { orderNo: orderNoRule }).orderNo, now());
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
      // Accepts 1 to 100 numbers of up to 15 digits, separated by single commas: "12,7" passes,
      // while "12," and "12, 7" fail. A missing parameter is turned into null before the rule sees
      // it.
      const { grab_arrid } = readFields({ grab_arrid: call.query('grab_arrid') ?? null }, { grab_arrid: pattern('幫手編號', /^[0-9]{1,15}(?:,[0-9]{1,15}){0,99}$/) });
      // The reply holds one single-element array per helper, so helpers a and b become [[a], [b]].
      const data: { list: HelperPublicRecord[][] } = { list: grabbersOf(db, settings, user.id, grab_arrid).map((h) => [h]) };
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
      return accepted(chosenHelperOf(db, settings, user.id, orderNo));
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
      const message = orderPlacedMessage(db, user.id, f.type, f.content, now());
      // The push carries the order number that orderPlacedMessage found, not one sent by the
      // caller.
      pushToClient(push, f.cid, message, message.orderNo);
      return accepted(undefined, '發送成功');
    },
  },
];
