/*
 * Tests the message centre: what a tap on a message asks of the server and opens, how the list
 * loads, pages and falls back to its stored copy, and how leaving the centre is announced. Most
 * tests build a fake app, register replies by path, create the centre and let its first load
 * settle before they act. They then compare the recorded requests, windows, toasts and the status
 * of the tapped row, where 0 is unread and 1 is read. The last group runs the same centre against
 * a server with a seeded database, so that client and server are checked together.
 */
import { describe, expect, it } from 'vitest';
import { createMessage, DISPATCH, MESSAGE_STORE_KEY, redemptionIndex } from './message';
import { fakeApp, flush, ok, refused, TEST_PAGES, TEST_SETTINGS, type FakeApp, type Reply } from '../core/testing';
import type { HttpRequest } from '../core/ports';
import { standInApp } from '../testing/standIn';
import { encryptText } from '../../wire/cipher';
import { MESSAGE_KINDS, type MessageKind, type MessageRecord } from '../../wire/messages';
import { DEPOSIT_APPROVED } from '../../wire/deposit';
import { SEED_PHONES } from '../../server/seed';
import { SEED_DEPOSIT } from '../../server/seedHelperAccount';

const PAGES = [
  ...TEST_PAGES,
  'user/couponView',
  'user/helper/helperMessage',
  'toBe/review',
  'toBe/toBe',
  'grabOrder/grabOrder',
  'user/helper/review',
  'user/helper/deposit',
  'user/helper/depositMessage',
  'user/helper/editDepositAngin',
  'order/myGrabOrderView',
];

/**
 * The overrides are spread last, so a test names only the fields its rule looks at; without them
 * the message is unread and has an empty type.
 */
const msg = (over: Partial<MessageRecord> = {}): MessageRecord => ({
  id: 10,
  type: '',
  content: '',
  create_time: '2026-01-05 10:00:00',
  status: 0,
  to_msg: '',
  shop_id: '',
  ...over,
});

/**
 * Ids count up from the second argument: messages(3, 50) gives 50, 51 and 52, so a second page can
 * be kept apart from the first.
 */
const messages = (n: number, from = 1): MessageRecord[] => Array.from({ length: n }, (_, i) => msg({ id: from + i, type: '註冊獎勵', content: `第${from + i}條` }));

interface CentreOptions {
  list?: MessageRecord[];
  pageNum?: number;
  routes?: Record<string, Reply>;
  kv?: Record<string, string>;
  offline?: boolean;
}

/**
 * Builds a signed-in app whose centre has finished its first load. Creating the centre starts that
 * load by itself, so the connection, the stored values and the replies all have to be in place
 * before createMessage runs.
 */
async function centre(options: CentreOptions = {}) {
  // options.kv comes last and can therefore replace the token as well as add stored values.
  const app = fakeApp({ pages: PAGES, kv: { access_user_token: 't', ...options.kv } });
  if (options.offline) app.device.connection = 'none';
  const list = options.list ?? [];
  app.http.on('push/getMessage', (req) => {
    // The first request carries no page, which counts as page 1; a later page gets an empty list.
    const page = Number(app.http.parse(req).query.get('page') ?? 1);
    return ok({ list: page === 1 ? list : [], page_num: options.pageNum ?? 1 });
  });
  for (const [path, reply] of Object.entries(options.routes ?? {})) app.http.on(path, reply);
  const c = createMessage(app.open('message', 'message'));
  await flush();
  return { app, c };
}

/** What the tap asked of the server: method, path and the query or body. */
const sent = (app: FakeApp) =>
  app.http.requests
    .filter((r) => !r.url.includes('push/getMessage'))
    .map((r: HttpRequest) => {
      const { path, query } = app.http.parse(r);
      return r.method === 'POST' ? `POST ${path} ${r.body}` : `GET ${path}?${query.toString()}`;
    });

/** The windows the tap opened, with their pages and parameters. */
function opened(app: FakeApp) {
  // The fake clock moves on 100 ms before the windows are listed, so that one opened behind a
  // short delay is counted too.
  app.clock.advance(100);
  return app.host
    .list()
    .filter((w) => w.name !== 'message')
    .map((w) => ({ name: w.name, page: w.page, param: w.context.param }));
}

/**
 * Taps one message in a fresh centre and gathers what came of it. The list defaults to that
 * message alone; a list passed in must contain its id, because the row is looked up there.
 */
async function tapped(message: MessageRecord, routes: Record<string, Reply>, options: CentreOptions & { confirm?: boolean } = {}) {
  const { app, c } = await centre({ ...options, list: options.list ?? [message], routes });
  // The answer has to be set before the tap, since the dialog is answered while the tap is still
  // running.
  if (options.confirm !== undefined) app.ui.answers.confirm = options.confirm;
  // The tap gets the row held by the list, not the message passed in, because the read mark is set
  // on that row.
  const row = c.list.state.items.find((m) => m.id === message.id)!;
  await c.tap(row);
  await flush();
  // The requests are collected before opened moves the clock, so they show what the tap itself
  // sent.
  return { app, c, row, requests: sent(app), windows: opened(app) };
}

/**
 * The order number stays text: its 18 digits are more than a JavaScript number can hold exactly.
 */
const ORDER = { orderNo: '202601051000001234', order_no: '202601051000001234', status: 2 };
/**
 * The helper record travels as encrypted JSON, so a reply made here also makes the client decrypt
 * it with the key from the test settings.
 */
const helperData = (fields: Record<string, unknown>) => encryptText(JSON.stringify({ actualname: '李小明', ...fields }), TEST_SETTINGS.cipherKey);

/**
 * One row of the rule table. The number that opens the rule text is the n of the DISPATCH entry,
 * list defaults to the message alone, and read is the status expected on the row afterwards.
 */
interface RuleCase {
  rule: string;
  message: MessageRecord;
  list?: MessageRecord[];
  routes: Record<string, Reply>;
  requests: string[];
  windows: { name: string; page: string; param: unknown }[];
  toasts: string[];
  read: number;
}

describe('what a tapped message opens, rule by rule', () => {
  it.each<RuleCase>([
    {
      rule: '6: a read 評價成功 shows 已閱 and sends nothing',
      message: msg({ type: '評價成功', status: 1 }),
      routes: {},
      requests: [],
      windows: [],
      toasts: ['已閱'],
      read: 1,
    },
    {
      rule: '6: an unread 評價成功 is marked read with push/sendRead, status 0',
      message: msg({ type: '評價成功' }),
      routes: { 'push/sendRead': ok() },
      requests: ['POST push/sendRead {"id":10,"status":0}'],
      windows: [],
      toasts: [],
      read: 1,
    },
    {
      rule: '2: 初步通過審核 opens the helper profile',
      message: msg({ type: '初步通過審核' }),
      routes: { 'push/sendRead': ok() },
      requests: ['POST push/sendRead {"id":10,"status":0}'],
      windows: [{ name: 'helperMessage', page: 'user/helper/helperMessage', param: '' }],
      toasts: [],
      read: 1,
    },
    ...(
      [
        [3, { name: 'review', page: 'toBe/review', param: '' }],
        [1, { name: 'toBe', page: 'toBe/toBe', param: '' }],
        [2, { name: 'grabOrder', page: 'grabOrder/grabOrder', param: '' }],
      ] as const
    ).map(([status, window]) => ({
      rule: `3: an application message with the review state ${status} opens ${window.page}`,
      message: msg({ type: '等待審核', content: '您的幫手申請已提交' }),
      routes: { 'user/getStatus': ok({ status, helperReason: '' }) },
      requests: ['GET user/getStatus?id=10&status=0'],
      windows: [window],
      toasts: [],
      read: 1,
    })),
    {
      rule: '4, not 3: 審核通過 whose text mentions 押金; no request yet opens the introduction',
      message: msg({ type: '審核通過', content: '您的信用押金已通過審核' }),
      routes: { 'Deposit/getReview': ok({ list: [] }) },
      requests: ['GET Deposit/getReview?id=10&status=0'],
      windows: [{ name: 'deposit', page: 'user/helper/deposit', param: '' }],
      toasts: [],
      read: 1,
    },
    {
      rule: '4: a request waiting for review opens the deposit review notice',
      message: msg({ type: '押金審核' }),
      routes: { 'Deposit/getReview': ok({ list: [{ id: 4, status: 0, content: '' }] }) },
      requests: ['GET Deposit/getReview?id=10&status=0'],
      windows: [{ name: 'review', page: 'user/helper/review', param: '' }],
      toasts: [],
      read: 1,
    },
    {
      rule: '4: two entries open nothing, but the message is read',
      message: msg({ type: '押金審核' }),
      routes: {
        'Deposit/getReview': ok({
          list: [
            { id: 4, status: 0 },
            { id: 5, status: 0 },
          ],
        }),
      },
      requests: ['GET Deposit/getReview?id=10&status=0'],
      windows: [],
      toasts: [],
      read: 1,
    },
    {
      rule: '5: 再次 asks Deposit/getReviewStatus; waiting for review opens the notice',
      message: msg({ type: '審核失敗', content: '您再次提交的信用押金存款單不清晰', status: 1 }),
      routes: { 'Deposit/getReviewStatus': ok({ list: [{ id: 7, status: 0, content: '' }] }) },
      requests: ['GET Deposit/getReviewStatus?id=10&status=1'],
      windows: [{ name: 'review', page: 'user/helper/review', param: '' }],
      toasts: [],
      read: 1,
    },
    {
      rule: '1: the third of three 兌換成功 of one gift opens the third redemption',
      message: msg({ id: 30, type: '兌換成功', to_msg: '5', shop_id: '5' }),
      list: [
        msg({ id: 30, type: '兌換成功', to_msg: '5', shop_id: '5' }),
        msg({ id: 25, type: '兌換成功', to_msg: '8', shop_id: 8 }),
        msg({ id: 20, type: '兌換成功', to_msg: '5', shop_id: 5 }),
        msg({ id: 12, type: '兌換成功', to_msg: '5', shop_id: '5' }),
      ],
      routes: { 'userShop/getPushShopDetail': ok({ list: [{ id: 1 }, { id: 2 }, { id: 3 }] }) },
      requests: ['GET userShop/getPushShopDetail?shopId=5&id=30&status=0'],
      windows: [{ name: 'couponView', page: 'user/couponView', param: { id: 3 } }],
      toasts: [],
      read: 1,
    },
    {
      rule: '8: a count followed by 人已搶單 opens the customer’s order detail',
      message: msg({ type: '3人已搶單', to_msg: ORDER.order_no }),
      routes: { 'order/getOrderPushDetail': ok({ list: [ORDER] }) },
      requests: [`GET order/getOrderPushDetail?order_no=${ORDER.order_no}&id=10&status=0`],
      windows: [{ name: 'orderView', page: 'order/orderView', param: { allOrderList: ORDER } }],
      toasts: [],
      read: 1,
    },
    {
      rule: '7: 已搶單 opens the helper’s grabbed-order detail',
      message: msg({ type: '已搶單', to_msg: ORDER.order_no }),
      routes: { 'grabOrder/getGrabPushDetail': ok({ list: [ORDER] }) },
      requests: [`GET grabOrder/getGrabPushDetail?order_no=${ORDER.order_no}&id=10&status=0`],
      windows: [{ name: 'myGrabOrderView', page: 'order/myGrabOrderView', param: { allGrabOrder: ORDER } }],
      toasts: [],
      read: 1,
    },
    {
      rule: '7 and 8 both: 訂單已完成 whose text says 賺得更多 runs both, in order',
      message: msg({ type: '訂單已完成', content: '繼續努力賺得更多！', to_msg: ORDER.order_no }),
      routes: { 'grabOrder/getGrabPushDetail': ok({ list: [ORDER] }), 'order/getOrderPushDetail': ok({ list: [ORDER] }) },
      requests: [`GET grabOrder/getGrabPushDetail?order_no=${ORDER.order_no}&id=10&status=0`, `GET order/getOrderPushDetail?order_no=${ORDER.order_no}&id=10&status=1`],
      windows: [
        { name: 'myGrabOrderView', page: 'order/myGrabOrderView', param: { allGrabOrder: ORDER } },
        { name: 'orderView', page: 'order/orderView', param: { allOrderList: ORDER } },
      ],
      toasts: [],
      read: 1,
    },
    {
      rule: 'none: a kind no rule knows does nothing',
      message: msg({ type: '系統維護' }),
      routes: {},
      requests: [],
      windows: [],
      toasts: [],
      read: 0,
    },
  ])('$rule', async ({ message, list, routes, requests, windows, toasts, read }) => {
    // Each row gets an app of its own, so no read mark or open window carries over to the next.
    const t = await tapped(message, routes, { list });
    // Whole arrays are compared, which pins the order and rules out extra requests. Where rules 7
    // and 8 both run, the first request carries status=0 and the second status=1, because rule 7
    // has marked the row read by then.
    expect(t.requests).toEqual(requests);
    expect(t.windows).toEqual(windows);
    expect(t.app.ui.toasts()).toEqual(toasts);
    // An empty reply and a read mark can go together: two deposit entries open nothing and still
    // give 1, while a kind without a rule stays at 0.
    expect(t.row.status).toBe(read);
  });

  it.each([
    [
      'a refused application shows the reason with "，是否重新上傳" and "是" reaches the form',
      'user/getStatus',
      msg({ type: '審核失敗', content: '相片不清晰' }),
      ok({ status: 5, helperReason: '相片不清晰' }),
      '審核失敗',
      '相片不清晰，是否重新上傳',
      { name: 'toBe', page: 'toBe/toBe', param: '' },
    ],
    [
      'a rejected deposit asks under "信用押金" and re-uploads with the request id',
      'Deposit/getReview',
      msg({ type: '押金審核失敗' }),
      ok({ list: [{ id: 4, status: 2, content: '金額不符' }] }),
      '信用押金',
      '金額不符，是否重新上傳',
      { name: 'editDepositAngin', page: 'user/helper/editDepositAngin', param: { depositId: 4 } },
    ],
    [
      'a deposit rejected again asks under "審核失敗"',
      'Deposit/getReviewStatus',
      msg({ type: '押金', content: '再次失敗' }),
      ok({ list: [{ id: 9, status: 2, content: '<b>不清晰</b>' }] }),
      '審核失敗',
      '<b>不清晰</b>，是否重新上傳',
      { name: 'editDepositAngin', page: 'user/helper/editDepositAngin', param: { depositId: 9 } },
    ],
  ])('%s; "否" only closes the dialog', async (_, path, message, reply, title, text, window) => {
    // Both answers run against the same reply in separate apps: the dialog must be identical, and
    // only the window after it may differ.
    for (const yes of [true, false]) {
      const t = await tapped(message, { [path]: reply }, { confirm: yes });
      // The reason comes from the reply and not from the message: the message says 再次失敗, the
      // dialog 不清晰. Its markup is kept as plain characters, and the filter leaves other prompts
      // such as toasts out of the count.
      expect(t.app.ui.shown.filter((s) => s.kind === 'confirm')).toEqual([{ kind: 'confirm', options: { title, message: text, confirmText: '是', cancelText: '否' } }]);
      expect(t.windows).toEqual(yes ? [window] : []);
    }
  });

  it('an approved deposit opens the overview with the freshly fetched helper record, keeping the old one until it is stored', async () => {
    // The stored record says 100 and the fetched one 500, so the amount in the window tells which
    // of them was used.
    const stale = JSON.stringify({ actualname: '李小明', deposit: 100, deposit_time: '' });
    const t = await tapped(
      msg({ type: '押金審核通過' }),
      { 'Deposit/getReview': ok(undefined, '通过审核'), 'reviewHelper/get': ok(helperData({ deposit: 500, deposit_time: 1767600000 })) },
      { kv: { helperMessage: stale } },
    );
    // The approval arrives as the text of a reply without data, so the amount needs a second
    // request. That one has no parameters, hence the bare question mark at its end.
    expect(t.requests).toEqual(['GET Deposit/getReview?id=10&status=0', 'GET reviewHelper/get?']);
    // Only the two deposit fields are handed to the window; the name in the fetched record must
    // not come along.
    expect(t.windows).toEqual([{ name: 'depositMessage', page: 'user/helper/depositMessage', param: { deposit: 500, deposit_time: 1767600000 } }]);
    expect(JSON.parse(t.app.store.get('helperMessage')!)).toMatchObject({ deposit: 500 });

    // The same approval, but the record is refused: the reason is toasted, and the overview must
    // not open with the old amount instead.
    const refusedFetch = await tapped(
      msg({ type: '押金審核通過' }),
      { 'Deposit/getReview': ok(undefined, '通过审核'), 'reviewHelper/get': refused('您還不是幫手') },
      { kv: { helperMessage: stale } },
    );
    expect(refusedFetch.windows).toEqual([]);
    expect(refusedFetch.app.ui.toasts()).toEqual(['您還不是幫手']);
    // Compared as text, so even rewriting the same record in another form would fail.
    expect(refusedFetch.app.store.get('helperMessage')).toBe(stale);
  });
});

describe('every kind of message the server writes', () => {
  /** Replies shaped as the server sends them, each one that opens a window. */
  const opening: Record<string, Reply> = {
    'push/sendRead': ok(),
    'user/getStatus': ok({ status: 1, helperReason: '' }),
    'Deposit/getReview': ok(undefined, DEPOSIT_APPROVED),
    'reviewHelper/get': ok(helperData({ deposit: 500, deposit_time: 1767600000 })),
    'Deposit/getReviewStatus': ok({ list: [{ id: 7, status: 0, content: '' }] }),
    'grabOrder/getGrabPushDetail': ok({ list: [ORDER] }),
    'order/getOrderPushDetail': ok({ list: [ORDER] }),
    'userShop/getPushShopDetail': ok({ list: [{ id: 1 }] }),
  };
  // Widened to plain strings, because a list of literal types would not accept an arbitrary type
  // in includes.
  const notices: readonly string[] = MESSAGE_KINDS.notice;
  // Flattens the groups of MESSAGE_KINDS and adds three types by hand, among them 2人已搶單, which
  // carries a count in front and so has to match by its ending.
  const kinds: MessageKind[] = [...Object.values(MESSAGE_KINDS).flat(), '2人已搶單', '押金提現', '押金審核失敗'];

  it.each(kinds)('%s: a tap opens something, or marks a notice read', async (type) => {
    // The content is empty, so the rule must be found from the type alone; the order number and
    // gift id are filled in for the rules that look something up.
    const t = await tapped(msg({ type, content: '', to_msg: ORDER.order_no, shop_id: '5' }), opening);
    // The message is unread, so even a notice has to send its read mark; a type that no rule
    // matches would send nothing and fail here.
    expect(t.requests.length).toBeGreaterThan(0);
    expect(t.row.status).toBe(1);
    if (notices.includes(type)) expect(t.windows).toEqual([]);
    else expect(t.windows.length).toBeGreaterThan(0);
  });
});

describe('a tap that gets nothing to show', () => {
  const order = msg({ type: '下單成功', to_msg: ORDER.order_no });
  it.each([
    ['a refusal toasts its message', refused('訂單不存在'), ['訂單不存在']],
    ['an empty list', ok({ list: [] }), []],
    ['a reply without a list', ok(), []],
    ['no answer at all shows nothing', new Error('offline'), []],
  ])('%s, opens nothing and leaves the message unread', async (_, reply, toasts) => {
    // An Error as the reply makes the request fail without an answer, unlike a refusal, which
    // arrives with a message to show.
    const t = await tapped(order, { 'order/getOrderPushDetail': reply });
    expect(t.windows).toEqual([]);
    expect(t.app.ui.toasts()).toEqual(toasts);
    // The message stays unread so that a later tap can try again and still count as the first
    // reading.
    expect(t.row.status).toBe(0);
    // An expected failure must not reach the log either, even when the request gets no answer.
    expect(t.app.logs).toEqual([]);
  });

  it('a redemption message past the redemptions the server lists opens nothing', async () => {
    // Message 3 has one older message of gift 5 below it, so its index is 1, but the server lists
    // a single redemption, at index 0. Falling back to that one would show the wrong voucher.
    const list = [msg({ id: 3, type: '兌換成功', shop_id: 5, to_msg: '5' }), msg({ id: 2, type: '兌換成功', shop_id: 5, to_msg: '5' })];
    const t = await tapped(list[0]!, { 'userShop/getPushShopDetail': ok({ list: [{ id: 1 }] }) }, { list });
    expect(t.windows).toEqual([]);
    expect(t.row.status).toBe(0);
  });

  it('a second tap while the first is under way sends nothing more', async () => {
    const { app, c } = await centre({ list: [order], routes: { 'order/getOrderPushDetail': ok({ list: [ORDER] }) } });
    const row = c.list.state.items[0]!;
    // Both calls start in the same turn, before any reply can arrive, so the guard must be set
    // before the first tap waits for anything.
    await Promise.all([c.tap(row), c.tap(row)]);
    expect(sent(app)).toHaveLength(1);
  });
});

describe('the redemption index', () => {
  it('counts the loaded redemption messages of the same gift with a smaller id, whether shop_id is text or number', () => {
    const loaded = [
      msg({ id: 9, type: '兌換成功', shop_id: 1 }),
      msg({ id: 7, type: '兌換成功', shop_id: '1' }),
      msg({ id: 5, type: '下單成功', shop_id: '1' }),
      msg({ id: 3, type: '兌換成功', shop_id: 2 }),
    ];
    // For id 9 only id 7 counts: id 5 has another type and id 3 another gift, which gives 1. The
    // others have no older redemption of their gift, so they give 0.
    expect(loaded.map((m) => redemptionIndex({ message: m, loaded }))).toEqual([1, 0, 0, 0]);
  });

  it('only rule 6 can end a tap', () => {
    // A read notice stops at its toast, while the other rules ask the server again for a message
    // already read, as the 再次 case with status 1 shows.
    expect(DISPATCH.filter((r) => r.endsWhenRead).map((r) => r.n)).toEqual([6]);
    // The order of the table is part of its behaviour: when two rules match one message, they run
    // in this order.
    expect(DISPATCH.map((r) => r.n)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });
});

describe('the list', () => {
  it('shows "[type]content", asks for the first page without a query and stores it', async () => {
    const list = [msg({ id: 1, type: '兌換成功', content: '請註意活動時間和詳情' })];
    const { app, c } = await centre({ list });
    expect(c.line(c.list.state.items[0]!)).toBe('[兌換成功]請註意活動時間和詳情');
    // The address must end at the path: the first load sends no page at all, not page=1.
    expect(app.http.requests.map((r) => r.url)).toEqual([`${TEST_SETTINGS.baseUrl}push/getMessage`]);
    // What is stored is the plain list, without the page count that came with it.
    expect(JSON.parse(app.store.get(MESSAGE_STORE_KEY)!)).toEqual(list);
    expect(c.unread(c.list.state.items[0]!)).toBe(true);
  });

  // A next page is asked for only when the first one is full, at 20 messages, and page_num
  // promises more. With 19 messages a page_num of 2 is not followed, and with 20 a page_num of 1
  // ends the list.
  it.each([
    [19, 1, [], 19],
    [19, 2, [], 19],
    [20, 1, [], 20],
    [20, 2, ['page=2'], 20],
    [21, 2, ['page=2'], 21],
  ])('with %i messages and page_num %i a pull-up asks %j and shows %i', async (n, pageNum, asked, shown) => {
    // centre answers later pages with an empty list, so this test registers its own paged reply.
    const app = fakeApp({ pages: PAGES, kv: { access_user_token: 't' } });
    app.http.on('push/getMessage', (req) => {
      const page = app.http.parse(req).query.get('page');
      // With 21 messages the first page holds ids 1 to 20 and the second only id 101. With 20 the
      // second page is empty, which the maximum keeps from turning negative.
      return ok({ list: page ? messages(Math.max(n - 20, 0), 101) : messages(Math.min(n, 20)), page_num: pageNum });
    });
    const c = createMessage(app.open('message', 'message'));
    await flush();
    await c.list.loadMore();
    // The first request belongs to the load at creation and is cut off; what is left came from the
    // pull-up.
    expect(app.http.requests.slice(1).map((r) => new URL(r.url).search.slice(1))).toEqual(asked);
    expect(c.list.state.items).toHaveLength(shown);
    // The stored copy grows with the list, so an offline start would show the later pages as well.
    expect(JSON.parse(app.store.get(MESSAGE_STORE_KEY)!)).toHaveLength(shown);
    // Another pull-up after the end must send nothing, including in the row where page 2 came back
    // empty.
    await c.list.loadMore();
    expect(c.list.state.finished).toBe(true);
    expect(app.http.requests).toHaveLength(1 + asked.length);
  });

  it('a first page that gets no answer (whatever the device says of its connection) shows the stored copy, says so and ends the pull-down', async () => {
    const { app, c } = await centre({ list: messages(2) });
    // Replaces the reply after the first load has succeeded, so a stored copy exists and the
    // device still reports a connection.
    app.http.on('push/getMessage', new Error('offline'));
    // Set by hand, as the pull-down control would do; if start left it true, the spinner would
    // never end.
    c.list.state.refreshing = true;
    // false tells the caller that the list did not come from the server, although two items are
    // shown.
    expect(await c.list.start()).toBe(false);
    expect(c.list.state).toMatchObject({ refreshing: false });
    expect(c.list.state.items).toHaveLength(2);
    expect(app.kv.map.has(MESSAGE_STORE_KEY)).toBe(true);
    expect(app.ui.toasts()).toEqual(['網絡無服務']);
  });

  it('appends a page to the shown list even when the stored copy went meanwhile', async () => {
    const app = fakeApp({ pages: PAGES, kv: { access_user_token: 't' } });
    // A full first page and a page_num of 2 are both needed here, otherwise the pull-up would not
    // ask for page 2.
    app.http.on('push/getMessage', (req) => ok({ list: app.http.parse(req).query.get('page') ? messages(3, 50) : messages(20), page_num: 2 }));
    const c = createMessage(app.open('message', 'message'));
    await flush();
    // With the copy gone, a page added to the stored list would leave 3 messages; added to the
    // shown list it gives 20 + 3 = 23, and that is what must be stored again.
    app.store.remove(MESSAGE_STORE_KEY);
    await c.list.loadMore();
    expect(c.list.state.items).toHaveLength(23);
    expect(JSON.parse(app.store.get(MESSAGE_STORE_KEY)!)).toHaveLength(23);
  });

  it('offline shows the stored copy with "網絡無服務", and so does an offline pull-down', async () => {
    const stored = messages(2);
    const { app, c } = await centre({ offline: true, kv: { [MESSAGE_STORE_KEY]: JSON.stringify(stored) } });
    expect(c.list.state.items).toEqual(stored);
    // One page only, so a pull-up does not look for pages that cannot be fetched.
    expect(c.list.state.pageCount).toBe(1);
    expect(app.ui.shown).toEqual([{ kind: 'toast', text: '網絡無服務', position: 'bottom', durationMs: 1000 }]);
    c.list.state.refreshing = true;
    // The second start goes the same way as the one at creation, hence two toasts in the end.
    await c.list.start();
    expect(c.list.state).toMatchObject({ items: stored, refreshing: false });
    // When the device reports no connection, no request is even tried, unlike the case above where
    // one fails.
    expect(app.http.requests).toEqual([]);
    expect(app.ui.toasts()).toEqual(['網絡無服務', '網絡無服務']);
  });

  it('offline without a stored copy shows an empty list', async () => {
    // No stored copy is an ordinary state, as on a first run, and must give an array and not null.
    const { c } = await centre({ offline: true });
    expect(c.list.state.items).toEqual([]);
  });

  it('a read mark changes the shown list only until a load stores it anew', async () => {
    const { app, c } = await tapped(msg({ type: '評價成功' }), { 'push/sendRead': ok() });
    expect(c.list.state.items[0]!.status).toBe(1);
    // The tap changes the row in memory only; the JSON written by the load still holds status 0.
    expect(JSON.parse(app.store.get(MESSAGE_STORE_KEY)!)[0].status).toBe(0);
  });
});

describe('leaving the centre tells the screens below', () => {
  // Stacks main, delivery, helper and the centre, in that order, with a listener on the lowest
  // window. The order matters, because the tests compare the names of the open windows from bottom
  // to top.
  async function withListener(list: MessageRecord[] = [], routes: Record<string, Reply> = {}) {
    const app = fakeApp({ pages: PAGES, kv: { access_user_token: 't' } });
    app.http.on('push/getMessage', ok({ list, page_num: 1 }));
    for (const [path, reply] of Object.entries(routes)) app.http.on(path, reply);
    const below = app.open('main', 'main');
    let heard = 0;
    below.on('MessageBack', () => heard++);
    app.open('delivery', 'delivery');
    app.open('helper', 'helper');
    const win = app.open('message', 'message');
    const c = createMessage(win);
    await flush();
    // heard and open are functions so that a test reads the values after its action; a plain
    // number would be fixed at 0 here.
    return { app, win, c, heard: () => heard, open: () => app.host.list().map((w) => w.name) };
  }

  it('the back arrow sends MessageBack and closes the delivery and helper forms with the centre', async () => {
    const t = await withListener();
    t.win.back();
    // Exactly once: the arrow also makes the window leave the screen, and that must not send the
    // event a second time.
    expect(t.heard()).toBe(1);
    expect(t.open()).toEqual(['main']);
  });

  it('the back key sends MessageBack and closes only the centre', async () => {
    const t = await withListener();
    // The key goes through the host, which hands it to the top window, whereas the arrow calls the
    // window's own back. That is why the two forms stay open here.
    t.app.host.keyback();
    expect(t.heard()).toBe(1);
    expect(t.open()).toEqual(['main', 'delivery', 'helper']);
  });

  it('a swipe-back (the window leaves the screen) sends MessageBack once', async () => {
    const t = await withListener();
    // No handler of the centre is called for a swipe, so the event has to come from the window
    // leaving the screen.
    t.app.host.swipeBack();
    expect(t.heard()).toBe(1);
    expect(t.open()).toEqual(['main', 'delivery', 'helper']);
  });

  it('a window the centre opens over itself sends it too', async () => {
    const t = await withListener([msg({ type: '初步通過審核' })], { 'push/sendRead': ok() });
    await t.c.tap(t.c.list.state.items[0]!);
    // Checked before the clock moves: the event is already out when the new window has yet to
    // appear.
    expect(t.heard()).toBe(1);
    t.app.clock.advance(100);
    expect(t.open().at(-1)).toBe('helperMessage');
  });
});

describe('against the stand-in server', () => {
  // Looks up to 200 times with 5 ms of real time between, about a second in all. The closing check
  // makes a timeout fail here and not in a later line that is harder to read.
  async function until(check: () => boolean) {
    for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
    expect(check()).toBe(true);
  }

  it('the demo customer’s centre lists their messages newest first; an order message opens the real order and is read on the server', async () => {
    const app = standInApp({ pages: PAGES });
    try {
      // The token has to be stored before the centre is created, because the first load starts at
      // once and needs it.
      app.kv.map.set('access_user_token', app.server.tokenFor(SEED_PHONES.customer));
      const c = createMessage(app.open('message', 'message'));
      await until(() => c.list.state.items.length > 0);
      const times = c.list.state.items.map((m) => m.create_time);
      // The times are text with the largest unit first and a fixed width, so sorting them as text
      // sorts them by date; messages of the same second do not disturb the comparison.
      expect(times).toEqual([...times].sort().reverse());
      const done = c.list.state.items.find((m) => m.type === '訂單已完成')!;
      // Unread, as the customer would have found it.
      const db = app.server.server.db;
      // Both sides are set back to unread: the row in the database, so that the later check proves
      // the tap marked it, and the row in the list, whose status goes out with the request.
      db.prepare('UPDATE messages SET read = 0 WHERE id = ?').run(done.id);
      done.status = 0;
      await c.tap(done);
      app.clock.advance(100);
      const view = app.host.find('orderView')!;
      expect((view.context.param as { allOrderList: { order_no: string; status: number } }).allOrderList).toMatchObject({ order_no: done.to_msg, status: 4 });
      // pluck returns the bare column value, so this compares a number and not a row.
      expect(db.prepare('SELECT read FROM messages WHERE id = ?').pluck().get(done.id)).toBe(1);
      expect(done.status).toBe(1);

      // A redemption message opens the voucher of that redemption.
      const gift = c.list.state.items.find((m) => m.type === '兌換成功')!;
      // get takes the first row, the oldest redemption of this gift. That matches a redemption
      // index of 0, so the seed must not hold an older redemption message for the same gift.
      const redemption = db.prepare('SELECT id FROM redemptions WHERE gift_id = ? ORDER BY create_time, id').get(Number(gift.shop_id)) as { id: number };
      await c.tap(gift);
      app.clock.advance(100);
      expect(app.host.find('couponView')!.context.param).toMatchObject({ id: redemption.id });
    } finally {
      app.server.close();
    }
  });

  it.each([
    ['customer', SEED_PHONES.customer],
    ['helper', SEED_PHONES.helper],
  ] as const)('every message of the demo %s opens something, or is a notice marked read', async (_, phone) => {
    const app = standInApp({ pages: PAGES });
    try {
      app.kv.map.set('access_user_token', app.server.tokenFor(phone));
      const db = app.server.server.db;
      // Done before the centre loads, so the rows arrive unread and a status of 1 later can only
      // come from the tap.
      db.prepare('UPDATE messages SET read = 0').run();
      const c = createMessage(app.open('message', 'message'));
      await until(() => c.list.state.items.length > 0);
      const outcome: string[] = [];
      // Walks over a copy, so a change to the list during a tap cannot skip or repeat a message.
      for (const m of [...c.list.state.items]) {
        // Answering no keeps the dialog from leading on to a form; the dialog alone already counts
        // as opening something.
        app.ui.answers.confirm = false;
        // Counted anew for each message, so only windows added by this tap are seen.
        const before = app.host.list().length;
        await c.tap(m);
        await flush();
        app.clock.advance(100);
        const opened = app.host.list().length > before || app.ui.shown.some((s) => s.kind === 'confirm');
        // "read" is granted only to a notice that now has status 1; another kind that merely
        // became read is recorded as "nothing" and fails the test.
        outcome.push(`${m.type}: ${opened ? 'opens' : (MESSAGE_KINDS.notice as readonly string[]).includes(m.type) && m.status === 1 ? 'read' : 'nothing'}`);
        // Emptied in place, otherwise a dialog from one message would count as a result for the
        // ones after it.
        app.ui.shown.length = 0;
        // Leaves the centre alone on the stack, so the next message starts from the same state as
        // the first.
        for (const w of app.host.list()) if (w.name !== 'message') app.host.close(w.name);
      }
      // Compared as a list and not as a count, so a failure names the types that opened nothing.
      expect(outcome.filter((o) => o.endsWith('nothing'))).toEqual([]);
    } finally {
      app.server.close();
    }
  });

  it('a deposit message of a helper whose deposit is approved opens the deposit overview with the server’s record', async () => {
    const app = standInApp({ pages: PAGES });
    try {
      app.kv.map.set('access_user_token', app.server.tokenFor(SEED_PHONES.secondHelper));
      const c = createMessage(app.open('message', 'message'));
      await until(() => c.list.state.items.length > 0);
      // Picks the first message whose type mentions the deposit, so the seed needs at least one
      // for this helper.
      const deposit = c.list.state.items.find((m) => m.type.includes('押金'))!;
      await c.tap(deposit);
      await until(() => app.host.find('depositMessage') !== undefined || app.clock.advance(100) === undefined);
      // The amount must equal the seeded one exactly, while the time only has to be present:
      // anything accepts every value except null and undefined.
      expect(app.host.find('depositMessage')!.context.param).toEqual({ deposit: SEED_DEPOSIT.amount, deposit_time: expect.anything() });
      expect(deposit.status).toBe(1);
    } finally {
      // Runs even when an assertion above throws, so a failed test does not leave its server open.
      app.server.close();
    }
  });
});
