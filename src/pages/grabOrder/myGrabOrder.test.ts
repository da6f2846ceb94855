/*
 * Tests the screen shown right after a grab, which acts as soon as it is created: it asks for a
 * push, tells the hall to reload and closes the order detail a second later. The `open` helper
 * therefore sets up the hall and detail windows first and counts the hall's messages. The
 * remaining tests cover the wording of the push, its failures and the displayed order.
 */
import { describe, expect, it } from 'vitest';
import { createMyGrabOrder, grabbedNotice } from './myGrabOrder';
import { fakeApp, flush, ok, refused, type Reply } from '../../core/testing';
import { delivery, job } from './shared/testOrders';
import type { OrderRecord } from '../order/shared/orders';

const PAGES = ['grabOrder/grabOrder', 'grabOrder/grabOrderView', 'grabOrder/myGrabOrder'];
const USER = JSON.stringify({ user_id: 61, status: 2, phone: '61234567' });

async function open(order: OrderRecord, answer: Reply = ok(undefined, '發送成功')) {
  const app = fakeApp({ pages: PAGES, kv: { access_user_token: 't', clientid: 'cid-1', userMessage: USER } });
  app.http.on('push/sendOnly', answer);
  app.open('grabOrder', 'grabOrder/grabOrder');
  // This window exists so that the delayed closing has something to close; the hall window above
  // receives the reload message.
  app.open('grabOrderView', 'grabOrder/grabOrderView', { allGrabOrderList: order });
  let hallReloads = 0;
  // A counter takes the place of the hall's own handler. It must be attached before the
  // confirmation is created, or an early message would be missed.
  app.window('grabOrder')!.context.on('grabOrderBack', () => hallReloads++);
  const view = createMyGrabOrder(app.open('myGrabOrder', 'grabOrder/myGrabOrder', order));
  // The push is answered asynchronously and the hall is told only afterwards, so the tests would
  // otherwise look too soon.
  await flush();
  const pushes = () => app.http.requests.filter((r) => r.url.endsWith('push/sendOnly')).map((r) => JSON.parse(String(r.body)));
  return { app, view, pushes, hallReloads: () => hallReloads };
}

describe('grab confirmation', () => {
  // Both kinds expect the same waiting text, so a delivery must not be told to hurry just because
  // of its kind.
  it.each([
    ['a delivery', delivery(), '請耐心等待客戶確認選擇,訂單號為：D1'],
    ['a job', job(), '請耐心等待客戶確認選擇,訂單號為：J1'],
  ])('%s: asks for the "搶單成功" push that waits for the customer, ending with the order number, then tells the hall', async (_, order, content) => {
    const { app, view, pushes, hallReloads } = await open(order);
    expect(pushes()).toEqual([{ cid: 'cid-1', content, type: '搶單成功', orderNo: order.orderNo }]);
    expect(hallReloads()).toBe(1);
    expect(app.ui.toasts()).toEqual(['搶單成功']);
    // Grabbed means waiting for the customer's choice, for a delivery as for a job.
    expect(view.stateText).toBe('待確認');
  });

  it('tells a grab that already holds the order to hurry', () => {
    // The wording follows the state text passed in, not the order: the same delivery gives two
    // different messages.
    expect(grabbedNotice(delivery(), '待完成')).toBe('請盡快完成此訂單,訂單號為：D1');
    expect(grabbedNotice(delivery(), '待確認')).toBe('請耐心等待客戶確認選擇,訂單號為：D1');
  });

  it('closes the hall detail 1000 ms after it opens, and stays itself', async () => {
    const { app } = await open(job());
    // One millisecond before the limit the detail must still be there, and the next one closes it,
    // which pins the delay to exactly 1000 ms.
    app.clock.advance(999);
    expect(app.window('grabOrderView')).toBeDefined();
    app.clock.advance(1);
    expect(app.window('grabOrderView')).toBeUndefined();
    expect(app.window('myGrabOrder')).toBeDefined();
  });

  // What counts is that the server answered. A refusal is still an answer and the hall reloads; a
  // transport failure gives an outcome that is not ok, and no message is sent.
  it.each<[string, Reply, number]>([
    ['a refused push still tells the hall', refused('找不到訂單'), 1],
    ['a failed push does not tell the hall', new Error('offline'), 0],
  ])('%s', async (_, answer, reloads) => {
    const { hallReloads } = await open(job(), answer);
    expect(hallReloads()).toBe(reloads);
  });

  it('shows the grabbed order with the number that dials', async () => {
    // A job has a photo heading only when it has photos, so one is added here to make "情況相片"
    // appear.
    const { app, view } = await open(job({ photo: '/img/a.jpg' }));
    expect(view.sheet?.content).toEqual({ label: '服務內容', value: '由灣仔揸車去機場' });
    expect(view.sheet?.lines.find((l) => l.label === '服務時長')?.value).toBe('3小時');
    expect(view.sheet?.photoHeading).toBe('情況相片');
    view.dial('91234567');
    expect(app.ui.shown.at(-1)).toEqual({ kind: 'dial', number: '91234567' });
  });
});
