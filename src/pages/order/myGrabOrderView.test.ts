import { describe, expect, it } from 'vitest';
import { createMyGrabOrderView } from './myGrabOrderView';
import { fakeApp, flush, ok, refused, type Reply } from '../../core/testing';
import { APP_NAME } from '../../../config/settings';
import { delivery, job } from '../grabOrder/shared/testOrders';
import type { OrderRecord } from './shared/orders';

const PAGES = ['order/myGrabOrder', 'order/myGrabOrderView'];
/**
 * The signed-in helper. An order with this `grab_id` went to them; the cases use 99 for another
 * helper.
 */
const ME = 61;
const USER = JSON.stringify({ user_id: ME, status: 2, phone: '61234567' });

/**
 * Replies that take the place of the defaults in `open`, one for each request the view can send.
 */
interface Options {
  chosen?: Reply;
  complaint?: Reply;
  complete?: Reply;
}

async function open(order: OrderRecord, options: Options = {}) {
  const app = fakeApp({ pages: PAGES, kv: { access_user_token: 't', clientid: 'cid-1', userMessage: USER } });
  // The default is a refusal, which the view keeps silent, so toasts in the cases come from the
  // complaint or the completion.
  app.http.on('grabOrder/getChoseHelper', options.chosen ?? refused('未選中幫手'));
  app.http.on('suggest/getSuggestStatus', options.complaint ?? ok({ list: [] }));
  app.http.on('grabOrder/completeOrder', options.complete ?? ok(undefined, '完成成功'));
  // The list window has to be there before the view completes anything, because it stands as the
  // receiver of `completeBack`.
  app.open('myGrabOrder1', 'order/myGrabOrder');
  let reloads = 0;
  app.window('myGrabOrder1')!.context.on('completeBack', () => reloads++);
  const view = createMyGrabOrderView(app.open('myGrabOrderView', 'order/myGrabOrderView', { allGrabOrder: order }));
  // The view starts both loads without waiting for them; this lets them settle before a case looks
  // at the state.
  await flush();
  // Compares the parsed path, so a request is found whatever query it carries.
  const sent = (path: string) => app.http.requests.filter((r) => app.http.parse(r).path === path);
  // `reloads` is returned as a function because a plain number would stay at its value from this
  // moment.
  return { app, view, sent, reloads: () => reloads };
}

describe('grabbed order detail: opening', () => {
  it.each([
    ['a job', job({ status: 7, grab_id: 99, nowFloor: '', nowName: '', nowTel: '' })],
    ['a delivery', delivery({ status: 7, grab_id: 99, nowFloor: '', nowName: '', nowTel: '', sendFloor: '', sendName: '', sendTel: '' })],
  ])('%s that went to another helper, sent without its contacts, shows no empty line and nothing to dial', async (_, order) => {
    const { view } = await open(order);
    const sheet = view.sheet!;
    expect(sheet.lines.map((l) => l.label)).not.toContain('聯繫人');
    expect(sheet.lines.every((l) => l.value !== '' && !l.dial)).toBe(true);
    if (sheet.stops) {
      expect(sheet.stops).toEqual({ pickup: { address: '銅鑼灣廣場', contact: '' }, destination: { address: '太古城中心', contact: '' } });
    } else {
      expect(sheet.lines.find((l) => l.label === '服務地址')?.value).toBe('灣仔');
    }
  });

  it('asks for the appraisal and the complaint of the order at once', async () => {
    const { app, sent } = await open(job({ status: 4, grab_id: ME }));
    // The order's `orderNo` goes out as `order_no`; J1 is the number `job` gives by default.
    expect(sent('grabOrder/getChoseHelper').map((r) => app.http.parse(r).query.get('order_no'))).toEqual(['J1']);
    expect(sent('suggest/getSuggestStatus').map((r) => app.http.parse(r).query.get('order_no'))).toEqual(['J1']);
  });

  // Status 7 alone does not settle the text: with `grab_id` 61 it reads "待完成" and offers the
  // button, with 99 it reads "未選中" and does not. Work type makes no difference to either.
  it.each<[string, OrderRecord, string, boolean]>([
    ['a job waiting for the choice', job({ status: 2 }), '待確認', false],
    ['a delivery waiting for the choice', delivery({ status: 2 }), '待確認', false],
    ['a job chosen for me', job({ status: 7, grab_id: ME }), '待完成', true],
    ['a delivery chosen for me', delivery({ status: 7, grab_id: ME }), '待完成', true],
    ['a job that went to another helper', job({ status: 7, grab_id: 99 }), '未選中', false],
    ['a delivery that went to another helper', delivery({ status: 7, grab_id: 99 }), '未選中', false],
    ['a completed job', job({ status: 4, grab_id: ME }), '已完成', false],
    ['an expired delivery', delivery({ status: 6 }), '已過期', false],
    ['a cancelled job', job({ status: 5 }), '已取消', false],
  ])('%s reads %j; "完 成" shown: %s', async (_, order, text, completable) => {
    const { view } = await open(order);
    expect(view.stateText()).toBe(text);
    expect(view.canComplete()).toBe(completable);
  });

  // A score of 0 means no appraisal, whatever the text. A score sent as text counts too: "4"
  // becomes the number 4. An empty text with a score still makes a block.
  it.each<[string, Reply, { score: number; content: string } | null]>([
    ['appraised with 5 and no text', ok({ list: [], grabOrder: { order_no: 'J1', score: 5, content: '' } }), { score: 5, content: '' }],
    ['appraised with a text', ok({ list: [], grabOrder: { order_no: 'J1', score: '4', content: '準時' } }), { score: 4, content: '準時' }],
    ['not yet appraised', ok({ list: [], grabOrder: { order_no: 'J1', score: 0, content: '' } }), null],
    ['refused (not the chosen helper)', refused('未選中幫手'), null],
    ['failed', new Error('offline'), null],
  ])('appraisal %s', async (_, chosen, block) => {
    const { app, view } = await open(job({ status: 4, grab_id: ME }), { chosen });
    expect(view.appraisal()).toEqual(block);
    // Holds for the refused and failed replies too: this load never reports its trouble.
    expect(app.ui.toasts()).toEqual([]);
  });

  it.each<[string, Reply, { content: string; photos: string[] } | null, string[]]>([
    [
      'a complaint with photos',
      ok({ list: [{ name: '陳大文', phone: '91234567', content: '遲到', photo: '/img/c1.jpg,/img/c2.jpg' }] }),
      { content: '遲到', photos: ['/img/c1.jpg', '/img/c2.jpg'] },
      [],
    ],
    ['a complaint without photos', ok({ list: [{ name: '陳大文', phone: '91234567', content: '遲到', photo: '' }] }), { content: '遲到', photos: [] }, []],
    ['no complaint', ok({ list: [] }), null, []],
    ['a failed fetch', new Error('offline'), null, ['獲取失敗，請重試']],
    ['a refused fetch', refused('找不到訂單'), null, ['找不到訂單']],
  ])('%s', async (_, complaint, block, toasts) => {
    const { app, view } = await open(job({ status: 4, grab_id: ME }), { complaint });
    expect(view.state.complaint).toEqual(block);
    expect(app.ui.toasts()).toEqual(toasts);
  });

  it("the viewer shows the order's photos from the order, the complaint's from the complaint", async () => {
    const complaint = ok({ list: [{ content: '遲到', photo: '/img/c1.jpg,/img/c2.jpg' }] });
    const { app, view } = await open(delivery({ status: 4, grab_id: ME, photo: '/img/a.jpg,/img/b.jpg' }), { complaint });
    view.viewPhoto(0);
    view.viewComplaintPhoto(1);
    expect(app.ui.shown.filter((s) => s.kind === 'photos')).toEqual([
      { kind: 'photos', urls: ['/img/a.jpg', '/img/b.jpg'], start: 0 },
      { kind: 'photos', urls: ['/img/c1.jpg', '/img/c2.jpg'], start: 1 },
    ]);
  });

  it('a job\'s duration reads "工作時長" with no unit, and its number dials', async () => {
    const { app, view } = await open(job({ status: 7, grab_id: ME }));
    // The value is the bare "3": on this sheet the number stands without "小時".
    expect(view.sheet?.lines.find((l) => l.label === '工作時長')?.value).toBe('3');
    view.dial('91234567');
    expect(app.ui.shown.at(-1)).toEqual({ kind: 'dial', number: '91234567' });
  });
});

describe('grabbed order detail: completing', () => {
  const bodies = (sent: (path: string) => { body?: unknown }[]) => sent('grabOrder/completeOrder').map((r) => JSON.parse(String(r.body)));

  it('accepted: confirmed, sent under "完成中...", the head reads "已完成", the button goes, the list reloads', async () => {
    // The customer's id 5 differs from the helper's 61, so the body checked below shows whose id
    // is sent.
    const { app, view, sent, reloads } = await open(job({ status: 7, grab_id: ME, user_id: 5 }));
    await view.complete();
    // The complete list is compared, so it also proves the order of the steps and that no toast
    // follows an accepted completion.
    expect(app.ui.shown).toEqual([
      { kind: 'confirm', options: { title: APP_NAME, message: '確認已完成訂單？', confirmText: '確認', cancelText: '取消' } },
      { kind: 'progress', title: '完成中...' },
      { kind: 'progressHidden' },
    ]);
    expect(bodies(sent)).toEqual([{ order_no: 'J1', user_id: 5, cid: 'cid-1' }]);
    expect(view.stateText()).toBe('已完成');
    // The local status has moved from 7 to 4, which is enough to take the button away.
    expect(view.canComplete()).toBe(false);
    expect(reloads()).toBe(1);
  });

  it.each<[string, Reply, string[]]>([
    ["refused: the server's text, and the order stays to complete", refused('您未被選中，不能完成此訂單'), ['您未被選中，不能完成此訂單']],
    ['failed: nothing changes, the button stays for another try', new Error('offline'), []],
  ])('%s', async (_, complete, toasts) => {
    const { app, view, sent, reloads } = await open(delivery({ status: 7, grab_id: ME }), { complete });
    await view.complete();
    expect(bodies(sent)).toHaveLength(1);
    expect(app.ui.toasts()).toEqual(toasts);
    expect(view.stateText()).toBe('待完成');
    expect(view.canComplete()).toBe(true);
    expect(reloads()).toBe(0);
  });

  it('"取消" sends nothing; a helper who was not chosen cannot complete', async () => {
    const mine = await open(job({ status: 7, grab_id: ME }));
    // Answers the question with "取消", so `complete` returns before it sends.
    mine.app.ui.answers.confirm = false;
    await mine.view.complete();
    expect(bodies(mine.sent)).toEqual([]);
    // A second app, so that its dialogs and requests are not mixed with the first one's.
    const other = await open(job({ status: 7, grab_id: 99 }));
    await other.view.complete();
    // The check on the chosen helper comes before the question, so nothing is asked.
    expect(other.app.ui.shown.filter((s) => s.kind === 'confirm')).toEqual([]);
    expect(bodies(other.sent)).toEqual([]);
  });
});
