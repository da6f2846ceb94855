/*
 * Follows a helper through the real screens against an in-process server, from the hall to the
 * grab, the customer's choice, completion and deletion. The screens share one app, so messages and
 * windows opened by one reach the next, and the test creates each screen's logic from the window
 * the previous one opened. A second test reads the seeded case of a helper who was not chosen. The
 * steps of the first test depend on each other and cannot be reordered.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createGrabOrder } from './grabOrder';
import { createGrabOrderView } from './grabOrderView';
import { createMyGrabOrder } from './myGrabOrder';
import { createMyGrabOrderList } from '../order/myGrabOrder';
import { createMyGrabOrderView } from '../order/myGrabOrderView';
import { flush, type FakeApp } from '../../core/testing';
import { standInApp } from '../../testing/standIn';
import type { TestServer } from '../../../server/testing';
import { userByPhone } from '../../../server/auth';
import { SEED_PHONES } from '../../../server/seed';
import type { OrderRecord } from '../order/shared/orders';

const PAGES = ['main', 'grabOrder/grabOrder', 'grabOrder/grabOrderView', 'grabOrder/myGrabOrder', 'order/myGrabOrder', 'order/myGrabOrderView'];

/**
 * Waits by flushing up to 50 times and then gives up without an error, so a condition that stays
 * false shows up in the expectation after it.
 */
const until = async (done: () => boolean) => {
  for (let i = 0; i < 50 && !done(); i++) await flush();
};

/**
 * Held outside the tests so that the hook below can close the server even when a test fails
 * halfway.
 */
let app: (FakeApp & { server: TestServer }) | null = null;
afterEach(() => {
  app?.server.close();
  app = null;
});

/** The client signed in as a seeded user, against the stand-in server in-process. */
function signIn(phone: string) {
  app = standInApp({ pages: PAGES });
  const user = userByPhone(app.server.server.db, phone)!;
  app.kv.map.set('access_user_token', app.server.tokenFor(phone));
  // The signed-in user's id has to match the server's, because the status text compares it with
  // the order's `grab_id` to tell a chosen helper from the others.
  app.kv.map.set('userMessage', JSON.stringify({ user_id: user.id, status: 2, phone }));
  app.kv.map.set('clientid', 'cid-road');
  return { app, userId: user.id };
}

/**
 * Opens the helper's order list afresh and waits for its load. The window of an earlier call is
 * closed first, so each call reads what the server holds now.
 */
async function grabbedList(a: FakeApp) {
  a.host.close('myGrabOrder1');
  const list = createMyGrabOrderList(a.open('myGrabOrder1', 'order/myGrabOrder'));
  await until(() => !list.list.state.loading);
  return list;
}

describe("the helper's road against the stand-in server", () => {
  it('grabs an open delivery from the hall, waits for the choice, is chosen, and completes it', async () => {
    const { app: a, userId } = signIn(SEED_PHONES.helper);
    const hall = createGrabOrder(a.open('grabOrder', 'grabOrder/grabOrder'));
    await until(() => hall.list.state.items.length > 0);
    // Looks for a delivery nobody has touched: status 1 and no grabs. `Number` is applied because
    // these fields may arrive as text.
    const order = hall.shown().find((o) => o.work_type === '快送物品' && Number(o.status) === 1 && Number(o.grab_num) === 0)!;
    expect(order).toBeDefined();

    const detail = createGrabOrderView(a.open('grabOrderView', 'grabOrder/grabOrderView', { allGrabOrderList: order }));
    await detail.grab();
    a.clock.advance(100);
    const confirmWin = a.window('myGrabOrder')!;
    expect(confirmWin.context.param).toMatchObject({ orderNo: order.orderNo });
    const hallLoads = () => a.http.requests.filter((r) => r.url.includes('grabOrder/getOrder')).length;
    // Counted before the confirmation is created, since creating it sends the push whose answer
    // makes the hall reload.
    const loadsBefore = hallLoads();
    const confirm = createMyGrabOrder(confirmWin.context);
    expect(confirm.stateText).toBe('待確認');
    // The push answered: the hall reloads.
    await until(() => hallLoads() > loadsBefore && !hall.list.state.loading);
    // Exactly one more load: the reload must happen, but not twice.
    expect(hallLoads()).toBe(loadsBefore + 1);
    const pushed = a.http.requests.find((r) => r.url.endsWith('push/sendOnly'))!;
    expect(JSON.parse(String(pushed.body))).toMatchObject({ type: '搶單成功', orderNo: order.orderNo });
    // The confirmation closes the hall detail after 1000 ms, so the clock has to pass that point.
    a.clock.advance(1000);
    expect(a.window('grabOrderView')).toBeUndefined();

    // The same order a second time: the server's refusal, and no confirmation.
    const again = createGrabOrderView(a.open('grabOrderView', 'grabOrder/grabOrderView', { allGrabOrderList: order }));
    await again.grab();
    expect(a.ui.toasts().at(-1)).toBe('您已搶過此訂單');

    let list = await grabbedList(a);
    let mine = list.shown().find((o) => o.orderNo === order.orderNo)!;
    expect(list.statusText(mine)).toBe('待確認');
    expect(String(mine.create_time)).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);

    const customer = a.server.tokenFor(SEED_PHONES.customer);
    // The customer's choice is sent straight to the server, because the screens here belong to the
    // helper. `grab_id` names the helper who wins the order.
    const chose = await a.server.call('grabOrder/choseHelper', { token: customer, json: { order_no: order.orderNo, grab_id: userId, cid: '' } });
    expect(chose.envelope.status).not.toBe('0');

    // The choice was made outside this app, so the list is opened again to see it.
    list = await grabbedList(a);
    mine = list.shown().find((o) => o.orderNo === order.orderNo)!;
    expect(list.statusText(mine)).toBe('待完成');
    // Once chosen, the helper still owes the work, so the order cannot be removed from the list
    // yet.
    expect(list.canDelete(mine)).toBe(false);

    list.openOrder(mine);
    a.clock.advance(100);
    const view = createMyGrabOrderView(a.window('myGrabOrderView')!.context);
    await flush();
    expect(view.canComplete()).toBe(true);
    await view.complete();
    expect(view.stateText()).toBe('已完成');
    // The same open list is read again, not a new one, so it has to show the completion without
    // being reopened.
    await until(() => !list.list.state.loading);
    const done = list.shown().find((o) => o.orderNo === order.orderNo)!;
    expect(list.statusText(done)).toBe('已完成');

    expect(await list.remove(done)).toBe(true);
    expect(a.ui.toasts().at(-1)).toBe('刪除成功');
    // A newly loaded list shows that the order is gone on the server too, not just from the rows
    // on screen.
    const after = await grabbedList(a);
    expect(after.shown().some((o) => o.orderNo === order.orderNo)).toBe(false);
  });

  it('a helper who grabbed an order that went to another helper reads "未選中" and cannot complete it', async () => {
    const { app: a } = signIn(SEED_PHONES.secondHelper);
    const list = await grabbedList(a);
    const numbers = list.shown().map((o) => o.orderNo);
    // A set drops repeats, so equal sizes mean that no order is listed twice.
    expect(new Set(numbers).size).toBe(numbers.length);
    // Status 7 means that a helper has been chosen. It reads "未選中" here because the chosen one is
    // not the signed-in user.
    const lost = list.shown().find((o) => Number(o.status) === 7) as OrderRecord;
    expect(list.statusText(lost)).toBe('未選中');
    list.openOrder(lost);
    a.clock.advance(100);
    const view = createMyGrabOrderView(a.window('myGrabOrderView')!.context);
    await flush();
    expect(view.stateText()).toBe('未選中');
    expect(view.canComplete()).toBe(false);
    expect(view.appraisal()).toBeNull();
  });
});
