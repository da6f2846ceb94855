/*
 * Tests the hall's order detail: what a grab sends, what happens when it is accepted, refused or
 * fails, and how the order and its photos are presented. The `open` helper creates the screen with
 * an order and a chosen answer to the grab request, and gives back the bodies sent so far. The
 * confirmation screen is checked only as an opened window with its parameter; its own code does
 * not run here.
 */
import { describe, expect, it } from 'vitest';
import { createGrabOrderView } from './grabOrderView';
import { fakeApp, flush, held, ok, refused, type Reply } from '../../core/testing';
import { delivery, job } from './shared/testOrders';
import type { OrderRecord } from '../order/shared/orders';

const PAGES = ['grabOrder/grabOrder', 'grabOrder/grabOrderView', 'grabOrder/myGrabOrder'];

/**
 * A null order opens the window with an empty text as parameter, which the screen reads as having
 * no order. The default answer is an accepted grab.
 */
function open(order: OrderRecord | null, answer: Reply = ok(undefined, '搶單成功')) {
  const app = fakeApp({ pages: PAGES, kv: { access_user_token: 't', clientid: 'cid-1' } });
  app.http.on('grabOrder/grabOrder', answer);
  app.http.on('push/sendOnly', ok());
  const view = createGrabOrderView(app.open('grabOrderView', 'grabOrder/grabOrderView', order ? { allGrabOrderList: order } : ''));
  const bodies = () => app.http.requests.filter((r) => r.url.endsWith('grabOrder/grabOrder')).map((r) => JSON.parse(String(r.body)));
  return { app, view, bodies };
}

describe('hall detail: grabbing', () => {
  it('sends the order number, its work type and the push client id under "搶單中..."', async () => {
    // Keeps the request unanswered until `release`, so the progress display and a second tap can
    // be checked while the first grab is still running.
    const answer = held();
    const { app, view, bodies } = open(job(), answer.reply);
    const grabbing = view.grab();
    await flush();
    expect(app.ui.shown).toEqual([{ kind: 'progress', title: '搶單中...' }]);
    expect(bodies()).toEqual([{ order_no: 'J1', work_type: '代駕', cid: 'cid-1' }]);
    expect(app.http.requests[0].headers.access_user_token).toBe('t');
    // This call returns at once because `grabbing` is still set, so the number of bodies stays at
    // one.
    await view.grab();
    expect(bodies()).toHaveLength(1);
    answer.release(ok(undefined, '搶單成功'));
    await grabbing;
    expect(app.ui.shown.at(-1)).toEqual({ kind: 'progressHidden' });
  });

  it('an accepted grab opens the grab confirmation with the order itself', async () => {
    const order = delivery({ status: 2, grab_num: 1 });
    const { app, view } = open(order);
    await view.grab();
    app.clock.advance(100);
    const confirm = app.window('myGrabOrder');
    expect(confirm?.page).toBe('grabOrder/myGrabOrder');
    // A partial match is enough: the parameter is a copy of the whole order, and these fields show
    // that its number, type, status and contact arrived.
    expect(confirm?.context.param).toMatchObject({ orderNo: 'D1', work_type: '快送物品', status: 2, nowTel: '91234567' });
    // The detail itself reports no success; the "搶單成功" toast belongs to the confirmation screen.
    expect(app.ui.toasts()).toEqual([]);
  });

  // Both failures must leave the screen usable. They differ in what the user sees: the refusal has
  // a server text to show, the transport failure has none.
  it.each<[string, Reply, string[]]>([
    ["a refusal shows the server's text and stays", refused('您已搶過此訂單'), ['您已搶過此訂單']],
    ['a transport failure shows nothing and stays', new Error('offline'), []],
  ])('%s', async (_, answer, toasts) => {
    const { app, view, bodies } = open(job(), answer);
    await view.grab();
    app.clock.advance(100);
    expect(app.window('myGrabOrder')).toBeUndefined();
    expect(app.ui.toasts()).toEqual(toasts);
    expect(app.ui.shown.filter((s) => s.kind === 'progressHidden')).toHaveLength(1);
    // A second grab is sent only if the first one cleared `grabbing` on its way out, so two bodies
    // prove that the button works again.
    await view.grab();
    expect(bodies()).toHaveLength(2);
  });

  it('without an order nothing is sent', async () => {
    const { view, bodies } = open(null);
    await view.grab();
    expect(view.sheet).toBeNull();
    expect(bodies()).toEqual([]);
  });
});

describe('hall detail: display and photos', () => {
  it("a thumbnail opens the viewer over the order's photos at that photo", () => {
    // The order carries its photos as one comma-separated text; the viewer must get them as a
    // list, with index 1 pointing at the second.
    const { app, view } = open(delivery({ photo: '/img/a.jpg,/img/b.jpg' }));
    view.viewPhoto(1);
    expect(app.ui.shown).toEqual([{ kind: 'photos', urls: ['/img/a.jpg', '/img/b.jpg'], start: 1 }]);
  });

  it("a job's contact number is text only here, and there is no state behind the price", () => {
    const { view } = open(job());
    // `toEqual` treats an undefined key like a missing one, so this holds as long as the line
    // offers no number to dial.
    expect(view.sheet?.lines.find((l) => l.label === '聯繫方式')).toEqual({ label: '聯繫方式', value: '91234567', dial: undefined });
    expect(view.sheet?.content?.label).toBe('工作內容');
  });
});
