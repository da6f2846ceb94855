import { describe, expect, it } from 'vitest';
import { completionSeconds, createOrderView, type HeadButton } from './orderView';
import { FakeClock, fakeApp, flush, held, ok, refused, type FakeApp } from '../../core/testing';
import { DEFAULT_PORTRAIT } from '../../core/fetchers';
import { APP_NAME } from '../../../config/settings';
import type { PageParam } from '../../core/windows';
import type { OrderRecord } from './shared/orders';
import { standInApp } from '../../testing/standIn';
import { SEED_PHONES } from '../../../server/seed';

const PAGES = ['main', 'order/sendAll', 'order/orderView', 'order/appraise', 'helper/helperView', 'delivery', 'helper'];
/**
 * In milliseconds and from local parts, so the formatted time reads 14:05 in any time zone.
 */
const T0 = new Date(2024, 0, 15, 14, 5).getTime();

/** The record the delivery confirmation hands over after a submission: these fields only. */
const submitted = (): OrderRecord => ({
  status: 1,
  work_type: '快送物品',
  nowAdressName: '灣仔',
  nowFloor: '軒尼詩道1號3樓',
  nowName: '陳大文',
  nowTel: '91234567',
  sendAdressName: '沙田',
  sendFloor: '',
  sendName: '李四',
  sendTel: '61234567',
  goods: '文件',
  dealTime: '今天 14:05',
  time: String(T0),
  tip: '80',
  weight: '2',
  photo: ['fs://capture/aaaaaaaa.jpg', 'fs://capture/bbbbbbbb.jpg', ''],
  orderNo: 'D2024011500001',
});

/**
 * An open job as the order list holds it. `finsh_time` 0 and an empty `grab_arrid` mean that
 * nobody has grabbed or finished it; a case overrides just the fields it is about.
 */
const job = (fields: Partial<OrderRecord> = {}): OrderRecord => ({
  orderNo: 'J1',
  work_type: '家居清潔',
  status: 1,
  tip: '另議',
  nowAdressName: '東區',
  nowFloor: '太古城1座8樓',
  nowName: '陳大文',
  nowTel: '91234567',
  remarks: '全屋清潔',
  dealTime: '立即',
  time: String(T0),
  work_time: '3',
  photo: '',
  create_time: '2024-01-15 14:00:00',
  finsh_time: 0,
  grab_num: 0,
  grab_arrid: '',
  ...fields,
});

/**
 * Helper 1 has no picture, which lets a case check the default portrait. The number of deals is
 * three times the id, so each card can be told apart.
 */
const helper = (id: number, points: number | string, extra: Record<string, unknown> = {}) => ({
  user_id: id,
  actualname: `幫手${id}`,
  image: id === 1 ? null : `/img/h${id}.jpg`,
  service_points: points,
  order_sum: id * 3,
  ...extra,
});

function open(param: PageParam, setup: (app: FakeApp) => void = () => {}) {
  const app = fakeApp({
    pages: PAGES,
    clock: new FakeClock(T0),
    kv: { access_user_token: 't', clientid: 'cid-1', allOrderList: '[]' },
    camera: { take: async () => null, pictureUrl: async (path) => (path.includes('bbbb') ? null : `blob:shown/${path.slice(-12)}`) },
  });
  const heard: string[] = [];
  const probe = app.open('sendAll', 'order/sendAll');
  for (const event of ['closeHelperSure', 'closeOrderSure', 'choseHelperBack']) probe.on(event, () => heard.push(event));
  setup(app);
  const win = app.open('orderView', 'order/orderView', param);
  const view = createOrderView(win);
  const sent = (path: string) => app.http.requests.filter((r) => r.url.includes(path));
  const opened = () => {
    app.clock.advance(100);
    return app.host
      .list()
      .map((w) => w.name)
      .filter((n) => n !== 'sendAll' && n !== 'orderView');
  };
  return { app, win, view, heard, sent, opened };
}

/**
 * Cuts the head down to what the tables compare; a null head stays null.
 */
const buttons = (view: ReturnType<typeof createOrderView>) => {
  const head = view.head();
  return head && { caption: head.caption, buttons: head.buttons, primary: head.primary };
};

describe('order detail: the head block', () => {
  // For status 2 the caption depends on the work type: a delivery reads "已搶單", a job counts its
  // grabbers from `grab_num`, here 3. Statuses 0 and 3 have no head at all, and 7 has a caption
  // without buttons.
  it.each<[number, string, { caption: string; buttons: HeadButton[]; primary: HeadButton | null } | null]>([
    [0, '快送物品', null],
    [1, '快送物品', { caption: '等待幫手搶單中', buttons: ['cancel'], primary: 'cancel' }],
    [2, '快送物品', { caption: '已搶單', buttons: ['cancel'], primary: 'cancel' }],
    [2, '家居清潔', { caption: '3人已搶單', buttons: ['cancel'], primary: 'cancel' }],
    [3, '家居清潔', null],
    [4, '家居清潔', { caption: '訂單已完成', buttons: ['again', 'appraise'], primary: 'appraise' }],
    [5, '快送物品', { caption: '訂單已取消', buttons: ['again'], primary: 'again' }],
    [6, '家居清潔', { caption: '訂單已過期', buttons: ['again'], primary: 'again' }],
    [7, '快送物品', { caption: '訂單待完成', buttons: [], primary: null }],
  ])('status %i of a %s order', (status, work_type, head) => {
    const { view } = open({ allOrderList: job({ status, work_type, grab_num: 3 }) });
    expect(buttons(view)).toEqual(head);
    if (head) expect(view.head()!.orderNo).toBe('J1');
  });

  // There would be no number to send with the cancel, so the button is left out while the caption
  // stays.
  it('an open order without an order number offers no cancel', () => {
    const { view } = open({ allOrderList: job({ orderNo: '' }) });
    expect(buttons(view)).toEqual({ caption: '等待幫手搶單中', buttons: [], primary: null });
  });

  it('takes the record as JSON text too, and shows nothing for a parameter without one', () => {
    expect(open({ allOrderList: JSON.stringify(job()) }).view.head()?.caption).toBe('等待幫手搶單中');
    // An empty parameter gives no order, and with no order no request may go out.
    const { view, sent } = open('');
    expect(view.state.order).toBeNull();
    expect(view.head()).toBeNull();
    expect(sent('order/')).toEqual([]);
  });
});

describe('order detail: opened from a submission', () => {
  // `from: 'sure'` marks the arrival from a submission. The reply is registered first because the
  // push is requested while the view is being created.
  it('announces itself, asks for the "下單成功" push once, and shows the record it was handed', async () => {
    const { view, heard, sent } = open({ allOrderList: submitted(), from: 'sure' }, (app) => app.http.on('push/sendMessage', ok()));
    await flush();
    // In this order: the confirmation windows are told to close first the helper one, then the
    // order one.
    expect(heard).toEqual(['closeHelperSure', 'closeOrderSure']);
    const pushes = sent('push/sendMessage');
    expect(pushes.map((r) => JSON.parse(r.body as string))).toEqual([{ cid: 'cid-1', content: '請耐心等待幫手搶單', type: '下單成功' }]);
    // At status 1 nobody has grabbed the order yet, so neither list of helpers is asked for.
    expect(sent('order/getGrabHelper')).toEqual([]);
    expect(sent('grabOrder/getChoseHelper')).toEqual([]);

    expect(buttons(view)).toEqual({ caption: '等待幫手搶單中', buttons: ['cancel'], primary: 'cancel' });
    // District and floor are joined by a blank, and an empty floor leaves "沙田" with nothing after
    // it. The pickup time is formatted from `time`, not taken from the handed-over text "今天
    // 14:05".
    expect(view.delivery()).toEqual({
      pickup: { address: '灣仔 軒尼詩道1號3樓', contact: '陳大文 91234567' },
      destination: { address: '沙田', contact: '李四 61234567' },
      lines: [
        { label: '物品類別', value: '文件' },
        { label: '重量', value: '2 kg' },
        { label: '取件時間', value: '2024-01-15 14:05' },
        { label: '費用', value: '$80' },
      ],
    });
    // The trailing empty slot is no photo; a local picture that cannot be found stays blank.
    expect(view.state.photoUrls).toEqual(['blob:shown/aaaaaaaa.jpg', null]);
    view.viewPhoto(0);
    expect(view.showPhotos()).toBe(true);
  });

  it('from a helper request it asks for the push as well; opened from the list it does not', async () => {
    // Counted without a flush: the push has to be on its way by the time the view is created.
    expect(open({ allOrderList: job(), from: 'helperSure' }).sent('push/sendMessage')).toHaveLength(1);
    expect(open({ allOrderList: job() }).sent('push/sendMessage')).toHaveLength(0);
  });
});

describe('order detail: details', () => {
  it('a job shows its lines, the duration only when set, and dials its contact', () => {
    // `dealTime` lacks the year, so the expected 2024-01-20 09:30 can only come from `time`.
    const { view, app } = open({ allOrderList: job({ dealTime: '1-20 09:30', time: String(new Date(2024, 0, 20, 9, 30).getTime()) }) });
    // Unlike the delivery's address, the job's joins district and floor without a blank. Only the
    // number line carries `dial`, which makes it tappable.
    expect(view.jobLines()).toEqual([
      { label: '服務類別', value: '家居清潔' },
      { label: '服務地址', value: '東區太古城1座8樓' },
      { label: '服務內容', value: '全屋清潔' },
      { label: '開始時間', value: '2024-01-20 09:30' },
      { label: '服務時長', value: '3小時' },
      { label: '服務小費', value: '另議' },
      { label: '聯繫人', value: '陳大文' },
      { label: '聯繫方式', value: '91234567', dial: '91234567' },
    ]);
    view.dial('91234567');
    expect(app.ui.shown).toContainEqual({ kind: 'dial', number: '91234567' });
    expect(view.delivery()).toBeNull();
    // The two layouts exclude each other: a delivery has no job lines, and a job above gave no
    // delivery block.
    expect(open({ allOrderList: submitted() }).view.jobLines()).toEqual([]);
    // Without a duration its line is dropped, not shown as an empty "小時".
    const bare = open({ allOrderList: job({ work_time: '' }) }).view;
    expect(bare.jobLines().map((l) => l.label)).not.toContain('服務時長');
    // The start time keeps index 3, since the missing line comes after it. "立即" is shown as it is,
    // although `time` holds a moment.
    expect(bare.jobLines()[3]).toEqual({ label: '開始時間', value: '立即' });
  });

  it.each([
    ['a job without photos has no photo heading', job({ photo: '' }), false, []],
    ['a delivery without photos keeps its heading', { ...submitted(), photo: '' }, true, []],
    [
      'server photos are shown as given; other addresses are not',
      job({ photo: '/img/a.jpg,javascript:alert(1),https://cdn.example/b.jpg' }),
      true,
      ['/img/a.jpg', null, 'https://cdn.example/b.jpg'],
    ],
  ])('%s', async (_, record, heading, urls) => {
    const { view } = open({ allOrderList: record });
    await flush();
    expect(view.showPhotos()).toBe(heading);
    expect(view.state.photoUrls).toEqual(urls);
  });

  // The middle picture cannot be resolved, because the fake camera gives null for a path with
  // "bbbb".
  it('a tapped thumbnail opens the viewer at that photo among the ones that can be shown', async () => {
    const { view, app } = open({ allOrderList: job({ photo: '/img/a.jpg,fs://capture/bbbbbbbb.jpg,/img/c.jpg' }) });
    await flush();
    // Thumbnail 2 is the second of the two pictures left, so the viewer starts at 1. The tap on
    // thumbnail 1, which has no picture, opens nothing; hence the single entry below.
    view.viewPhoto(2);
    view.viewPhoto(1);
    expect(app.ui.shown).toEqual([{ kind: 'photos', urls: ['/img/a.jpg', '/img/c.jpg'], start: 1 }]);
  });
});

describe('order detail: helpers', () => {
  it('a grabbed job lists its grabbers, each opening the profile that offers the choice', async () => {
    // In this reply each grabber comes wrapped in an array of its own.
    const grabbers = [[helper(1, 4.6)], [helper(2, 3.2)], [helper(3, 0.8)]];
    const { view, sent, opened, app } = open({ allOrderList: job({ status: 2, grab_num: 3, grab_arrid: '11,12,13' }) }, (app) =>
      app.http.on('order/getGrabHelper', ok({ list: grabbers })),
    );
    await flush();
    expect(sent('order/getGrabHelper').map((r) => app.http.parse(r).query.get('grab_arrid'))).toEqual(['11,12,13']);
    const cards = view.cards();
    // The points turn into five stars: 4.6 gives four full and a half, 3.2 gives three full with
    // the .2 dropped, and 0.8 gives a single half. The deals are 3, 6 and 9 from `helper`.
    expect(cards.map((c) => [c.name, c.word, c.stars.join(' '), c.deals])).toEqual([
      ['幫手1', '已搶單', 'full full full full half', '3 成交'],
      ['幫手2', '已搶單', 'full full full empty empty', '6 成交'],
      ['幫手3', '已搶單', 'half empty empty empty empty', '9 成交'],
    ]);
    // Helper 1 was made with a null image.
    expect(cards[0].portrait).toBe(DEFAULT_PORTRAIT);
    expect(cards[1].portrait).toBe('/img/h2.jpg');
    view.openHelper(cards[1].entry);
    expect(opened()).toEqual(['helperView']);
    // The entry is passed on still wrapped, as the server sent it, and `from` says that the
    // profile was reached from an order still open to a choice.
    expect(app.window('helperView')!.context.param).toEqual({ helperView: grabbers[1], from: 'orderView', order_no: 'J1' });
  });

  // A transport failure stays without a toast here, while a refusal shows the server's text. Both
  // leave the page usable with no cards.
  it.each([
    ['failed', new Error('offline'), []],
    ['refused', refused('無權查看'), ['無權查看']],
  ])('a %s grabbers request leaves the list empty', async (_, answer, toasts) => {
    const { view, app } = open({ allOrderList: job({ status: 2, grab_num: 1 }) }, (app) => app.http.on('order/getGrabHelper', answer));
    await flush();
    expect(view.cards()).toEqual([]);
    expect(app.ui.toasts()).toEqual(toasts);
  });

  // The warning does not stop the load: one request goes out although there is no connection, and
  // its failure adds no second toast.
  it('offline, a grabbed order warns at the bottom and still asks', async () => {
    const { app, sent } = open({ allOrderList: job({ status: 2 }) }, (app) => {
      app.device.connection = 'none';
      app.http.on('order/getGrabHelper', new Error('offline'));
    });
    await flush();
    expect(app.ui.shown).toEqual([{ kind: 'toast', text: '網絡無服務', position: 'bottom', durationMs: 1000 }]);
    expect(sent('order/getGrabHelper')).toHaveLength(1);
  });

  // Once a helper is chosen, at status 4 or 7, the page asks by order number for that one helper,
  // not for the grabbers.
  it.each([4, 7])('at status %i the chosen helper is shown and its profile only shows', async (status) => {
    const chosen = helper(2, 4.6);
    const { view, app, sent, opened } = open({ allOrderList: job({ status }) }, (app) =>
      app.http.on('grabOrder/getChoseHelper', ok({ list: [chosen], grabOrder: { order_no: 'J1', score: 0, content: '' } })),
    );
    await flush();
    expect(sent('grabOrder/getChoseHelper').map((r) => app.http.parse(r).query.get('order_no'))).toEqual(['J1']);
    expect(view.cards().map((c) => [c.name, c.word, c.stars.join(' ')])).toEqual([['幫手2', '已選中', 'full full full full half']]);
    // This origin is handed to the profile as `from`, in place of the 'orderView' that offers the
    // choice.
    expect(view.state.origin).toBe('finsh');
    view.openHelper(view.cards()[0].entry);
    expect(opened()).toEqual(['helperView']);
    // Here the helper comes unwrapped, in contrast to the grabbers' entries.
    expect(app.window('helperView')!.context.param).toEqual({ helperView: chosen, from: 'finsh', order_no: 'J1' });
  });
});

describe('order detail: appraisal', () => {
  // Opens a completed order together with its chosen helper. A score of 0 with an empty text
  // stands for an order not yet appraised.
  async function completed(fields: Partial<OrderRecord>, score = 0) {
    const opened = open({ allOrderList: job({ status: 4, ...fields }) }, (app) =>
      app.http.on('grabOrder/getChoseHelper', ok({ list: [helper(2, 5)], grabOrder: { order_no: 'J1', score, content: score ? '好' : '' } })),
    );
    await flush();
    return opened;
  }

  // Three forms of `finsh_time` lead to seconds: 0 falls back to the creation time, a local date
  // text is parsed, and a number above 0 passes as it is. The second row also has a creation time
  // from `job`, which the completion time overrides.
  it.each([
    ['a completion time of 0 passes the creation time', { finsh_time: 0, create_time: '2024-01-15 14:00:00' }, new Date(2024, 0, 15, 14, 0).getTime() / 1000],
    ['a completion time as text', { finsh_time: '2024-01-16 09:30:15' }, new Date(2024, 0, 16, 9, 30, 15).getTime() / 1000],
    ['a completion time in seconds passes unchanged', { finsh_time: 1705390215 }, 1705390215],
  ])('%s, in Unix seconds', async (_, fields, seconds) => {
    const { view, app, opened } = await completed(fields);
    view.appraise();
    expect(opened()).toEqual(['appraise']);
    // The appraisal page gets the helper, the present appraisal and the completion time in one
    // parameter.
    expect(app.window('appraise')!.context.param).toEqual({
      appraise: helper(2, 5),
      grab_order: { order_no: 'J1', score: 0, content: '' },
      finsh_time: seconds,
    });
    // The exported function gives the same value by itself as through the page.
    expect(completionSeconds(job(fields))).toBe(seconds);
  });

  // With a score present there is nothing left to appraise, so the main button moves to "再來一單".
  it('an appraised order offers "已評價" with "再來一單" as the main button', async () => {
    const { view } = await completed({}, 4);
    expect(buttons(view)).toEqual({ caption: '訂單已完成', buttons: ['again', 'appraised'], primary: 'again' });
  });

  it('after an appraisal the button turns to "已評價", and leaving makes the list reload', async () => {
    const { view, app, heard, win } = await completed({});
    // Sent the way the appraisal page reports back; the detail takes the score from the event,
    // without a new request.
    app.host.send('appraiseBack', { score: 5, content: '準時有禮' });
    expect(buttons(view)?.buttons).toEqual(['again', 'appraised']);
    view.appraise();
    app.clock.advance(100);
    // The button still opens the page after the appraisal, now with the new score and text.
    expect(app.window('appraise')!.context.param).toMatchObject({ grab_order: { score: 5, content: '準時有禮' } });
    win.back();
    // The list is told on leaving, not at the moment of the appraisal, and once only.
    expect(heard.filter((e) => e === 'choseHelperBack')).toHaveLength(1);
    expect(app.window('orderView')).toBeUndefined();
  });

  // Both ways out bypass a call to `win.back()` in the case itself, so the list must be told on
  // these paths as well.
  it.each([
    ['the back key', (app: FakeApp) => app.host.keyback()],
    ['a swipe back', (app: FakeApp) => app.host.swipeBack()],
  ])('%s after an appraisal also tells the list, once', async (_, leave) => {
    const { app, heard } = await completed({});
    app.host.send('appraiseBack', { score: 3, content: '' });
    app.host.close('appraise');
    leave(app);
    expect(heard.filter((e) => e === 'choseHelperBack')).toHaveLength(1);
    expect(app.window('orderView')).toBeUndefined();
  });

  it('leaving without an appraisal or a change tells nobody', async () => {
    const { app, heard, win } = await completed({});
    win.back();
    // Just the two events of the opening. They are sent even though this order was not opened from
    // a submission.
    expect(heard).toEqual(['closeHelperSure', 'closeOrderSure']);
    expect(app.window('orderView')).toBeUndefined();
  });
});

describe('order detail: cancelling', () => {
  const cancelRequests = (app: FakeApp) => app.http.requests.filter((r) => r.url.includes('order/cancelOrder'));

  // The exact list of shown things proves that after "否" neither a progress display nor a toast
  // follows.
  it('asks "確認取消？"; "否" sends nothing', async () => {
    const { view, app } = open({ allOrderList: job() });
    app.ui.answers.confirm = false;
    await view.cancelOrder();
    expect(app.ui.shown).toEqual([{ kind: 'confirm', options: { title: APP_NAME, message: '確認取消？', confirmText: '是', cancelText: '否' } }]);
    expect(cancelRequests(app)).toEqual([]);
  });

  it('an accepted cancel shows the cancelled head, drops the stored list and tells the list on leaving', async () => {
    // Status 2 also loads the grabbers, so that request needs a reply of its own beside the
    // cancel.
    const { view, app, heard, win } = open({ allOrderList: job({ status: 2, grab_num: 1 }) }, (app) => {
      app.http.on('order/cancelOrder', ok());
      app.http.on('order/getGrabHelper', ok({ list: [] }));
    });
    await view.cancelOrder();
    const [req] = cancelRequests(app);
    expect(JSON.parse(req.body as string)).toEqual({ orderNo: 'J1' });
    // The cancel sets its own limit of ten seconds.
    expect(req.timeoutMs).toBe(10_000);
    expect(buttons(view)).toEqual({ caption: '訂單已取消', buttons: ['again'], primary: 'again' });
    // `open` stored the key as an empty list, so its absence shows that the cancel removed it.
    expect(app.kv.map.has('allOrderList')).toBe(false);
    expect(app.ui.toasts()).toEqual(['取消成功']);
    // As with the appraisal, the list hears of the change when the page is left.
    win.back();
    expect(heard).toContain('choseHelperBack');
  });

  // The counterpart of the accepted cancel: status, head and stored list stay as they were. Only a
  // refusal has a text to show.
  it.each([
    ['refused', refused('訂單已被取消'), ['訂單已被取消']],
    ['failed or timed out', new Error('timeout'), []],
  ])('a %s cancel changes nothing', async (_, answer, toasts) => {
    const { view, app } = open({ allOrderList: job() }, (app) => app.http.on('order/cancelOrder', answer));
    await view.cancelOrder();
    expect(view.state.order!.status).toBe(1);
    expect(buttons(view)?.caption).toBe('等待幫手搶單中');
    expect(app.kv.map.get('allOrderList')).toBe('[]');
    expect(app.ui.toasts()).toEqual(toasts);
  });

  it('a second tap while the cancel is running sends nothing more', async () => {
    // The reply is held back until `release`, which keeps the first cancel under way for as long
    // as the case needs.
    const pending = held();
    const { view, app } = open({ allOrderList: job() }, (app) => app.http.on('order/cancelOrder', pending.reply));
    const first = view.cancelOrder();
    // Lets the first tap get past the question and on to its request before the second one comes.
    await flush();
    // Returns while the first is still waiting; it must not ask again either, as the last check
    // counts one question.
    await view.cancelOrder();
    pending.release(ok());
    await first;
    expect(cancelRequests(app)).toHaveLength(1);
    expect(app.ui.shown.filter((s) => s.kind === 'confirm')).toHaveLength(1);
  });
});

describe('order detail: "再來一單"', () => {
  // The work type decides which form opens. The parameter is empty in both cases, so nothing of
  // the old order is carried into the new one.
  it.each([
    ['a delivery', { ...submitted(), status: 5 }, 'delivery'],
    ['a job', job({ status: 6 }), 'helper'],
  ])('for %s opens the %s form', (_, record, name) => {
    const { view, opened, app } = open({ allOrderList: record });
    view.oneMoreOrder();
    expect(opened()).toEqual([name]);
    expect(app.window(name)!.context.param).toBe('');
  });
});

describe('order detail against the stand-in server', () => {
  // Signs in with one of the seeded phones and fetches that account's orders through the real
  // request path, so the records have the form the server gives them.
  async function signedIn(phone: string = SEED_PHONES.customer) {
    const app = standInApp({ pages: PAGES });
    // Brings the app's clock level with the server's, so that times are judged from the same
    // moment.
    app.clock.advance(app.server.clock.time - app.clock.now());
    app.kv.map.set('access_user_token', app.server.tokenFor(phone));
    app.kv.map.set('clientid', 'cid-test');
    const outcome = await app.open('probe', 'main').api.get<{ list: OrderRecord[] }>('order/getOrder');
    // A failed request gives an empty list, which makes the later `find` come back empty.
    const orders = outcome.ok ? outcome.envelope.data!.list : [];
    const detail = async (record: OrderRecord, from?: string) => {
      const name = `orderView`;
      // Every detail uses the same window name, so an earlier one has to go before the next is
      // opened.
      app.host.close(name);
      const view = createOrderView(app.open(name, 'order/orderView', { allOrderList: record, ...(from ? { from } : {}) }));
      // One flush is not enough here: the server's answers and the photo lookups take several
      // turns to come through.
      for (let i = 0; i < 20; i++) await flush();
      return view;
    };
    return { app, orders, detail };
  }

  it('a grabbed job lists its grabbers; a completed order shows its chosen helper and rating', async () => {
    const { app, orders, detail } = await signedIn();
    // The server is closed in `finally`, so a failed check does not leave it running.
    try {
      const grabbed = orders.find((o) => Number(o.status) === 2 && o.work_type !== '快送物品')!;
      const view = await detail(grabbed);
      // One card for each id in the comma-separated `grab_arrid`, whatever number of grabbers the
      // seed holds.
      expect(view.cards().map((c) => c.word)).toEqual(grabbed.grab_arrid!.split(',').map(() => '已搶單'));
      expect(view.cards().every((c) => c.name !== '')).toBe(true);

      const rated = orders.find((o) => Number(o.status) === 4 && o.work_type === '快送物品')!;
      const done = await detail(rated);
      expect(done.cards().map((c) => c.word)).toEqual(['已選中']);
      expect(done.state.photoUrls.length).toBeGreaterThan(0);
      // Each photo resolved to a path on the server; a null among them would fail the check.
      expect(done.state.photoUrls.every((u) => typeof u === 'string' && u.startsWith('/'))).toBe(true);
      expect(app.ui.toasts()).toEqual([]);
    } finally {
      app.server.close();
    }
  });

  it("cancels an open order once; cancelling it again shows the server's refusal and changes nothing", async () => {
    const { app, orders, detail } = await signedIn();
    try {
      const open1 = orders.find((o) => Number(o.status) === 1)!;
      const first = await detail(open1);
      await first.cancelOrder();
      expect(first.head()?.caption).toBe('訂單已取消');
      expect(app.ui.toasts()).toEqual(['取消成功']);

      const again = await detail(open1);
      await again.cancelOrder();
      expect(again.head()?.caption).toBe('等待幫手搶單中');
      expect(app.ui.toasts()).toEqual(['取消成功', '訂單已取消']);
    } finally {
      app.server.close();
    }
  });

  it('after a submission the "下單成功" message is put in the customer\'s message centre once', async () => {
    const { app, orders, detail } = await signedIn();
    try {
      const count = () => app.server.server.db.prepare("SELECT COUNT(*) FROM messages WHERE type = '下單成功' AND content = '請耐心等待幫手搶單'").pluck().get();
      const before = count();
      await detail(orders[0], 'sure');
      expect(count()).toBe(Number(before) + 1);
    } finally {
      app.server.close();
    }
  });

  it("a stranger is refused the grabbers and the chosen helper of someone else's order", async () => {
    const { app: owner, orders } = await signedIn();
    owner.server.close();
    const { app, detail } = await signedIn(SEED_PHONES.refused);
    try {
      await detail(orders.find((o) => Number(o.status) === 2)!);
      await detail(orders.find((o) => Number(o.status) === 4)!);
      expect(app.ui.toasts()).toEqual(['訂單不存在', '訂單不存在']);
    } finally {
      app.server.close();
    }
  });
});
