/*
 * Defines the endpoints by which helpers see, grab, drop and complete orders and customers choose
 * a helper. Each one takes the signed-in user, checks the fields, and hands over to the domain
 * functions, which hold the rules. Actions that tell someone about it run inside
 * commitWithNotices, whose callback returns the notices to send. The hall is the one list served
 * through the page store, under a version read together with the session.
 */
import { chooseHelper, completeOrder, GRAB_MESSAGES, grabOrder, hallPage, mustBeHelperOf, mustHaveGrabbed, myGrabsPage, removeGrab } from '../domain/grabs';
import { listVersionRead } from '../pages';
import { helperStateByTokenRead } from '../records';
import { commitWithNotices } from '../domain/notices';
import { ORDER_MESSAGES, orderFilters, orderNoRule } from '../domain/orders';
import { me, type Endpoint } from '../endpoints';
import { cidRule, oneOf, readFields, text, userIdRule } from '../fields';
import { accepted, parsePage } from '../http';

/** The helper's side of orders: the hall, grabbing, the list of grabbed orders; the customer's choice and the completion. */
export const grabEndpoints: Endpoint[] = [
  {
    path: 'grabOrder/getOrder',
    method: 'GET',
    auth: 'user',
    // The results arrive in call.withSession in this same order, so the destructuring in run must
    // be kept in step with this array.
    withSession: (db, tokenHash) => [listVersionRead(db, 'orders'), helperStateByTokenRead(db, tokenHash)],
    run(call) {
      const user = me(call);
      const { db, settings, now } = call.deps;
      const [version, helper] = call.withSession;
      // The hall shows the customers' names, phones and addresses: approved helpers only.
      mustBeHelperOf(helper);
      const page = parsePage(call.query('page'));
      const { isNow } = readFields({ isNow: call.query('isNow') ?? null }, { isNow: oneOf('訂單時間', ['true', 'false'] as const) });
      const filters = orderFilters(call.query);
      // One reading of the clock serves both the page store and the query, so they agree on which
      // orders are past their time.
      const at = now();
      const atOnce = isNow === 'true';
      // The key has to name everything that changes the result. The user is part of it because the
      // hall leaves out the helper's own orders, so two helpers may not share a page.
      return call.deps.pages.page(
        'orders',
        JSON.stringify(['hall', user.id, atOnce, page, filters]),
        at,
        async () => {
          const { data, until } = await hallPage(db, settings, user.id, atOnce, page, filters, at);
          // The page stands until the first of its orders is past its time.
          return { envelope: accepted(data), until };
        },
        version as number,
      );
    },
  },
  {
    path: 'grabOrder/grabOrder',
    method: 'POST',
    auth: 'user',
    run(call) {
      const user = me(call);
      const { db, now, push } = call.deps;
      const f = readFields(call.body, {
        order_no: orderNoRule,
        work_type: text('工作類別', { max: 20, optional: true }),
        cid: cidRule,
      });
      // Taken once, so that the grab and its notices carry the same time.
      const time = now();
      // The grab runs as the callback and its result supplies the notices. A refusal thrown in it
      // skips the success answer below.
      commitWithNotices(db, push, time, () => grabOrder(db, user.id, f, time));
      return accepted(undefined, GRAB_MESSAGES.grabbed);
    },
  },
  {
    path: 'grabOrder/getMyGrabOrder',
    method: 'GET',
    auth: 'user',
    async run(call) {
      const user = me(call);
      const { db, settings, now } = call.deps;
      const page = parsePage(call.query('page'));
      const filters = orderFilters(call.query);
      return accepted(await myGrabsPage(db, settings, user.id, page, filters, now()));
    },
  },
  {
    path: 'grabOrder/deleteOrder',
    method: 'POST',
    auth: 'user',
    run(call) {
      const user = me(call);
      const { db, now } = call.deps;
      const { orderNo } = readFields(call.body, { orderNo: orderNoRule });
      // The time decides whether removal is allowed: an order still waiting for the choice may be
      // taken off the list only once it has expired.
      removeGrab(db, user.id, orderNo, now());
      return accepted(undefined, ORDER_MESSAGES.removed);
    },
  },
  {
    path: 'push/sendOnly',
    method: 'POST',
    auth: 'user',
    run(call) {
      const user = me(call);
      const { db, now, push } = call.deps;
      const f = readFields(call.body, {
        cid: cidRule,
        content: text('內容', { max: 200 }),
        type: oneOf('消息類型', ['搶單成功'] as const),
        orderNo: orderNoRule,
      });
      // The message points at an order the caller grabbed.
      mustHaveGrabbed(db, user.id, f.orderNo);
      // No order is changed here; the callback just returns one notice, addressed to the caller.
      commitWithNotices(db, push, now(), () => [{ userId: user.id, type: f.type, content: f.content, toMsg: f.orderNo }]);
      return accepted(undefined, GRAB_MESSAGES.sent);
    },
  },
  {
    path: 'grabOrder/choseHelper',
    method: 'POST',
    auth: 'user',
    run(call) {
      const user = me(call);
      const { db, now, push } = call.deps;
      const f = readFields(call.body, {
        order_no: orderNoRule,
        grab_id: userIdRule('幫手編號'),
        cid: cidRule,
      });
      const time = now();
      // The caller is the customer here, and grab_id is the helper they choose, who must have
      // grabbed the order.
      commitWithNotices(db, push, time, () => chooseHelper(db, user.id, f.order_no, f.grab_id, time));
      return accepted(undefined, GRAB_MESSAGES.chosen);
    },
  },
  {
    path: 'grabOrder/completeOrder',
    method: 'POST',
    auth: 'user',
    run(call) {
      const user = me(call);
      const { db, now, push } = call.deps;
      const f = readFields(call.body, {
        order_no: orderNoRule,
        user_id: userIdRule('客戶編號'),
        cid: cidRule,
      });
      const time = now();
      // The roles are reversed from the choice: the caller is the helper, and the user_id sent
      // along must be that of the order's customer.
      commitWithNotices(db, push, time, () => completeOrder(db, user.id, f.order_no, f.user_id, time));
      return accepted(undefined, GRAB_MESSAGES.completed);
    },
  },
];
