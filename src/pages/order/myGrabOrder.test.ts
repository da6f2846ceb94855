/*
 * Runs the list of a helper's grabbed orders against a fake server and key-value store, and checks
 * what is shown, what is asked for and what is stored. Creating the list starts its first load at
 * once, so `open` sets up the connection, stored values and reply beforehand and flushes
 * afterwards. Tests then choose filters through `pick`, load pages, delete or send `completeBack`,
 * and read `queries` and `stored`. The unfiltered orders live under `allGrabOrder` with their page
 * count in `grabIndex`, a filtered choice under `grabSelectOrder`.
 */
import { describe, expect, it } from 'vitest';
import { createMyGrabOrderList } from './myGrabOrder';
import { fakeApp, flush, ok, refused, type FakeApp, type Reply } from '../../core/testing';
import { areaFilterList, workTypeFilterList } from '../../../wire/picklists';
import { APP_NAME } from '../../../config/settings';
import { delivery, job } from '../grabOrder/shared/testOrders';
import type { OrderRecord } from './shared/orders';

const PAGES = ['main', 'order/myGrabOrder', 'order/myGrabOrderView', 'shop/shopList', 'question/question', 'user/user'];
/**
 * The id 61 matches the `grab_id` of the orders made by `grabbed`. By it the list tells an order
 * given to this helper from one given to somebody else.
 */
const USER = JSON.stringify({ user_id: 61, status: 2, phone: '61234567' });
const types = workTypeFilterList().map((e) => e.text);
const areas = areaFilterList().map((e) => e.text);
/**
 * Built from local date parts, so the expected text 2024-01-15 09:05:07 holds in whatever time
 * zone the tests run. Month 0 is January.
 */
const CREATED = new Date(2024, 0, 15, 9, 5, 7).getTime() / 1000;

/** Grabbed orders as the server sends them: the creation time in Unix seconds. */
const grabbed = (from: number, n: number, fields: Partial<OrderRecord> = {}) =>
  Array.from({ length: n }, (_, i) => delivery({ orderNo: `G${from + i}`, status: 4, grab_id: 61, create_time: CREATED, ...fields }));

const pages =
  (app: FakeApp, total: number): Reply =>
  (req) => {
    // The opening request carries no `page`, which counts as page 1.
    const page = Number(app.http.parse(req).query.get('page') ?? 1);
    // With a total of 45, page 3 gets min(20, 45 - 40) = 5 orders and a page 4 would get 0 instead
    // of a negative count. The page count is ceil(45 / 20) = 3.
    const count = Math.max(0, Math.min(20, total - (page - 1) * 20));
    return ok({ list: grabbed((page - 1) * 20 + 1, count), page_num: Math.ceil(total / 20) });
  };

async function open(options: { kv?: Record<string, string>; reply?: (app: FakeApp) => Reply; offline?: boolean } = {}) {
  const app = fakeApp({ pages: PAGES, kv: { access_user_token: 't', userMessage: USER, ...options.kv } });
  // Has to come before the list is created, since the opening load already depends on the
  // connection.
  if (options.offline) app.device.connection = 'none';
  app.http.on('grabOrder/getMyGrabOrder', options.reply ? options.reply(app) : pages(app, 45));
  const list = createMyGrabOrderList(app.open('myGrabOrder1', 'order/myGrabOrder'));
  await flush();
  // The decoded text after the question mark, or '' for a request without a query. Keys stay in
  // the order they were sent, which the query tests rely on.
  const queries = () => app.http.requests.filter((r) => r.url.includes('grabOrder/getMyGrabOrder')).map((r) => decodeURIComponent(r.url.split('?')[1] ?? ''));
  // null means the key is missing, as opposed to a stored empty list.
  const stored = (key: string) => (app.kv.map.has(key) ? (JSON.parse(app.kv.map.get(key)!) as OrderRecord[]) : null);
  const pick = async (row: 'type' | 'area', text: string) => {
    // The picker answers with an index, not a text, and the answer must be in place before the
    // choice opens it.
    app.ui.answers.pick = (row === 'type' ? types : areas).indexOf(text);
    await (row === 'type' ? list.chooseType() : list.chooseArea());
    await flush();
  };
  return { app, list, queries, stored, pick };
}

describe('my grabbed orders: opening', () => {
  it('replaces the stored list, keeps the page count, and writes the creation time as local text', async () => {
    const { app, list, queries, stored } = await open({ kv: { allGrabOrder: JSON.stringify(grabbed(900, 2)), grabIndex: '7' } });
    expect(queries()).toEqual(['']);
    expect(list.list.state.items.map((o) => o.orderNo)).toEqual(grabbed(1, 20).map((o) => o.orderNo));
    expect(list.list.state.items[0].create_time).toBe('2024-01-15 09:05:07');
    expect(stored('allGrabOrder')).toHaveLength(20);
    expect(stored('allGrabOrder')![0].create_time).toBe('2024-01-15 09:05:07');
    // The count of the page that arrived, ceil(45 / 20) = 3, has overwritten the 7 given at
    // opening.
    expect(app.kv.map.get('grabIndex')).toBe('3');
    expect(app.http.requests[0].headers.access_user_token).toBe('t');
  });

  it('offline: the stored list with "網絡無服務" at the bottom, no request, and a completion does not reload it', async () => {
    const { app, list, queries } = await open({ offline: true, kv: { allGrabOrder: JSON.stringify(grabbed(1, 3)) } });
    expect(queries()).toEqual([]);
    expect(list.list.state.items).toHaveLength(3);
    expect(app.ui.shown).toEqual([{ kind: 'toast', text: '網絡無服務', position: 'bottom', durationMs: 1000 }]);
    // The connection is back before the completion is sent, so the missing request shows that no
    // `completeBack` handler was registered while offline.
    app.device.connection = 'wifi';
    app.host.send('completeBack');
    await flush();
    expect(queries()).toEqual([]);
  });

  // The two failures differ: without an answer the list falls back to the stored orders, while a
  // 502 is an answer, so the old copy is gone and the list stays empty without a toast.
  it.each([
    ['gets no answer (the device claiming a connection)', new Error('offline'), 3, ['網絡無服務']],
    ['is answered with a server error', { status: 502, text: 'Bad Gateway' }, 0, []],
  ] as const)('a first page that %s: the stored list (kept, with its page count) and the network toast, else nothing', async (_, answer, shown, toasts) => {
    const { app, list, stored } = await open({ kv: { allGrabOrder: JSON.stringify(grabbed(1, 3)), grabIndex: '2' }, reply: () => () => answer });
    expect(list.list.state.items).toHaveLength(shown);
    expect(stored('allGrabOrder')?.length ?? 0).toBe(shown);
    // `grabIndex` is written only after a first page has arrived, so both failures leave the old
    // count.
    expect(app.kv.map.get('grabIndex')).toBe('2');
    expect(app.ui.toasts()).toEqual(toasts);
  });

  it('opened online, a completion reloads the unfiltered first page and clears the rows', async () => {
    const { app, list, queries, pick } = await open();
    // A filter is set first so that the completion has something to reset: its handler puts both
    // rows back before it asks, which makes the query empty.
    await pick('type', '代駕');
    app.host.send('completeBack');
    await flush();
    expect(queries().at(-1)).toBe('');
    expect([list.state.type, list.state.area]).toEqual(['請選擇', '請選擇']);
  });
});

describe('my grabbed orders: the queries in their key orders', () => {
  type Step = ['type' | 'area', string] | ['pullup'] | ['pulldown'];
  // Whole query strings are compared, so key order matters. The row just chosen leads its own
  // first page; a pull-down or a next page has no such row and puts `work_type` first. `page`
  // leads wherever it is sent. "全部" is answered from the store only when the other row is unchosen
  // or also "全部": after 代駕, choosing "全部" for the district still sends a request.
  it.each<[string, Step[], string[]]>([
    ['an unfiltered next page', [['pullup']], ['page=2']],
    ['a work type', [['type', '代駕']], ['work_type=代駕&nowAdressName=請選擇']],
    [
      'a district after a work type: the district first',
      [
        ['type', '代駕'],
        ['area', '灣仔'],
      ],
      ['work_type=代駕&nowAdressName=請選擇', 'nowAdressName=灣仔&work_type=代駕'],
    ],
    ['a filtered next page: page, then the rows', [['area', '灣仔'], ['pullup']], ['nowAdressName=灣仔&work_type=請選擇', 'page=2&work_type=請選擇&nowAdressName=灣仔']],
    ['a filtered pull-down: work type first', [['area', '灣仔'], ['pulldown']], ['nowAdressName=灣仔&work_type=請選擇', 'work_type=請選擇&nowAdressName=灣仔']],
    ['"全部" with the other row unchosen: no request', [['type', '全部']], []],
    [
      '"全部" with the other row at "全部": no request',
      [
        ['type', '代駕'],
        ['area', '全部'],
        ['type', '全部'],
      ],
      ['work_type=代駕&nowAdressName=請選擇', 'nowAdressName=全部&work_type=代駕'],
    ],
  ])('%s', async (_, steps, expected) => {
    const { list, queries, pick } = await open();
    for (const step of steps) {
      if (step[0] === 'type' || step[0] === 'area') await pick(step[0], step[1]);
      else if (step[0] === 'pullup') await list.list.loadMore();
      else await list.paged.start();
    }
    // Leaves out the opening request, which is the same in each case.
    expect(queries().slice(1)).toEqual(expected);
  });

  it('"全部" shows the stored unfiltered list again, from its size and the kept page count', async () => {
    const { list, queries, stored, pick } = await open();
    await list.list.loadMore();
    await list.list.loadMore();
    // This page is stored under `grabSelectOrder`, so the 20 + 20 + 5 orders under `allGrabOrder`
    // stay intact for the return to "全部".
    await pick('area', '灣仔');
    expect(stored('grabSelectOrder')).toHaveLength(20);
    await pick('area', '全部');
    // The opening, two further pages and the 灣仔 filter make four; "全部" added none.
    expect(queries()).toHaveLength(4);
    expect(list.list.state.items).toHaveLength(45);
    // Worked out from the stored size: 45 orders at 20 a page end on page 3. As that equals the
    // kept page count, the next `loadMore` finds nothing more and marks the list finished.
    expect(list.list.state.page).toBe(3);
    expect(list.list.state.pageCount).toBe(3);
    expect(await list.list.loadMore()).toBe(false);
    expect(list.list.state.finished).toBe(true);
  });
});

describe('my grabbed orders: rows', () => {
  // B and C have the same status 7 and differ in `grab_id`: 61 is this helper, 99 another one, so
  // only B is still to be completed. H has the deleted status 3 and is missing from the expected
  // rows.
  it("shows each order's helper-side status, hides deleted ones, and lets only completed ones be deleted", async () => {
    const list = [
      job({ orderNo: 'A', status: 2 }),
      job({ orderNo: 'B', status: 7, grab_id: 61 }),
      job({ orderNo: 'C', status: 7, grab_id: 99 }),
      delivery({ orderNo: 'D', status: 7, grab_id: 99 }),
      delivery({ orderNo: 'E', status: 2 }),
      delivery({ orderNo: 'F', status: 4, grab_id: 61 }),
      job({ orderNo: 'G', status: 6 }),
      job({ orderNo: 'H', status: 3 }),
    ];
    const { list: screen } = await open({ reply: () => ok({ list, page_num: 1 }) });
    const rows = screen.shown().map((o) => [o.orderNo, screen.statusText(o), screen.canDelete(o)]);
    expect(rows).toEqual([
      ['A', '待確認', false],
      ['B', '待完成', false],
      ['C', '未選中', false],
      ['D', '未選中', false],
      ['E', '待確認', false],
      ['F', '已完成', true],
      ['G', '已過期', false],
    ]);
  });

  it('a tapped row opens its detail with the order as `allGrabOrder`', async () => {
    const { app, list } = await open();
    list.openOrder(list.shown()[2]);
    app.clock.advance(100);
    expect(app.window('myGrabOrderView')?.page).toBe('order/myGrabOrderView');
    // The detail receives a shallow copy of the order, so this compares contents and not identity.
    expect(app.window('myGrabOrderView')?.context.param).toEqual({ allGrabOrder: list.shown()[2] });
  });

  it.each([
    ['home', 'main'],
    ['gift', 'shopList'],
    ['question', 'question'],
    ['mine', 'user'],
  ] as const)('the tab "%s" opens %s', async (tab, name) => {
    const { app, list } = await open();
    list.tab(tab);
    app.clock.advance(100);
    expect(app.window(name)).toBeDefined();
  });
});

describe('my grabbed orders: deleting', () => {
  // The delete is a request with a JSON body, so its fields are read from there and not from the
  // URL.
  const deletes = (app: FakeApp) => app.http.requests.filter((r) => r.url.endsWith('grabOrder/deleteOrder')).map((r) => JSON.parse(String(r.body)));

  it('asks first; on an accepted delete the row goes from the screen and both stored lists', async () => {
    const { app, list, stored, pick } = await open();
    // Choosing a filter fills the second stored list. The fake server ignores the filter and sends
    // the same order numbers, so the target is in both lists.
    await pick('type', '快送物品');
    app.http.on('grabOrder/deleteOrder', ok(undefined, '刪除成功'));
    const target = list.shown()[0];
    expect(await list.remove(target)).toBe(true);
    expect(app.ui.shown.filter((s) => s.kind === 'confirm')).toEqual([
      { kind: 'confirm', options: { title: APP_NAME, message: '確認刪除該條訂單？', confirmText: '確認', cancelText: '取消' } },
    ]);
    expect(deletes(app)).toEqual([{ orderNo: target.orderNo }]);
    expect(list.shown().some((o) => o.orderNo === target.orderNo)).toBe(false);
    // A deleted order is not cut out of the stored lists: its status becomes 3, and `shown`
    // filters it from the screen.
    for (const key of ['allGrabOrder', 'grabSelectOrder']) expect(stored(key)!.find((o) => o.orderNo === target.orderNo)?.status).toBe(3);
    expect(app.ui.toasts()).toEqual(['刪除成功']);
  });

  it.each<[string, Reply, string[]]>([
    ["a refusal shows the server's text and changes nothing", refused('訂單待完成，不能刪除'), ['訂單待完成，不能刪除']],
    ['a transport failure changes nothing', new Error('offline'), []],
  ])('%s; the swipe stays open', async (_, answer, toasts) => {
    const { app, list, stored } = await open();
    app.http.on('grabOrder/deleteOrder', answer);
    const target = list.shown()[0];
    // The result tells whether the swipe may close, so a delete that did not go through gives
    // false.
    expect(await list.remove(target)).toBe(false);
    expect(list.shown()).toHaveLength(20);
    expect(stored('allGrabOrder')!.every((o) => o.status === 4)).toBe(true);
    expect(app.ui.toasts()).toEqual(toasts);
  });

  it('"取消" closes the swipe and sends nothing; an order under way is not offered at all', async () => {
    const { app, list } = await open();
    app.ui.answers.confirm = false;
    // Cancelling gives true although nothing was deleted, because the swipe is to close.
    expect(await list.remove(list.shown()[0])).toBe(true);
    // Status 7 is not completed, so `canDelete` stops this before the question is asked. The
    // single confirm counted below belongs to the cancelled delete.
    expect(await list.remove(job({ status: 7, grab_id: 61 }))).toBe(false);
    expect(deletes(app)).toEqual([]);
    expect(app.ui.shown.filter((s) => s.kind === 'confirm')).toHaveLength(1);
  });
});
