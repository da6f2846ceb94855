/*
 * Exercises the customer's order list window: opening, paging, filtering, deleting by swipe and
 * leaving for other windows. Apart from the hub test and the last group, the tests go through
 * `open`, which prepares storage, clock, connection and the getOrder answer before it creates the
 * window, because createSendAll starts loading at once. They then compare the rows in the list,
 * the queries sent and the copies stored under `allOrderList` and `selectOrder`. The last group
 * swaps the canned answers for a seeded server, whose own data decides paging, filtering and
 * ownership.
 */
import { describe, expect, it } from 'vitest';
import { createSendAll } from './sendAll';
import { createOrderIndex } from './orderIndex';
import { FakeClock, fakeApp, flush, ok, refused, type FakeApp, type Reply } from '../../core/testing';
import { areaFilterList, workTypeFilterList } from '../../../wire/picklists';
import { APP_NAME } from '../../../config/settings';
import type { OrderRecord } from './shared/orders';
import { standInApp } from '../../testing/standIn';
import { SEED_PHONES } from '../../../server/seed';

/**
 * The pages the fake app knows: the list itself and the ones that its rows, its tabs and the hub
 * open.
 */
const PAGES = ['main', 'order/sendAll', 'order/orderIndex', 'order/orderView', 'order/myGrabOrder', 'shop/shopList', 'question/question', 'user/user'];
/**
 * Noon, built from local date parts so the tests read the same in any time zone. Months count from
 * 0 here, so 0 is January.
 */
const NOW = new Date(2024, 0, 15, 12, 0).getTime();
/**
 * 22 hours after NOW, as text. With this as the default `time`, an order keeps its status unless a
 * test gives it an earlier one.
 */
const LATER = String(new Date(2024, 0, 16, 10, 0).getTime());

/**
 * Built the same way as the lists inside createSendAll, so an index found here points at the same
 * entry there.
 */
const types = workTypeFilterList().map((e) => e.text);
const areas = areaFilterList().map((e) => e.text);

/**
 * A delivery waiting for a helper, due after NOW. `fields` is spread last, so whatever a test
 * passes replaces the default.
 */
function order(n: number, fields: Partial<OrderRecord> = {}): OrderRecord {
  return {
    orderNo: `N${n}`,
    work_type: '快送物品',
    status: 1,
    tip: '50',
    weight: '1',
    goods: '文件',
    nowAdressName: '灣仔',
    nowFloor: '1樓',
    nowName: '陳大文',
    nowTel: '91234567',
    sendAdressName: '東區',
    sendFloor: '2樓',
    sendName: '李四',
    sendTel: '61234567',
    dealTime: '明天 10:00',
    time: LATER,
    create_time: '2024-01-15 09:00:00',
    grab_num: 0,
    ...fields,
  };
}
/**
 * Consecutive order numbers make it visible where rows came from: orders(900, 3) gives N900 to
 * N902, which cannot be mistaken for the server's N1 onwards.
 */
const orders = (from: number, n: number) => Array.from({ length: n }, (_, i) => order(from + i));

/** Pages of 20 out of `total` orders, whatever the filter. */
const pages =
  (app: FakeApp, total: number): Reply =>
  (req) => {
    // The first request carries no `page`, so a missing one counts as 1.
    const page = Number(app.http.parse(req).query.get('page') ?? 1);
    // With a total of 45, page 3 gets min(20, 45 - 40) = 5 orders, and page 4 gets 0 because the
    // negative remainder is raised to 0.
    const count = Math.max(0, Math.min(20, total - (page - 1) * 20));
    // Page 2 starts at N21, so rows of different pages never share a number. 45 orders give a
    // `page_num` of 3.
    return ok({ list: orders((page - 1) * 20 + 1, count), page_num: Math.ceil(total / 20) });
  };

/**
 * Opens the window in a prepared app. `reply` is a function of the app because an answer that
 * depends on the query needs `app.http.parse`.
 */
async function open(options: { kv?: Record<string, string>; reply?: (app: FakeApp) => Reply; offline?: boolean } = {}) {
  const app = fakeApp({ pages: PAGES, kv: { access_user_token: 't', ...options.kv }, clock: new FakeClock(NOW) });
  if (options.offline) app.device.connection = 'none';
  app.http.on('order/getOrder', options.reply ? options.reply(app) : pages(app, 45));
  // Loading begins inside this call and is not awaited there. The connection and the answer must
  // therefore be in place above it, and the flush below lets the first page arrive.
  const sent = createSendAll(app.open('sendAll', 'order/sendAll'));
  await flush();
  // Reads the request log anew at every call, so a test can ask again after more actions. The
  // unfiltered first page shows up as {}.
  const queries = () => app.http.requests.filter((r) => r.url.includes('order/getOrder')).map((r) => Object.fromEntries(app.http.parse(r).query));
  // Null means the key is absent, which differs from a stored empty list.
  const stored = (key: string) => (app.kv.map.has(key) ? (JSON.parse(app.kv.map.get(key)!) as OrderRecord[]) : null);
  // The answer is set before the row is tapped, since the pick list reads it while `chooseType` or
  // `chooseArea` runs. A text that is not in the list gives -1, and then `choose` returns without
  // changing anything.
  const pick = async (row: 'type' | 'area', text: string) => {
    app.ui.answers.pick = (row === 'type' ? types : areas).indexOf(text);
    await (row === 'type' ? sent.chooseType() : sent.chooseArea());
    await flush();
  };
  return { app, sent, queries, stored, pick };
}

describe('my orders: opening and paging', () => {
  it('replaces the stored list with the first page, then pages by 20 until the page count', async () => {
    // Three old orders lie in storage. If the first page were appended instead of replacing them,
    // the stored count below would be 23, not 20.
    const { app, sent, queries, stored } = await open({ kv: { allOrderList: JSON.stringify(orders(900, 3)) } });
    expect(queries()).toEqual([{}]);
    expect(sent.list.state.items.map((o) => o.orderNo)).toEqual(orders(1, 20).map((o) => o.orderNo));
    expect(stored('allOrderList')).toHaveLength(20);
    // Despite its name, this key holds the number of pages: 45 orders at 20 a page make 3.
    expect(app.kv.map.get('pageIndex')).toBe('3');
    expect(app.http.requests[0].headers.access_user_token).toBe('t');

    await sent.list.loadMore();
    await sent.list.loadMore();
    // Pages 2 and 3 are loaded by now, so a further pull-up returns false and adds no query to the
    // log.
    expect(await sent.list.loadMore()).toBe(false);
    expect(queries()).toEqual([{}, { page: '2' }, { page: '3' }]);
    expect(sent.list.state.items).toHaveLength(45);
    expect(stored('allOrderList')).toHaveLength(45);
    expect(sent.list.state.finished).toBe(true);
    expect(sent.list.captions.finished).toBe('沒有更多單');
  });

  it('marks the orders whose time has passed as expired before showing and storing them', async () => {
    // At noon the first order is three hours late and becomes 6, and the second is due tomorrow.
    // The third has a `time` far in the past but is finished (4), so expiry must leave it alone.
    const stale = [order(1, { dealTime: '今天 09:00', time: String(new Date(2024, 0, 15, 9, 0).getTime()) }), order(2), order(3, { status: 4, time: '1' })];
    const { sent, stored } = await open({ reply: () => ok({ list: stale, page_num: 1 }) });
    expect(sent.list.state.items.map((o) => o.status)).toEqual([6, 1, 4]);
    expect(stored('allOrderList')!.map((o) => o.status)).toEqual([6, 1, 4]);
    expect(sent.shown().map((o) => o.status)).toEqual([6, 1, 4]);
  });

  // The stored list holds four records, one of them with status 3 (deleted). `open` in
  // createSendAll drops that one, which leaves 3 rows.
  it.each([
    ['something stored', JSON.stringify([...orders(1, 3), order(4, { status: 3 })]), 3],
    ['nothing stored', undefined, 0],
  ])('offline with %s: the stored list, the bottom toast, page count 1, no request', async (_, list, shown) => {
    const { app, sent, queries } = await open({ offline: true, kv: list ? { allOrderList: list } : {} });
    expect(queries()).toEqual([]);
    expect(sent.list.state.items).toHaveLength(shown);
    expect(sent.list.state.pageCount).toBe(1);
    // Compares the whole log of shown items, so a second warning or a dialog would fail the test
    // as well.
    expect(app.ui.shown).toEqual([{ kind: 'toast', text: '網絡無服務', position: 'bottom', durationMs: 1000 }]);
  });

  // The two failures differ in whether the server answered. Without an answer the stored copy is
  // shown and kept; a 502 is an answer, so the old copy goes and the list ends up empty with no
  // toast.
  it.each([
    ['gets no answer (the device claiming a connection)', () => new Error('offline'), 3, ['網絡無服務']],
    ['is answered with a server error', () => ({ status: 502, text: 'Bad Gateway' }), 0, []],
  ] as const)('a first page that %s: the stored list (kept) and the network toast, else nothing', async (_, answer, shown, toasts) => {
    const { app, sent, stored } = await open({ kv: { allOrderList: JSON.stringify(orders(1, 3)) }, reply: () => answer });
    expect(sent.list.state.items).toHaveLength(shown);
    // A missing key and an empty stored list both count as 0 here.
    expect(stored('allOrderList')?.length ?? 0).toBe(shown);
    expect(app.ui.toasts()).toEqual(toasts);
  });

  // The page number may advance only when a page has arrived. Otherwise the retry would ask for
  // page 3 and orders N21 to N40 would be skipped.
  it('a failed pull-up keeps the list and asks for the same page next time', async () => {
    const { app, sent, queries } = await open();
    app.http.on('order/getOrder', new Error('offline'));
    await sent.list.loadMore();
    expect(sent.list.state.items).toHaveLength(20);
    app.http.on('order/getOrder', pages(app, 45));
    await sent.list.loadMore();
    expect(queries().map((q) => q.page)).toEqual([undefined, '2', '2']);
    expect(sent.list.state.items).toHaveLength(40);
  });

  it('reloads its first page when an order changed elsewhere, and scrolls to the top', async () => {
    const { app, sent, queries } = await open();
    // Opening has already bumped the counter once, so the test compares with this value and not
    // with 0.
    const top = sent.state.scrollTop;
    // Grows the list to 40 rows, so that falling back to 20 proves a reload and not an untouched
    // list.
    await sent.list.loadMore();
    app.host.send('choseHelperBack');
    // The event handler starts the reload without waiting for it, so its answer has to be let
    // through here.
    await flush();
    expect(queries().map((q) => q.page)).toEqual([undefined, '2', undefined]);
    expect(sent.list.state.items).toHaveLength(20);
    expect(sent.state.scrollTop).toBeGreaterThan(top);
  });
});

describe('my orders: filters', () => {
  it('offers "全部" first in both pick lists, "快送物品" second in the work types', async () => {
    const { app, sent } = await open();
    // Null stands for a pick list closed without a choice. `choose` then returns before it touches
    // the state, which is why both rows still read "請選擇" at the end.
    app.ui.answers.pick = null;
    await sent.chooseType();
    await sent.chooseArea();
    // Keeps just the pick lists from the log and narrows their type, so that `title` and `items`
    // can be read.
    const picks = app.ui.shown.flatMap((s) => (s.kind === 'pick' ? [s] : []));
    expect(picks.map((p) => [p.title, p.items.slice(0, 3), p.items.length])).toEqual([
      ['工作類別', ['全部', '快送物品', '代駕'], 30],
      ['工作地區', ['全部', '中西區', '東區'], 24],
    ]);
    expect(sent.state).toMatchObject({ type: '請選擇', area: '請選擇' });
  });

  // Once either row narrows the list, both rows are sent as they read, "請選擇" and "全部" included. In
  // the last case "全部" is sent because the district still narrows.
  it.each([
    ['a work type with the district unchosen', [['type', '代駕']], { work_type: '代駕', nowAdressName: '請選擇' }],
    ['a district with the work type unchosen', [['area', '東區']], { nowAdressName: '東區', work_type: '請選擇' }],
    [
      'both',
      [
        ['type', '快送物品'],
        ['area', '沙田'],
      ],
      { nowAdressName: '沙田', work_type: '快送物品' },
    ],
    [
      '"全部" work type in a chosen district',
      [
        ['area', '東區'],
        ['type', '全部'],
      ],
      { work_type: '全部', nowAdressName: '東區' },
    ],
  ] as const)('%s sends the rows as shown', async (_, choices, query) => {
    const { sent, queries, pick } = await open();
    for (const [row, text] of choices) await pick(row, text);
    // Each choice sends a request of its own, so with two choices the last query is the one that
    // carries both.
    const last = queries().at(-1)!;
    expect(last).toEqual(query);
    expect(sent.list.state.page).toBe(1);
  });

  it('a filtered list pages with its filter and is kept under selectOrder, apart from the unfiltered one', async () => {
    const { app, sent, queries, stored, pick } = await open();
    // An older filtered list of 2 orders. The new first page must replace it, giving 20 stored
    // orders and not 22.
    app.kv.map.set('selectOrder', JSON.stringify(orders(800, 2)));
    await pick('type', '代駕');
    expect(stored('selectOrder')).toHaveLength(20);
    await sent.list.loadMore();
    expect(queries().at(-1)).toEqual({ work_type: '代駕', nowAdressName: '請選擇', page: '2' });
    expect(stored('selectOrder')).toHaveLength(40);
    // The unfiltered copy still has its first 20 orders: paging a filtered list must not write to
    // the other key.
    expect(stored('allOrderList')).toHaveLength(20);
    // The pull-down reloads the filtered first page and re-arms the pull-up.
    await sent.list.loadMore();
    // Page 3 was the last one, with 5 orders, so this call finds nothing left and the list counts
    // as finished.
    await sent.list.loadMore();
    expect(sent.list.state.finished).toBe(true);
    // `paged.start` is the pull-down, not the opening load: it keeps the filter and leaves the
    // unfiltered copy in storage.
    await sent.paged.start();
    expect(queries().at(-1)).toEqual({ work_type: '代駕', nowAdressName: '請選擇' });
    expect(sent.list.state.finished).toBe(false);
  });

  it.each([
    ['"全部" work type, district unchosen', [['type', '全部']]],
    ['"全部" district, work type unchosen', [['area', '全部']]],
    [
      '"全部" in both rows',
      [
        ['type', '全部'],
        ['area', '全部'],
      ],
    ],
  ] as const)('%s shows the stored unfiltered list without asking', async (_, choices) => {
    const { app, sent, queries, pick } = await open({ kv: {} });
    // Opening stored 20 orders. Putting 45 there afterwards means that 45 rows on screen can only
    // have come from storage.
    app.kv.map.set('allOrderList', JSON.stringify(orders(1, 45)));
    for (const [row, text] of choices) await pick(row, text);
    // The one request is the one sent on opening.
    expect(queries()).toHaveLength(1);
    expect(sent.list.state.items).toHaveLength(45);
    // 45 rows are two full pages and one of 5, so page 3 has been reached and the page count read
    // from `pageIndex` is 3 too.
    expect(sent.list.state.page).toBe(3);
    expect(sent.list.state.pageCount).toBe(3);
    // It is still the unfiltered list: the next page is asked unfiltered and kept with it.
    app.kv.map.set('pageIndex', '4');
    // Without the higher count, page 3 of 3 would be the end and the pull-up would not ask.
    sent.list.state.pageCount = 4;
    await sent.list.loadMore();
    expect(queries().at(-1)).toEqual({ page: '4' });
    // Page 4 of 45 orders is empty, so the stored list keeps its length.
    expect(JSON.parse(app.kv.map.get('allOrderList')!)).toHaveLength(45);
  });

  it('after a filtered list, "全部" in both rows goes back to the unfiltered list and its page count', async () => {
    const { sent, queries, pick } = await open({
      reply: (app) => (req) => {
        // Filtered and unfiltered answers differ in order numbers, length and page count, so a
        // mix-up of the two lists shows in the checks below.
        const filtered = app.http.parse(req).query.has('work_type');
        return ok({ list: orders(filtered ? 500 : 1, filtered ? 3 : 20), page_num: filtered ? 1 : 3 });
      },
    });
    await pick('type', '代駕');
    // This count belongs to the filtered list alone. `firstPage` does not write it to `pageIndex`,
    // which still holds 3 from opening.
    expect(sent.list.state.pageCount).toBe(1);
    await pick('type', '全部');
    // Opening and the "代駕" choice made these two requests; going back to "全部" made none.
    expect(queries()).toHaveLength(2);
    expect(sent.list.state.items[0].orderNo).toBe('N1');
    expect(sent.list.state.pageCount).toBe(3);
    // Had the filtered count of 1 survived, this pull-up would have stopped without loading page
    // 2.
    expect(await sent.list.loadMore()).toBe(true);
  });

  it('"全部" with nothing stored asks for the first page', async () => {
    const { app, sent, queries, pick } = await open();
    // With the stored copy gone there is nothing to show at once, so "全部" falls through to
    // `firstPage` and a second unfiltered request.
    app.kv.map.delete('allOrderList');
    await pick('type', '全部');
    expect(queries()).toEqual([{}, {}]);
    expect(sent.list.state.items).toHaveLength(20);
  });

  it('filter choices and pull-ups while offline warn and still ask', async () => {
    const { app, sent, queries, pick } = await open();
    app.device.connection = 'none';
    app.http.on('order/getOrder', new Error('offline'));
    await pick('area', '東區');
    await sent.list.loadMore();
    expect(app.ui.toasts()).toEqual(['網絡無服務', '網絡無服務']);
    // One request from opening, one from the district choice and one from the pull-up: the warning
    // does not hold a request back.
    expect(queries()).toHaveLength(3);
    // The failed filter load leaves the rows from opening in place.
    expect(sent.list.state.items).toHaveLength(20);
  });
});

describe('my orders: deleting by swipe', () => {
  async function listed(list: OrderRecord[]) {
    const opened = await open({ reply: () => ok({ list, page_num: 1 }) });
    // Opening fills just `allOrderList`. The second copy is written by hand so that a delete has
    // the same orders to mark under both keys.
    opened.app.kv.map.set('selectOrder', JSON.stringify(list));
    return opened;
  }

  it('asks in a dialog titled with the app name; "取消" closes the swipe and sends nothing', async () => {
    const { app, sent } = await listed(orders(1, 2));
    app.ui.answers.confirm = false;
    // True tells the row to close its swipe; it does not mean that an order was deleted.
    expect(await sent.remove(sent.list.state.items[0])).toBe(true);
    expect(app.ui.shown).toEqual([{ kind: 'confirm', options: { title: APP_NAME, message: '確認刪除該條訂單？', confirmText: '確認', cancelText: '取消' } }]);
    expect(app.http.requests.some((r) => r.url.includes('deleteOrder'))).toBe(false);
  });

  it('a delete hides the row and marks it deleted in both stored lists', async () => {
    const { app, sent, stored, pick } = await listed(orders(1, 3));
    app.http.on('order/deleteOrder', ok());
    expect(await sent.remove(sent.list.state.items[1])).toBe(true);
    const req = app.http.requests.find((r) => r.url.includes('deleteOrder'))!;
    expect(JSON.parse(req.body as string)).toEqual({ orderNo: 'N2' });
    expect(sent.shown().map((o) => o.orderNo)).toEqual(['N1', 'N3']);
    // The record stays in storage with status 3 and is not cut out, so code that shows a stored
    // list has to filter it. `undeleted` does that.
    expect(stored('allOrderList')!.map((o) => o.status)).toEqual([1, 3, 1]);
    expect(stored('selectOrder')!.map((o) => o.status)).toEqual([1, 3, 1]);
    expect(app.ui.toasts()).toEqual(['刪除成功']);
    // The stored list shown again by "全部" has no row for it either.
    await pick('type', '全部');
    expect(sent.shown().map((o) => o.orderNo)).toEqual(['N1', 'N3']);
  });

  // A refusal shows the server's own message, while a failed request adds no toast. Both return
  // false, which keeps the swipe open.
  it.each([
    ['refused', refused('訂單不存在'), ['訂單不存在']],
    ['failed', new Error('offline'), []],
  ])('a %s delete changes nothing and leaves the swipe open', async (_, answer, toasts) => {
    const { app, sent, stored } = await listed(orders(1, 2));
    app.http.on('order/deleteOrder', answer);
    expect(await sent.remove(sent.list.state.items[0])).toBe(false);
    expect(sent.shown()).toHaveLength(2);
    expect(stored('allOrderList')!.map((o) => o.status)).toEqual([1, 1]);
    expect(stored('selectOrder')!.map((o) => o.status)).toEqual([1, 1]);
    expect(app.ui.toasts()).toEqual(toasts);
  });

  // A delivery can be deleted at any status. Another job is blocked at status 2 alone, while the
  // customer still has to choose among the helpers who grabbed it.
  it.each([
    ['快送物品', 2, true],
    ['快送物品', 4, true],
    ['代駕', 2, false],
    ['代駕', 1, true],
    ['代駕', 7, true],
  ])('a %s row at status %i can be deleted: %s', async (work_type, status, can) => {
    const { app, sent } = await listed([order(1, { work_type, status })]);
    app.http.on('order/deleteOrder', ok());
    expect(sent.canDelete(sent.list.state.items[0])).toBe(can);
    // Called even when `canDelete` says no, to show that `remove` checks the rule itself and does
    // not rely on the button being hidden.
    await sent.remove(sent.list.state.items[0]);
    expect(app.http.requests.some((r) => r.url.includes('deleteOrder'))).toBe(can);
  });
});

describe('my orders: windows', () => {
  it('a row opens its detail with the record as `allOrderList`', async () => {
    const { app, sent } = await open();
    // Index 2 is N3, since the numbering starts at N1.
    sent.openOrder(sent.list.state.items[2]);
    app.clock.advance(100);
    const detail = app.window('orderView')!;
    expect(detail.page).toBe('order/orderView');
    // The parameter is a single record, although it travels under the same name as the stored
    // list.
    expect(detail.context.param).toEqual({ allOrderList: { ...order(3) } });
  });

  it.each([
    ['home', 'main', 'main'],
    ['gift', 'shopList', 'shop/shopList'],
    ['question', 'question', 'question/question'],
    ['mine', 'user', 'user/user'],
  ] as const)('the %s tab opens %s', async (tab, name, page) => {
    const { app, sent } = await open();
    sent.tab(tab);
    app.clock.advance(100);
    expect(app.window(name)?.page).toBe(page);
  });

  it('the order tab is the current one and opens nothing', async () => {
    const { app, sent } = await open();
    // `TABS` has no entry for this tab, so nothing is opened and the window list stays as it was.
    sent.tab('order');
    app.clock.advance(100);
    expect(app.host.list().map((w) => w.name)).toEqual(['sendAll']);
  });

  it('the hub leads to the posted and to the grabbed orders', () => {
    const app = fakeApp({ pages: PAGES });
    const hub = createOrderIndex(app.open('orderIndex', 'order/orderIndex'));
    hub.openSent();
    hub.openGrabbed();
    app.clock.advance(100);
    // The windows are listed in the order they were opened. The grabbed orders use the window name
    // `myGrabOrder1`, which differs from their page name.
    expect(app.host.list().map((w) => [w.name, w.page])).toEqual([
      ['orderIndex', 'order/orderIndex'],
      ['sendAll', 'order/sendAll'],
      ['myGrabOrder1', 'order/myGrabOrder'],
    ]);
  });
});

describe('my orders against the stand-in server', () => {
  // Opens the list as the user with this phone. The token has to be stored before createSendAll,
  // whose first request already needs it.
  async function customer(phone: string = SEED_PHONES.customer) {
    const app = standInApp({ pages: PAGES });
    // The client's clock reads what the server's does, so the seeded times are judged as seeded.
    app.clock.advance(app.server.clock.time - app.clock.now());
    app.kv.map.set('access_user_token', app.server.tokenFor(phone));
    const sent = createSendAll(app.open('sendAll', 'order/sendAll'));
    // Relies on `loading` being true as soon as the window is created; if it were false at first,
    // the wait would end before the first page came.
    await until(() => !sent.list.state.loading);
    return { app, sent };
  }
  // Gives up after 50 rounds without an error, so a load that hangs fails in the checks that
  // follow and does not block the run.
  const until = async (done: () => boolean) => {
    for (let i = 0; i < 50 && !done(); i++) await flush();
  };
  const pick = async (app: FakeApp, sent: ReturnType<typeof createSendAll>, row: 'type' | 'area', text: string) => {
    app.ui.answers.pick = (row === 'type' ? types : areas).indexOf(text);
    await (row === 'type' ? sent.chooseType() : sent.chooseArea());
  };

  it("pages the demo customer's orders by 20, never lists a deleted one, and ends", async () => {
    const { app, sent } = await customer();
    // The server is closed in `finally`, so a failed check does not leave it open.
    try {
      expect(sent.list.state.items).toHaveLength(20);
      expect(await sent.list.loadMore()).toBe(true);
      // One pull-up succeeds and the next finds no page, so the seeded orders fill more than one
      // page and at most two.
      expect(await sent.list.loadMore()).toBe(false);
      const all = sent.list.state.items;
      expect(all.length).toBeGreaterThan(20);
      // A repeated number would mean that two pages overlap.
      expect(new Set(all.map((o) => o.orderNo)).size).toBe(all.length);
      expect(all.some((o) => Number(o.status) === 3)).toBe(false);
      // The seeded orders cover every status from 1 to 7 except 3, so a missing status here points
      // to lost rows.
      expect(new Set(all.map((o) => Number(o.status)))).toEqual(new Set([1, 2, 4, 5, 6, 7]));
      expect(sent.list.state.finished).toBe(true);
    } finally {
      app.server.close();
    }
  });

  it.each([
    ['type', '快送物品', (o: OrderRecord) => o.work_type === '快送物品'],
    ['area', '沙田', (o: OrderRecord) => o.nowAdressName === '沙田'],
  ] as const)('the %s filter %s lists only matching orders; "全部" brings back the whole list', async (row, text, matches) => {
    const { app, sent } = await customer();
    try {
      // The size of the first page, since nothing has been pulled up yet. "全部" later restores that
      // stored page.
      const whole = sent.list.state.items.length;
      await pick(app, sent, row, text);
      const items = sent.list.state.items;
      // Needed because `every` is true for an empty list, so the check below would pass with no
      // rows at all.
      expect(items.length).toBeGreaterThan(0);
      expect(items.every(matches)).toBe(true);
      await pick(app, sent, row, '全部');
      expect(sent.list.state.items).toHaveLength(whole);
    } finally {
      app.server.close();
    }
  });

  it('a deleted order is gone after the next load; another user cannot delete it', async () => {
    const { app, sent } = await customer();
    try {
      // `canDelete` must allow this order, or the stranger's attempt would stop in the client and
      // the server's refusal would not be tested. Status 7 is passed over although `canDelete`
      // allows it.
      const victim = sent.list.state.items.find((o) => sent.canDelete(o) && Number(o.status) !== 7)!;
      const stranger = await customer(SEED_PHONES.helper);
      try {
        expect(await stranger.sent.remove(victim)).toBe(false);
        expect(stranger.app.ui.toasts()).toEqual(['訂單不存在']);
      } finally {
        stranger.app.server.close();
      }
      expect(await sent.remove(sent.list.state.items.find((o) => o.orderNo === victim.orderNo)!)).toBe(true);
      expect(sent.shown().some((o) => o.orderNo === victim.orderNo)).toBe(false);
      // Until now the row was just hidden locally. This loads the first page again, so the check
      // below is made on what the server sends after the delete.
      await sent.paged.start();
      expect(sent.list.state.items.some((o) => o.orderNo === victim.orderNo)).toBe(false);
    } finally {
      app.server.close();
    }
  });
});
